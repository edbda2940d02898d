/*
 * Exercises the navigator's stack without a browser or React: screens are plain strings and
 * dialogs are builders that are not drawn. Each test makes its own navigator, changes the stack
 * through pushes, pops, dialogs and back actions, then compares the entries as a list of names. A
 * second list records when screens are built, which shows that building happens at the push.
 * Timing matters in the last test, where dialogs are withheld until a timer fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interceptBack } from './back_interceptors';
import { type Entry, Navigator } from './navigator';

/**
 * '/scan' is declared here but left out of the table in `makeNavigator`, so pushing it compiles
 * and still meets the unknown-route path.
 */
type TestRoutes = {
  '/home': undefined;
  '/log_in': undefined;
  '/new_user': undefined;
  '/scan': undefined;
  '/probe': { readonly id: bigint };
};
type RouteName = keyof TestRoutes;

/**
 * Turns entries into comparable labels, bottom of the stack first; a page pushed from a builder
 * has no name and reads '(page)'.
 */
function names(entries: readonly Entry[]): string[] {
  return entries.map((e) => (e.kind === 'page' ? (e.name ?? '(page)') : 'dialog'));
}

/**
 * `built` gains a name at each builder call. The home screen is built in the constructor, so the
 * list already holds '/' before any push.
 */
function makeNavigator() {
  const built: string[] = [];
  const route = (name: string) => () => {
    built.push(name);
    return name;
  };
  const navigator = new Navigator<TestRoutes>(
    {
      '/home': route('/home'),
      '/log_in': route('/log_in'),
      '/new_user': route('/new_user'),
      '/probe': ({ id }) => route(`/probe ${id}`)(),
    },
    route('/'),
  );
  return { navigator, built };
}

afterEach(() => vi.restoreAllMocks());

describe('Navigator', () => {
  it('builds a new screen for every push, pops and replaces the whole stack', () => {
    const { navigator, built } = makeNavigator();
    navigator.pushNamed('/new_user');
    navigator.pushNamed('/log_in');
    navigator.pushNamed('/log_in');
    expect(names(navigator.entries)).toEqual(['/', '/new_user', '/log_in', '/log_in']);
    // Skips home and '/new_user' to reach the two '/log_in' entries: same route, separate ids, so
    // they are separate screens.
    const [, , first, second] = navigator.entries;
    expect(first?.id).not.toBe(second?.id);
    expect(built).toEqual(['/', '/new_user', '/log_in', '/log_in']);

    navigator.pop();
    expect(names(navigator.entries)).toEqual(['/', '/new_user', '/log_in']);

    navigator.showDialog(() => null);
    // Replacing the stack clears the open dialog as well as the pages; the `pop()` that follows
    // finds a single entry and changes nothing.
    navigator.pushNamedAndRemoveAll('/home');
    expect(names(navigator.entries)).toEqual(['/home']);
    expect(navigator.canGoBack).toBe(false);
    navigator.pop();
    expect(names(navigator.entries)).toEqual(['/home']);
  });

  it('hands each push its own parameters, kept on its entry', () => {
    const { navigator, built } = makeNavigator();
    // One above 2^53, which a plain number would round to 9007199254740992; the full digits in
    // `built` show that the bigint arrives intact.
    const first = { id: 9007199254740993n };
    navigator.pushNamed('/probe', first);
    // Drops the first probe's entry, so the entries end with ids 2 and 3 while `built` still lists
    // all three.
    navigator.pushNamedAndRemoveAll('/probe', { id: 2n });
    navigator.pushNamed('/probe', { id: 3n });
    expect(built).toEqual(['/', '/probe 9007199254740993', '/probe 2', '/probe 3']);
    expect(navigator.entries.map((e) => e.kind === 'page' && e.params)).toEqual([
      { id: 2n },
      { id: 3n },
    ]);
    expect(first).toEqual({ id: 9007199254740993n });
  });

  it('logs and ignores an unknown route name, including inherited names', () => {
    const { navigator } = makeNavigator();
    // Keeps the expected messages out of the test output and counts them, one for each refused
    // push.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    navigator.pushNamed('/scan');
    // Names from outside the typed table, as a stale caller might send them.
    navigator.pushNamed('toString' as RouteName);
    // An unknown name is refused before the stack is replaced, so the home page survives.
    // 'toString' exists on the table's prototype, but the lookup accepts own keys alone.
    navigator.pushNamedAndRemoveAll('/nowhere' as RouteName);
    expect(names(navigator.entries)).toEqual(['/']);
    expect(error).toHaveBeenCalledTimes(3);
  });

  it('shows a dialog over its page and keeps it beneath a page pushed above it', () => {
    const { navigator } = makeNavigator();
    navigator.pushNamed('/home');
    const dialog = navigator.showDialog(() => 'detail');
    // The dialog sits at index 2, but the page it covers, at index 1, is still the top page.
    expect(navigator.topPageIndex).toBe(1);
    navigator.pushNamed('/new_user');
    expect(names(navigator.entries)).toEqual(['/', '/home', 'dialog', '/new_user']);
    expect(navigator.topPageIndex).toBe(3);
    expect(dialog.isOpen).toBe(true);

    // Takes away '/new_user' and uncovers the dialog, which stayed open beneath it; the next back
    // closes the dialog.
    navigator.back();
    expect(names(navigator.entries)).toEqual(['/', '/home', 'dialog']);
    expect(navigator.topPageIndex).toBe(1);
    navigator.back();
    expect(dialog.isOpen).toBe(false);
    expect(names(navigator.entries)).toEqual(['/', '/home']);
  });

  it('closes a dialog by its handle even when a page lies above it', () => {
    const { navigator } = makeNavigator();
    const dialog = navigator.showDialog(() => null);
    navigator.pushNamed('/home');
    dialog.close();
    // A second close finds no entry with that id and does nothing.
    dialog.close();
    expect(names(navigator.entries)).toEqual(['/', '/home']);
  });

  it('lets a dialog refuse back and ignore barrier taps, per its options', () => {
    const { navigator } = makeNavigator();
    const onBack = vi.fn(() => false);
    navigator.showDialog(() => null, { barrierDismissible: false, onBack });
    // The -1 fallback used with these ids satisfies the type checker and matches no entry, since
    // ids count up from 1.
    const [, label] = navigator.entries;
    navigator.back();
    navigator.barrierTap(label?.id ?? -1);
    // One call, from `back()`: a barrier tap checks `barrierDismissible` and does not ask
    // `onBack`.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(names(navigator.entries)).toEqual(['/', 'dialog']);

    // With no options the barrier closes the dialog, and the stubborn one beneath it stays.
    const plain = navigator.showDialog(() => null);
    const top = navigator.entries.at(-1);
    navigator.barrierTap(top?.id ?? -1);
    expect(plain.isOpen).toBe(false);
    expect(names(navigator.entries)).toEqual(['/', 'dialog']);
  });

  it('gives the back action to an overlay first', () => {
    const { navigator } = makeNavigator();
    navigator.pushNamed('/home');
    const overlay = vi.fn();
    const remove = interceptBack(overlay);
    navigator.back();
    // Once removed, the overlay no longer takes the back action, so the next one pops '/home'.
    remove();
    expect(overlay).toHaveBeenCalledTimes(1);
    expect(names(navigator.entries)).toEqual(['/', '/home']);
    navigator.back();
    expect(names(navigator.entries)).toEqual(['/']);
  });

  it('tells a page whether a page lies below it, dialogs not counting', () => {
    const { navigator } = makeNavigator();
    navigator.showDialog(() => null);
    navigator.push(() => 'settings');
    const [root, , settings] = navigator.entries;
    expect(settings?.kind === 'page' && settings.name).toBe(undefined);
    // Nothing lies below the root. For settings, the slice beneath holds the home page and the
    // dialog, and the home page makes the answer true.
    expect(navigator.hasPageBelow(root?.id ?? -1)).toBe(false);
    expect(navigator.hasPageBelow(settings?.id ?? -1)).toBe(true);
  });

  it('notifies subscribers of every change', () => {
    const { navigator } = makeNavigator();
    const listener = vi.fn();
    const unsubscribe = navigator.subscribe(listener);
    navigator.pushNamed('/home');
    navigator.pop();
    unsubscribe();
    navigator.pushNamed('/home');
    // One notification for the push and one for the pop; the push after unsubscribing adds none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('drops the dialogs asked for in the rest of the turn, and only those', async () => {
    const { navigator } = makeNavigator();
    navigator.withholdDialogsThisTurn();
    // What a screen does with the answer: promise continuations, within the same turn.
    await Promise.resolve();
    // A dropped dialog still yields a handle, already closed and harmless to close again, so
    // callers need no null check. Page pushes are not withheld.
    const dropped = navigator.showDialog(() => 'failure');
    expect(dropped.isOpen).toBe(false);
    dropped.close();
    navigator.pushNamed('/log_in');
    expect(names(navigator.entries)).toEqual(['/', '/log_in']);
    // This timer is set after the navigator's own with the same delay, so withholding has ended
    // when it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.showDialog(() => 'later').isOpen).toBe(true);
    expect(names(navigator.entries)).toEqual(['/', '/log_in', 'dialog']);
  });
});
