// The built rows of a virtual list, each in a slot of its own that it keeps while it stays built.
// A row that comes into view takes the slot, and so the element, of one that has left: nothing is
// created or moved in the page while the list scrolls, and a focused element is never moved
// (a moved element loses its focus).
import { useCallback, useRef } from 'react';

/** Assigns slots to row indices; kept across renders of one list. */
export class RowSlots {
  private readonly slotOf = new Map<number, number>();

  /**
   * The rows `items` in slot order, each with its slot; a slot with no row is null. Rows that
   * were built before keep their slots; the others take the free slots, lowest first.
   */
  place<T extends { index: number }>(items: readonly T[]): (T | null)[] {
    const wanted = new Set<number>();
    for (const item of items) wanted.add(item.index);
    const taken = new Set<number>();
    for (const [index, slot] of this.slotOf) {
      if (wanted.has(index)) taken.add(slot);
      else this.slotOf.delete(index);
    }
    let next = 0;
    let slots = 0;
    for (const item of items) {
      let slot = this.slotOf.get(item.index);
      if (slot === undefined) {
        while (taken.has(next)) next++;
        slot = next;
        taken.add(slot);
        this.slotOf.set(item.index, slot);
      }
      slots = Math.max(slots, slot + 1);
    }
    const out: (T | null)[] = new Array(slots).fill(null);
    for (const item of items) out[this.slotOf.get(item.index) ?? 0] = item;
    return out;
  }
}

/** The slots of one list, kept for the component's life. */
export function useRowSlots(): RowSlots {
  const slots = useRef<RowSlots | null>(null);
  if (slots.current === null) slots.current = new RowSlots();
  return slots.current;
}

/**
 * A row element's ref that the virtualiser sees again whenever the element takes another row:
 * the element is then measured and placed as that row.
 */
export function useIndexedRef<E extends Element>(
  index: number,
  measure: (element: E | null) => void,
): (element: E | null) => void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new index must make a new ref
  return useCallback((element: E | null) => measure(element), [measure, index]);
}
