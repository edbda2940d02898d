import type { AttemptKey, AttemptOutcome } from '../types.js';

/** Attempts counted per key in fixed windows, atomically across instances. */
export interface AttemptRepository {
  /**
   * Counts one attempt (of `weight`, 1 unless given) against all its keys at once, or, when any
   * key has used its limit in its current window, counts nothing and says how long to wait.
   */
  countAttempt(
    keys: readonly AttemptKey[],
    nowMs: number,
    weight?: number,
  ): Promise<AttemptOutcome>;
  /** Takes back one counted attempt from each key, as for one that turned out well. */
  forgiveAttempt(keys: readonly string[]): Promise<void>;
  /** Forgets windows that began before the given time. */
  deleteAttemptsBefore(windowStartMs: number): Promise<void>;
}
