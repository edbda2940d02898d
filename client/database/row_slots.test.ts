/*
 * Checks how rows are assigned to slots as a list's window moves. Fixed window sequences compare
 * the final layout, and random sequences check the rules that must hold after each step. Both feed
 * one `RowSlots` several windows in turn, since its memory of the previous window is what is
 * tested.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowSlots } from './row_slots';

const rows = (...indices: number[]) => indices.map((index) => ({ index }));
/**
 * Reduces the result to row indices by slot, with null for an empty slot.
 */
const placed = (slots: RowSlots, ...indices: number[]) =>
  slots.place(rows(...indices)).map((item) => item?.index ?? null);

describe('RowSlots', () => {
  // In the second case rows 2 and 3 keep slots 2 and 3, so 4 and 5 take the freed slots 0 and 1:
  // [4, 5, 2, 3].
  it.each([
    {
      name: 'a first window fills the slots in order',
      windows: [[0, 1, 2, 3]],
      expected: [0, 1, 2, 3],
    },
    {
      name: 'rows scrolled into view take the slots of rows scrolled out',
      windows: [
        [0, 1, 2, 3],
        [2, 3, 4, 5],
      ],
      expected: [4, 5, 2, 3],
    },
    {
      name: 'a jump replaces every row, slot for slot',
      windows: [
        [0, 1, 2],
        [500, 501, 502],
      ],
      expected: [500, 501, 502],
    },
    {
      name: 'scrolling back gives the freed slots, lowest first',
      windows: [
        [4, 5, 6, 7],
        [2, 3, 4, 5],
      ],
      expected: [4, 5, 2, 3],
    },
    {
      name: 'a shorter window leaves its free slots empty',
      windows: [
        [0, 1, 2, 3],
        [1, 3],
      ],
      expected: [null, 1, null, 3],
    },
    {
      name: 'a row kept apart from the window keeps its slot',
      windows: [
        [10, 11, 12],
        [10, 40, 41],
        [10, 80, 81],
      ],
      expected: [10, 80, 81],
    },
  ])('$name', ({ windows, expected }) => {
    const slots = new RowSlots();
    let last: (number | null)[] = [];
    // Earlier windows only build up state; the last layout is the one compared.
    for (const window of windows) last = placed(slots, ...window);
    expect(last).toEqual(expected);
  });

  it('keeps a row in its slot while it stays built, and never grows past the largest window', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(300), fc.integer({ min: 0, max: 25 })), { minLength: 1 }),
        (windows) => {
          const slots = new RowSlots();
          let before = new Map<number, number>();
          let largest = 0;
          for (const [first, length] of windows) {
            // A length of 0 gives an empty window, which frees every slot.
            const indices = Array.from({ length }, (_, i) => first + i);
            largest = Math.max(largest, length);
            const out = slots.place(rows(...indices));
            expect(out.length).toBeLessThanOrEqual(largest);
            const now = new Map<number, number>();
            out.forEach((item, slot) => {
              if (item) now.set(item.index, slot);
            });
            // No row may be lost, added or put in two slots unnoticed by this and the slot checks
            // together.
            expect([...now.keys()].sort((a, b) => a - b)).toEqual(indices);
            for (const [index, slot] of now) {
              const was = before.get(index);
              if (was !== undefined) expect(slot).toBe(was);
            }
            // Only the window just before counts: a row that left may come back in another slot.
            before = now;
          }
        },
      ),
    );
  });
});
