/*
 * Feeds hand-written answer bodies to the readers of a probe's life and checks the values they
 * return. The cases cover three kinds of result: a value read in full, a refusal returned as an
 * ordinary value, and a malformed body that throws. Ids and versions above 2^53 appear in several
 * bodies, because a reader that went through a double would change their last digit.
 */
import { describe, expect, it } from 'vitest';
import {
  readHistory,
  readProbeState,
  readProbeStatuses,
  readRetraction,
  readWriteOutcome,
} from './answers';

describe('probe life answers', () => {
  it('reads a probe state with 64-bit ids and its retractions', () => {
    // Both integers are odd and above 2^53, so neither fits a double: 9007199254740993 would
    // become ...992 and 9007199254740995 would become ...996.
    const state = readProbeState(
      '{"success":true,"version":9007199254740993,"status":"in_use","retracted":[[9007199254740995,"2026-12-20 10:00:00"]]}',
    );
    expect(state.version).toBe(9007199254740993n);
    expect(state.status).toBe('in_use');
    expect([...state.retracted]).toEqual([['9007199254740995', '2026-12-20 10:00:00']]);
  });

  // Each body breaks one rule: a success flag that is not true, a missing required field, a pair
  // of the wrong length, a version that is not an integer, and text that does not parse. Here a
  // refusal throws too, since a state has no value to stand for one.
  it.each([
    ['a refusal', '{"success":false}'],
    ['no version', '{"success":true,"status":"available"}'],
    [
      'a pair of three',
      '{"success":true,"version":1,"status":"available","retracted":[[1,"a",2]]}',
    ],
    ['a fractional version', '{"success":true,"version":1.5,"status":"available"}'],
    ['not JSON', '<html>'],
  ])('refuses a probe state with %s', (_name, body) => {
    // No error class is named, so an error of any type passes.
    expect(() => readProbeState(body)).toThrow();
  });

  it('reads the statuses by decimal id', () => {
    const statuses = readProbeStatuses(
      '{"success":true,"statuses":[[3,"discarded"],[9007199254740993,"used_up"]]}',
    );
    // Spreading the map gives its entries in insertion order, which is the order of the answer.
    // The ids have become string keys.
    expect([...statuses]).toEqual([
      ['3', 'discarded'],
      ['9007199254740993', 'used_up'],
    ]);
  });

  // The thickness 2.50 must come back as '2.50'; through a double it would be 2.5. The layer count
  // is 2^63 - 1, also beyond what a double holds exactly.
  it.each([
    ['a saved write', '{"success":true,"version":4}', { kind: 'saved', version: 4n }],
    ['a plain refusal', '{"success":false}', { kind: 'refused' }],
    [
      'a conflict, numbers as written',
      '{"success":false,"conflict":{"version":5,"description":"theirs","thickness":2.50,"nr_layers":9223372036854775807,"status":"in_use","by":"bo@lab.org","at":"2026-12-20 11:00:00"}}',
      {
        kind: 'conflict',
        conflict: {
          version: 5n,
          description: 'theirs',
          thickness: '2.50',
          nr_layers: '9223372036854775807',
          status: 'in_use',
          by: 'bo@lab.org',
          at: '2026-12-20 11:00:00',
        },
      },
    ],
  ])('reads %s', (_name, body, outcome) => {
    expect(readWriteOutcome(body)).toEqual(outcome);
  });

  it('refuses a conflict whose thickness is text', () => {
    // The version is valid, so reading gets as far as the thickness, and its quotes are what make
    // the reader throw.
    expect(() =>
      readWriteOutcome('{"success":false,"conflict":{"version":5,"thickness":"2"}}'),
    ).toThrow();
  });

  it('reads a retraction time, null for a refusal', () => {
    expect(readRetraction('{"success":true,"retracted_at":"2026-12-20 12:00:00"}')).toBe(
      '2026-12-20 12:00:00',
    );
    expect(readRetraction('{"success":false}')).toBeNull();
  });

  it('reads history entries in the order given, null old values kept', () => {
    const entries = readHistory(
      JSON.stringify({
        success: true,
        entries: [
          {
            seq: 7,
            at: '2026-12-20 12:00:00',
            actor: 'ada@lab.org',
            kind: 'probe_edited',
            probe_id: 1,
            changes: [{ field: 'description', old: 'typo', new: 'fixed' }],
            reason: 'typo',
            hash: 'ab',
          },
          {
            seq: 2,
            at: '2026-12-19 12:00:00',
            actor: 'ada@lab.org',
            kind: 'probe_created',
            probe_id: 1,
            changes: [{ field: 'description', old: null, new: 'typo' }],
            hash: 'cd',
          },
        ],
      }),
    );
    // The reader does not sort: 7 comes before 2 because the body has them so.
    expect(entries.map((entry) => entry.seq)).toEqual([7n, 2n]);
    expect(entries[0]?.changes).toEqual([{ field: 'description', old: 'typo', new: 'fixed' }]);
    expect(entries[1]?.changes[0]?.old).toBeNull();
    // The second entry has no reason field at all, and that reads as null.
    expect(entries[1]?.reason).toBeNull();
  });
});
