/** Encoded answers by key, holding at most maxBytes; the oldest entries make room first. */
export class AnswerCache<K> {
  /**
   * A Map iterates in insertion order and `get` moves nothing, so the first key is the oldest
   * written, not the least recently read.
   */
  private readonly entries = new Map<K, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: K): Buffer | undefined {
    return this.entries.get(key);
  }

  set(key: K, body: Buffer): void {
    // Removing the old body first keeps `bytes` right and moves the key to the newest place. An
    // oversized replacement still drops the answer it replaces.
    this.delete(key);
    if (body.length > this.maxBytes) return;
    while (this.bytes + body.length > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
    this.entries.set(key, body);
    this.bytes += body.length;
  }

  delete(key: K): void {
    const body = this.entries.get(key);
    if (body === undefined) return;
    this.entries.delete(key);
    this.bytes -= body.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
