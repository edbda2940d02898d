// Keys that clients send with a write, so that a retry of a write whose answer was lost answers
// the first result and stores nothing new. Each member has keys of their own.
import { StoreError } from '../types.js';

/** How long a key answers its first result; a client retries within minutes, not days. */
export const REQUEST_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** Expired keys removed by each keyed write, so the table never outgrows what a day writes. */
export const EXPIRED_KEYS_PER_WRITE = 16;

export interface RequestKey {
  memberId: bigint;
  key: string;
  /** A digest of what the request asked: a key sent again for other content is refused. */
  fingerprint: string;
  nowMs: number;
}

/** The key was used, within its lifetime, for a request that asked something else. */
export class RequestKeyReused extends StoreError {}

/** The first result a live stored key gave, or a refusal when it was for something else. */
export function earlierResult(
  stored: { fingerprint: string; resultId: bigint | null },
  requestKey: RequestKey,
): bigint {
  if (stored.fingerprint !== requestKey.fingerprint || stored.resultId === null) {
    throw new RequestKeyReused('The key was used for another request.');
  }
  return stored.resultId;
}
