// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useRowSlots } from './row_slots';

it('keeps the slots of rows that stay in view and hands the others on, never past the rows', () => {
  const { result, rerender } = renderHook((keys: readonly number[]) => useRowSlots(keys), {
    initialProps: [10, 11, 12, 13],
  });
  expect(result.current).toEqual([0, 1, 2, 3]);
  // Scrolled on by two rows: 12 and 13 keep their elements, 14 and 15 take those of 10 and 11.
  rerender([12, 13, 14, 15]);
  expect(result.current).toEqual([2, 3, 0, 1]);
  // Fewer rows (a narrower search): every slot below the count, each used once.
  rerender([15, 99]);
  expect(result.current).toEqual([1, 0]);
  rerender([7, 8, 9]);
  expect([...result.current].sort()).toEqual([0, 1, 2]);
});
