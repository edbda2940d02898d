/*
 * Runs `fillPlan` over a table of cases, each with what the box holds, the probes to place and the
 * positions expected for them.
 */
import { describe, expect, it } from 'vitest';
import { fillPlan } from './move_to_box';

describe('where the selected probes go in a box', () => {
  it.each([
    ['an empty box', [], [1n, 2n, 3n], ['A1', 'A2', 'B1']],
    ['taken positions skipped', [{ probeId: 9n, position: 'A1' }], [1n, 2n], ['A2', 'B1']],
    [
      'a probe already there stays',
      [{ probeId: 2n, position: 'B2' }],
      [1n, 2n, 3n],
      ['A1', 'B2', 'A2'],
    ],
    [
      'more probes than room',
      [{ probeId: 9n, position: 'A1' }],
      [1n, 2n, 3n, 4n],
      ['A2', 'B1', 'B2', null],
    ],
    ['a loose probe in the box takes no position', [{ probeId: 7n, position: null }], [1n], ['A1']],
  ])('%s', (_case, held, probeIds, positions) => {
    // Two rows by two columns give the order A1, A2, B1, B2, and so four positions at most.
    expect(fillPlan(probeIds, 2, 2, held).map((entry) => entry.position)).toEqual(positions);
  });
});
