// A short buzz where the phone has a vibration motor and the browser lets the page use it.

/** Vibrates for `ms` milliseconds; does nothing where there is no vibration. */
export function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch (error) {
    console.warn('No vibration', error);
  }
}
