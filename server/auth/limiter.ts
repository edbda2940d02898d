/** Counts failures per key in fixed windows; a key over its limit is refused until its window ends. */
export class FailureLimiter {
  private readonly windows = new Map<string, { start: number; failures: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const window = this.current(key);
    if (window === undefined || window.failures < this.limit) return 0;
    return window.start + this.windowMs - this.now();
  }

  fail(key: string): void {
    this.sweep();
    const window = this.current(key);
    if (window === undefined) this.windows.set(key, { start: this.now(), failures: 1 });
    else window.failures++;
  }

  /** Takes back one failure, for an attempt that was counted up front and then succeeded. */
  forgive(key: string): void {
    const window = this.current(key);
    if (window !== undefined && window.failures > 0) window.failures--;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): { start: number; failures: number } | undefined {
    const window = this.windows.get(key);
    if (window === undefined) return undefined;
    if (this.now() - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  // Forget ended windows now and then, so keys that never come back do not pile up.
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
