// Walking the phone list's rows by keyboard, whose elements stand in the page in slot order.
import type { KeyboardEvent } from 'react';

/**
 * Tab and Shift+Tab from a row go to the next and the previous row on screen: the page holds the
 * rows in the order of their slots, not in the list's.
 */
export function tabInRowOrder(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const row = event.target as HTMLElement;
  const item = row.classList.contains('tube-row') ? row.closest<HTMLElement>('li') : null;
  if (!item) return;
  const list = event.currentTarget;
  const next = Number(item.dataset.index) + (event.shiftKey ? -1 : 1);
  const nextRow = () => list.querySelector<HTMLElement>(`li[data-index="${next}"] .tube-row`);
  const target = nextRow();
  if (target) {
    event.preventDefault();
    target.focus();
    return;
  }
  if (next >= 0 && next < Number(item.getAttribute('aria-setsize'))) {
    // The next row is not built yet: it is once this one is in view.
    event.preventDefault();
    row.scrollIntoView({ block: 'nearest' });
    requestAnimationFrame(() => nextRow()?.focus());
    return;
  }
  // At either end the focus leaves the list: no other row may take it on the way.
  const others = [...list.querySelectorAll<HTMLElement>('.tube-row')].filter((r) => r !== row);
  for (const other of others) other.tabIndex = -1;
  setTimeout(() => {
    for (const other of others) other.tabIndex = 0;
  }, 0);
}
