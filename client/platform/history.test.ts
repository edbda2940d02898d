// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bindHistory } from './history';
import { Navigator } from './navigator';

/**
 * Call it before whatever triggers the back step, so the event cannot be missed. The zero timer
 * resolves in a later task, when `bindHistory`'s own popstate listener has finished.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );

let unbind: () => void = () => {};
// The window outlives each test; without unbinding, an earlier navigator would also answer later
// popstate and Escape events.
afterEach(() => unbind());

function start() {
  // Clears a trap state left by an earlier test; otherwise `bindHistory` would start out armed.
  history.replaceState(null, '');
  const navigator = new Navigator({ '/scan': () => 'a', '/generate': () => 'b' }, () => 'home');
  unbind = bindHistory(navigator);
  const length = history.length;
  return { navigator, length };
}

const trapped = () => typeof history.state === 'object' && history.state !== null;

describe('bindHistory', () => {
  it('keeps one trap entry while the stack is deeper than one, and the back key pops one entry', async () => {
    const { navigator } = start();
    expect(trapped()).toBe(false);
    navigator.pushNamed('/scan');
    navigator.pushNamed('/generate');
    expect(trapped()).toBe(true);

    const pop = popped();
    // Both pushes share one trap, so this step lands on the null state, and the navigator goes
    // from three entries to two.
    history.back();
    await pop;
    expect(navigator.entries).toHaveLength(2);
    // Still deeper than one: the trap is armed again.
    expect(trapped()).toBe(true);
  });

  it('removes the trap when the stack returns to one page, so the next back leaves', async () => {
    const { navigator } = start();
    navigator.pushNamed('/scan');
    expect(trapped()).toBe(true);
    // Registered first because the replacement below calls `history.back()` itself, through the
    // navigator's notification.
    const ownBack = popped();
    navigator.pushNamedAndRemoveAll('/generate');
    await ownBack;
    expect(trapped()).toBe(false);
    expect(navigator.entries).toHaveLength(1);
  });

  it('re-arms the trap when a dialog refuses the back key', async () => {
    const { navigator } = start();
    // A refusal leaves the stack unchanged and notifies nobody, so re-arming depends on the sync
    // at the end of the popstate handler.
    navigator.showDialog(() => null, { onBack: () => false });
    const pop = popped();
    history.back();
    await pop;
    expect(navigator.entries).toHaveLength(2);
    expect(trapped()).toBe(true);
  });

  it('takes Escape as the back action', () => {
    const { navigator } = start();
    navigator.pushNamed('/scan');
    // The keydown handler pops the page synchronously, so there is no popstate to wait for.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(navigator.entries).toHaveLength(1);
  });
});
