/**
 * Requests counted per key in this instance's memory, in fixed windows: for traffic whose
 * counting must not itself cost a write. Only the current window's keys are kept.
 */
export class LocalLimiter {
  private readonly counts = new Map<string, number>();
  private windowStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request and answers 0, or answers the milliseconds until the key may go on. */
  take(key: string): number {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.counts.clear();
      this.windowStart = now;
    }
    const count = this.counts.get(key) ?? 0;
    if (count >= this.limit) return Math.max(1, this.windowStart + this.windowMs - now);
    this.counts.set(key, count + 1);
    return 0;
  }
}
