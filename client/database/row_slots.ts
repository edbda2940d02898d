// Elements for the rows of a virtualised list, shared by every view of the list's rows.
import { useMemo, useRef } from 'react';

/** The same array while the keys are the same, so that slots are worked out once per change. */
export function useStableKeys(keys: number[]): number[] {
  const last = useRef(keys);
  const same =
    last.current.length === keys.length && last.current.every((key, i) => key === keys[i]);
  if (!same) last.current = keys;
  return last.current;
}

/**
 * A slot (an element) for each row in view: rows that stay in view keep theirs, and rows that
 * come into view take the slots of those that left. A fast scroll then changes the texts of a
 * few elements instead of building new rows, whose style and layout objects cost a frame.
 */
export function useRowSlots(keys: readonly number[]): number[] {
  const slotsByKey = useRef(new Map<number, number>());
  return useMemo(() => {
    const before = slotsByKey.current;
    const now = new Map<number, number>();
    const taken = new Set<number>();
    for (const key of keys) {
      const slot = before.get(key);
      if (slot !== undefined && slot < keys.length) {
        now.set(key, slot);
        taken.add(slot);
      }
    }
    let free = 0;
    const slots = keys.map((key) => {
      const kept = now.get(key);
      if (kept !== undefined) return kept;
      while (taken.has(free)) free++;
      taken.add(free);
      now.set(key, free);
      return free;
    });
    slotsByKey.current = now;
    return slots;
  }, [keys]);
}
