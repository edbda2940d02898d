/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

type Listener = () => void;

/**
 * Whether a new version of the app is installed and waiting, and the way to switch to it.
 * A waiting version also takes over by itself on the next start of the app.
 */
export class AppUpdate {
  private waitingNow = false;
  private activate: (() => Promise<void>) | undefined;
  private readonly listeners = new Set<Listener>();

  get waiting(): boolean {
    return this.waitingNow;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.waitingNow;

  /** Called by the registration when a new version has installed and waits. */
  markWaiting(activate: () => Promise<void>): void {
    this.activate = activate;
    this.setWaiting(true);
  }

  /** Hides the prompt; the waiting version still takes over on the next start. */
  dismiss(): void {
    this.setWaiting(false);
  }

  /** Lets the waiting version take control; the page reloads once it does. */
  async apply(): Promise<void> {
    const activate = this.activate;
    this.setWaiting(false);
    if (activate) await activate();
  }

  private setWaiting(waiting: boolean): void {
    if (this.waitingNow === waiting) return;
    this.waitingNow = waiting;
    for (const listener of this.listeners) listener();
  }
}

export const appUpdate = new AppUpdate();

let registered = false;

/**
 * Registers the service worker once, in production builds only: in dev and in unit tests the
 * app runs without one. Registration waits for the page's load event, after the first screen.
 */
export function registerAppServiceWorker(update: AppUpdate = appUpdate): void {
  if (registered || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registered = true;
  const activate = registerSW({
    onNeedRefresh: () => update.markWaiting(() => activate(true)),
    onRegisteredSW: (_url, registration) => {
      if (registration) checkForUpdatesOnResume(registration);
    },
    onRegisterError: (error: unknown) => console.warn('Service worker registration failed', error),
  });
}

// An installed app may stay open for days; look for a new version whenever it comes back to
// the foreground (the browser itself looks on every start).
function checkForUpdatesOnResume(registration: ServiceWorkerRegistration): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !navigator.onLine || registration.installing) {
      return;
    }
    registration.update().catch(() => {
      // Offline or the service is down: the next resume or start tries again.
    });
  });
}
