// The Idempotency-Key of a write that must not be stored twice. A write keeps its key until it
// has a definite answer, so a retry after a lost answer or a failed connection is known to the
// registry as the same write; the next write of the same content after an answer gets a new key.

export const REQUEST_KEY_HEADER = 'Idempotency-Key';

/** An answer from the service itself; a proxy's 502–504 or a 408 may have lost the service's. */
function definite(status: number): boolean {
  return status < 500 && status !== 408;
}

// 128 random bits as a UUID. getRandomValues, unlike randomUUID, works on a plain-HTTP lab server.
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class RequestKeys {
  // By the write's path and fields: sending the same write again finds its key.
  private readonly held = new Map<string, string>();

  constructor(private readonly newKey: () => string = randomKey) {}

  /** Sends a write with its key; the key is let go once the write has a definite answer. */
  async send<T extends { readonly status: number }>(
    write: readonly string[],
    send: (key: string) => Promise<T>,
  ): Promise<T> {
    const name = JSON.stringify(write);
    const key = this.held.get(name) ?? this.newKey();
    this.held.set(name, key);
    const answer = await send(key);
    if (definite(answer.status) && this.held.get(name) === key) this.held.delete(name);
    return answer;
  }

  /** Forgets every key, as at log-out. */
  clear(): void {
    this.held.clear();
  }
}
