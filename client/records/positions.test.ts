/*
 * Checks box position names, scanned labels and the place tree together, since labels and paths
 * pass through several of these modules. The cases need no service or screen: they call plain
 * functions and build trees from small lists in memory. Many of them sit at the edges, such as the
 * last cell of a box, ids too large for a number, and parents that are missing or form a cycle.
 */
import { describe, expect, it } from 'vitest';
import { PlaceTree } from './place_tree';
import {
  freePositions,
  pathText,
  placeFromLabel,
  placeReference,
  positionCell,
  positionName,
  positionsOf,
} from './positions';
import { readScanned } from './scanned_code';
import type { Place } from './storage';

describe('box positions', () => {
  // The box is 26 × 30, so row 25, column 29 is its last cell, Z30.
  it.each([
    [0, 0, 'A1'],
    [2, 3, 'C4'],
    [8, 8, 'I9'],
    [25, 29, 'Z30'],
  ])('row %i, column %i is %s, and reads back', (row, column, name) => {
    expect(positionName(row, column)).toBe(name);
    expect(positionCell(name, 26, 30)).toEqual({ row, column });
  });

  // J1 and A10 are well formed but give row 9 and column 9, just past the last index, 8; the
  // others do not match the name pattern at all.
  it.each(['J1', 'A10', 'A0', '1A', '', 'AA1'])('%j is no position of a 9 × 9 box', (name) => {
    expect(positionCell(name, 9, 9)).toBeNull();
  });

  it('fills free positions row by row, around the taken ones', () => {
    expect(positionsOf(2, 3)).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'B3']);
    expect(freePositions(2, 3, ['A2', 'B1'])).toEqual(['A1', 'A3', 'B2', 'B3']);
    expect(freePositions(1, 2, ['A1', 'A2'])).toEqual([]);
  });

  it('writes a path as the record shows it', () => {
    expect(pathText(['Freezer 2', 'Rack B', 'Box 7'], 'C4')).toBe(
      'Freezer 2 › Rack B › Box 7 › C4',
    );
    expect(pathText(['Shelf 1'])).toBe('Shelf 1');
  });
});

describe('scanned codes', () => {
  it('tells a place label from a probe label', () => {
    // This id is 2^53 + 1, which a number would round to 9007199254740992, so the case fails if an
    // id ever passes through one.
    expect(placeFromLabel(placeReference(9007199254740993n))).toBe(9007199254740993n);
    expect(readScanned(placeReference(12n))).toEqual({ kind: 'place', id: 12n });
    expect(readScanned('12')).toEqual({ kind: 'probe', id: 12n });
    expect(readScanned(' 9007199254740993 ')).toEqual({ kind: 'probe', id: 9007199254740993n });
  });

  it.each(['PLACE:', 'PLACE:0', 'PLACE:-3', 'place:12', 'PLACE:12x', 'PLACE:1 2'])(
    '%j is not a place label',
    (text) => {
      expect(placeFromLabel(text)).toBeNull();
    },
  );
});

/**
 * Sets `rows` and `columns` together, as isBox asks for both.
 */
const place = (id: number, parent: number | null, name: string, box = false): Place => ({
  id: BigInt(id),
  parentId: parent === null ? null : BigInt(parent),
  name,
  kind: box ? 'Box' : 'Freezer',
  rows: box ? 9 : null,
  columns: box ? 9 : null,
  count: 0,
});

describe('the tree of places', () => {
  // Rack 10 is listed before its parent on purpose: the tree has to index every id before it
  // groups children.
  const tree = new PlaceTree([
    place(3, 1, 'Rack 10'),
    place(1, null, 'Freezer 2'),
    place(4, 3, 'Box 7', true),
    place(2, 1, 'Rack 9'),
    place(5, null, 'Cold room'),
  ]);

  it('lists every place under its parent, names in natural order', () => {
    // A plain text comparison would put Rack 10 before Rack 9.
    expect(tree.rows().map(({ place, depth }) => `${depth} ${place.name}`)).toEqual([
      '0 Cold room',
      '0 Freezer 2',
      '1 Rack 9',
      '1 Rack 10',
      '2 Box 7',
    ]);
    expect(tree.pathTextOf(4n)).toBe('Freezer 2 › Rack 10 › Box 7');
    expect(tree.isWithin(4n, 1n)).toBe(true);
    expect(tree.isWithin(2n, 3n)).toBe(false);
  });

  it('keeps a place whose parent is unknown, and does not hang on a cycle', () => {
    // A and B are each other's parent, so neither is reached from the top and rows() leaves both
    // out. Parent 99 is not in the list, so Orphan moves to the top.
    const odd = new PlaceTree([place(1, 2, 'A'), place(2, 1, 'B'), place(3, 99, 'Orphan')]);
    expect(odd.rows().map(({ place }) => place.name)).toEqual(['Orphan']);
    // The walk takes A, then its parent B, and stops on meeting A again.
    expect(odd.pathOf(1n)).toEqual(['B', 'A']);
    expect(odd.isWithin(1n, 3n)).toBe(false);
  });
});
