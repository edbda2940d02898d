import { useEffect } from 'react';
import type { AppNavigator } from './routes';

// An ended session (status 401 from a route behind the session): one place hears of it and
// leads to the log-in screen, whichever request met it.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Called by the registry and printer clients for a 401, before the answer reaches the screen. */
export function reportSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}

/** Listens for ended sessions; returns the function that stops listening. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const SESSION_ENDED_TEXT = 'Your session has ended. Log in again.';

/**
 * What an ended session does to the app: the screen that met it says nothing of its own, and the
 * log-in screen opens over the stack, so that every screen below keeps what was typed.
 */
export function leadToLogIn(navigator: AppNavigator): void {
  navigator.withholdDialogsThisTurn();
  const top = navigator.entries[navigator.topPageIndex];
  if (top?.kind === 'page' && (top.name === '/' || top.name === '/log_in')) return;
  navigator.pushNamed('/log_in', { sessionEnded: true });
}

/** While mounted, leads every ended session to the log-in screen. */
export function SessionWatch({ navigator }: { navigator: AppNavigator }): null {
  useEffect(() => onSessionEnded(() => leadToLogIn(navigator)), [navigator]);
  return null;
}
