import { createHash, randomBytes } from 'node:crypto';
import type { Session, Store } from '../store/types.js';

export const SESSION_COOKIE = 'vialmark_session';

// The idle clock is written back at most this often, so reads do not turn into writes.
const TOUCH_EVERY_MS = 60 * 1000;

export interface SessionPolicy {
  idleMs: number;
  absoluteMs: number;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The store keeps only this digest, so a copy of the database holds no usable token. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export async function startSession(
  store: Store,
  policy: SessionPolicy,
  member: { id: bigint; login: string },
  now = Date.now(),
): Promise<string> {
  await store.deleteExpiredSessions(now - policy.idleMs, now - policy.absoluteMs);
  const token = newToken();
  await store.createSession(tokenHash(token), {
    memberId: member.id,
    login: member.login,
    createdMs: now,
    seenMs: now,
  });
  return token;
}

/** The live session a token names, or undefined; an expired one is removed. */
export async function findSession(
  store: Store,
  policy: SessionPolicy,
  token: string | undefined,
  now = Date.now(),
): Promise<Session | undefined> {
  if (token === undefined || token.length !== 43) return undefined;
  const hash = tokenHash(token);
  const session = await store.findSession(hash);
  if (session === undefined) return undefined;
  if (now - session.seenMs >= policy.idleMs || now - session.createdMs >= policy.absoluteMs) {
    await store.deleteSession(hash);
    return undefined;
  }
  if (now - session.seenMs >= Math.min(TOUCH_EVERY_MS, policy.idleMs / 10)) {
    await store.touchSession(hash, now);
  }
  return session;
}

/**
 * Sessions as the store holds them. Every request reads its session from the store, so a
 * session ended on one instance is refused by every instance at once.
 */
export class SessionBook {
  constructor(
    private readonly store: Store,
    private readonly policy: SessionPolicy,
  ) {}

  start(member: { id: bigint; login: string }): Promise<string> {
    return startSession(this.store, this.policy, member);
  }

  find(token: string | undefined, now = Date.now()): Promise<Session | undefined> {
    return findSession(this.store, this.policy, token, now);
  }

  async end(token: string): Promise<void> {
    await this.store.deleteSession(tokenHash(token));
  }
}
