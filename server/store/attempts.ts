// The one rule of counted attempts, shared by every store so that all count alike.
import type { AttemptKey, AttemptOutcome } from './types.js';

export interface AttemptWindow {
  windowStartMs: number;
  count: number;
}

/**
 * Decides one attempt against the stored windows of its keys: refused, counting nothing, when a
 * key has used its limit in a window still open; otherwise counted against every key, in a new
 * window where the old one has ended.
 */
export function decideAttempt(
  keys: readonly AttemptKey[],
  stored: ReadonlyMap<string, AttemptWindow>,
  nowMs: number,
): { result: AttemptOutcome; windows: Map<string, AttemptWindow> } {
  let retryAfterMs = 0;
  for (const { key, limit, windowMs } of keys) {
    const window = stored.get(key);
    if (window === undefined || nowMs - window.windowStartMs >= windowMs) continue;
    if (window.count >= limit) {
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
        ? { windowStartMs: window.windowStartMs, count: window.count + 1 }
        : { windowStartMs: nowMs, count: 1 },
    );
  }
  return { result: { counted: true, retryAfterMs: 0 }, windows };
}
