import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { signedIn } from '../auth/guard.js';
import { Refusal } from '../refusal.js';
import type { RequestKey } from '../store/request_keys.js';

export const REQUEST_KEY_HEADER = 'idempotency-key';

// A UUID is what the app sends; any short run of visible ASCII will do for other clients.
const KEY = /^[\x21-\x7e]{1,128}$/;

/**
 * The write's key from the Idempotency-Key header (bare, or as a quoted string), with a digest
 * of what the write asks; undefined without the header. A malformed key is refused with 400.
 */
export function requestKeyOf(
  request: FastifyRequest,
  write: 'probe' | 'comment',
  fields: readonly string[],
): RequestKey | undefined {
  const header = request.headers[REQUEST_KEY_HEADER];
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? undefined : header.trim().replace(/^"(.*)"$/, '$1');
  if (text === undefined || !KEY.test(text)) throw new Refusal(400);
  return {
    memberId: signedIn(request).memberId,
    key: text,
    fingerprint: createHash('sha256')
      .update(JSON.stringify([write, ...fields]))
      .digest('hex'),
    nowMs: Date.now(),
  };
}
