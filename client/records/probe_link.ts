// A link to a probe: /probe/<id> under the app's own address. A phone's camera app opens it in
// the browser, the log-in screen comes first, and then the probe's record.

const PATH = /^probe\/([0-9]{1,19})$/;

/** Where the app lives: its origin and base path ("http://lab:8080/"). */
export function appBase(): string {
  const base = import.meta.env.BASE_URL || '/';
  return new URL(base, location.origin).href;
}

/** The link to the probe `id` (decimal digits). */
export function probeLink(id: string, base = appBase()): string {
  return new URL(`probe/${id}`, base).href;
}

/** The id in a link of this app's own form, or null for any other text. */
export function idFromLink(text: string, base = appBase()): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const root = new URL(base);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return null;
  if (url.search !== '' || url.hash !== '') return null;
  return PATH.exec(url.pathname.slice(root.pathname.length))?.[1] ?? null;
}

let pending: string | null = null;

/** What a link to a probe under the app leaves pending when it carries no id a probe can have. */
export const NO_SUCH_PROBE = '';

/**
 * At start: a link's probe waits for the log-in; the address bar goes back to the app's own.
 * A link of the form with a bad id waits too, so that the scanner can say there is no such probe.
 */
export function takeLinkFromAddress(): void {
  const base = appBase();
  const path = location.pathname;
  const root = new URL(base).pathname;
  if (!path.startsWith(`${root}probe/`)) return;
  pending = idFromLink(location.href, base) ?? NO_SUCH_PROBE;
  history.replaceState(history.state, '', base);
}

/** The probe a link asked for, once. */
export function takePendingProbe(): string | null {
  const id = pending;
  pending = null;
  return id;
}

/** The probe a link asked for, left pending (the log-in screen names it). */
export function pendingProbe(): string | null {
  return pending;
}

/** For tests and for a link followed while the app runs. */
export function setPendingProbe(id: string | null): void {
  pending = id;
}
