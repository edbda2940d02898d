import type { AttemptKey, Store } from '../store/types.js';

/**
 * Attempts counted per key in fixed windows, each key with its own limit, kept in the store so
 * that every instance counts against the same totals; a key over its limit is refused until its
 * window ends.
 */
export class AttemptLimiter {
  private lastSweep = 0;

  /** `horizonMs`: the longest window of any key, so that the sweep drops only ended windows. */
  constructor(
    private readonly store: Store,
    private readonly horizonMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt against every key and answers 0, or counts nothing and answers the
   * milliseconds until the keys may try again. Counted before the slow check it guards, so
   * attempts sent all at once cannot slip past the limit.
   */
  async take(keys: readonly AttemptKey[], weight = 1): Promise<number> {
    const now = this.now();
    await this.sweep(now);
    const outcome = await this.store.countAttempt(keys, now, weight);
    return outcome.counted ? 0 : Math.max(1, outcome.retryAfterMs);
  }

  /** Takes back one attempt, for one that was counted up front and then succeeded. */
  forgive(keys: readonly string[]): Promise<void> {
    return this.store.forgiveAttempt(keys);
  }

  // Forget ended windows now and then, so keys that never come back do not pile up.
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.store.deleteAttemptsBefore(now - this.horizonMs);
  }
}
