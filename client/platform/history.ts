import type { Navigator } from './navigator';

const TRAP = 'vialmark-back';

/**
 * Ties the navigator to the browser's history: while the stack is deeper than one entry, one
 * extra history entry (the trap) catches the back action; on the only page there is no trap, so
 * back leaves the app. Returns the function that unties it.
 */
export function bindHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  // After a reload the current entry may still be our trap.
  let armed = isTrap(history.state);
  let leaving = false;

  const sync = () => {
    if (leaving) return;
    const wanted = navigator.canGoBack;
    if (wanted && !armed) {
      history.pushState({ [TRAP]: true }, '');
      armed = true;
    } else if (!wanted && armed) {
      // Our own back: the popstate it causes is not a user's back.
      leaving = true;
      history.back();
    }
  };

  const onPopState = () => {
    armed = isTrap(history.state);
    if (leaving) {
      leaving = false;
    } else if (!armed) {
      navigator.back();
    }
    sync();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // 229: a key of an unfinished IME composition.
    if (event.key !== 'Escape' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    navigator.back();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && TRAP in state;
}
