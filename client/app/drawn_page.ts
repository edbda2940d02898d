// The log-in screen drawn at build time is shown inert, its fields read-only, until the app has
// taken it over: what was typed or tapped before would be lost, or would submit the bare form.

/** Marks the fields the page made read-only, so that only those are given back. */
export const DRAWN_READONLY = 'data-drawn-readonly';

/** Lets the member use the screen once React has taken it over. */
export function releaseDrawnPage(doc: Document = document): void {
  const root = doc.getElementById('root');
  if (!root) return;
  root.inert = false;
  for (const field of root.querySelectorAll(`[${DRAWN_READONLY}]`)) {
    field.removeAttribute('readonly');
    field.removeAttribute(DRAWN_READONLY);
  }
}
