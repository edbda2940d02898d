import type { FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.js';
import { type AttemptKey, loginKey } from '../store/types.js';
import type { AttemptLimiter } from './limiter.js';

export const WRITE_WINDOW_MS = 60_000;

export interface WriteQuota {
  /** Rows a minute per member, from every address together. */
  perMember: number;
  /** Rows a minute per client address, from every member together. */
  perAddress: number;
}

export function writeKeys(login: string, address: string, quota: WriteQuota): AttemptKey[] {
  return [
    { key: `writes member ${loginKey(login)}`, limit: quota.perMember, windowMs: WRITE_WINDOW_MS },
    { key: `writes address ${address}`, limit: quota.perAddress, windowMs: WRITE_WINDOW_MS },
  ];
}

/**
 * Counts a write of `rows` rows against the member's and the address's quota, in the store so
 * that every instance counts against the same totals; past either, 429 with Retry-After.
 */
export async function takeWrite(
  attempts: AttemptLimiter,
  quota: WriteQuota,
  request: FastifyRequest,
  login: string,
  rows = 1,
): Promise<void> {
  const waitMs = await attempts.take(writeKeys(login, request.ip, quota), rows);
  if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));
}
