/*
 * Checks how a placements body is read and how the locations answer is written, using plain values
 * and a small hand-built tree. The first suite is a table of bodies, each with the parsed result
 * or undefined for a refused one. The second compares the answer as text, because JSON.parse would
 * round an id such as 9007199254740993.
 */
import { describe, expect, it } from 'vitest';
import { placeTree } from '../store/places/tree.js';
import { locationsBody, readPlacementsBody } from './storage_answers.js';

describe('the body of placements', () => {
  it.each([
    [
      'ids as text, every digit kept',
      { place_id: '7', probe_ids: ['9007199254740993'] },
      { placeId: 7n, probeIds: [9007199254740993n] },
    ],
    [
      'ids as safe numbers',
      { place_id: 7, probe_ids: [1, 2] },
      { placeId: 7n, probeIds: [1n, 2n] },
    ],
    [
      'a probe twice, kept once where first given',
      { place_id: '7', probe_ids: ['2', '1', '2'] },
      { placeId: 7n, probeIds: [2n, 1n] },
    ],
    ['a number past 2^53', { place_id: 7, probe_ids: [9007199254740992] }, undefined],
    ['a fraction', { place_id: 7, probe_ids: [1.5] }, undefined],
    ['an id past 64 bits', { place_id: 7, probe_ids: ['9223372036854775808'] }, undefined],
    ['no probes', { place_id: 7, probe_ids: [] }, undefined],
    ['more probes than a box holds', { place_id: 7, probe_ids: ['1', '2', '3'] }, undefined],
    ['no place', { probe_ids: ['1'] }, undefined],
    ['an array', [7, ['1']], undefined],
    ['null', null, undefined],
  ])('%s', (_name, body, read) => {
    // With a limit of 2, the three entries '2', '1', '2' pass because repeats are dropped before
    // counting, while three different ids are refused.
    expect(readPlacementsBody(body, 2)).toEqual(read);
  });
});

describe('the locations answer', () => {
  it('writes each placed probe with every digit, its path and its position', () => {
    const place = (id: bigint, name: string, parentId: bigint | null, held = 0n) => ({
      id,
      parentId,
      name,
      kind: 'Other' as const,
      rows: null,
      columns: null,
      held,
    });
    const tree = placeTree([place(1n, 'Freezer "2"', null), place(2n, 'Rack B', 1n)]);
    // An item holds probe, place, row and column: row 3, column 4 reads C4, row 0 means the place
    // alone, and probe 6 is left out because place 99 is not in the tree.
    const body = locationsBody(tree, '5 2 3 4,9007199254740993 1 0 0,6 99 1 1');
    expect(body.toString()).toBe(
      '{"success":true,"locations":[[5,"Freezer \\"2\\" › Rack B › C4"],[9007199254740993,"Freezer \\"2\\""]]}',
    );
    expect(locationsBody(tree, '').toString()).toBe('{"success":true,"locations":[]}');
  });
});
