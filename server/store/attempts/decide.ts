// The one rule of counted attempts, shared by every store so that all count alike.
import type { AttemptKey, AttemptOutcome } from '../types.js';

export interface AttemptWindow {
  windowStartMs: number;
  count: number;
}

/**
 * Decides one attempt of `weight` (rows of a write; 1 otherwise) against the stored windows of
 * its keys: refused, counting nothing, when it would take a key past its limit in a window still
 * open; otherwise counted against every key, in a new window where the old one has ended. A
 * window with nothing counted yet takes any weight, so one write larger than a limit is not
 * refused for ever.
 */
export function decideAttempt(
  keys: readonly AttemptKey[],
  stored: ReadonlyMap<string, AttemptWindow>,
  nowMs: number,
  weight = 1,
): { result: AttemptOutcome; windows: Map<string, AttemptWindow> } {
  let retryAfterMs = 0;
  for (const { key, limit, windowMs } of keys) {
    const window = stored.get(key);
    if (window === undefined || nowMs - window.windowStartMs >= windowMs) continue;
    if (window.count > 0 && window.count + weight > limit) {
      retryAfterMs = Math.max(retryAfterMs, window.windowStartMs + windowMs - nowMs);
    }
  }
  const windows = new Map<string, AttemptWindow>();
  if (retryAfterMs > 0) return { result: { counted: false, retryAfterMs }, windows };
  for (const { key, windowMs } of keys) {
    const window = stored.get(key);
    const open = window !== undefined && nowMs - window.windowStartMs < windowMs;
    windows.set(
      key,
      open
        ? { windowStartMs: window.windowStartMs, count: window.count + weight }
        : { windowStartMs: nowMs, count: weight },
    );
  }
  return { result: { counted: true, retryAfterMs: 0 }, windows };
}
