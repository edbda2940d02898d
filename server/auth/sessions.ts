import { createHash, randomBytes } from 'node:crypto';
import type { ChangeFeed, Session, Store } from '../store/types.js';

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
 * Sessions as the store holds them, kept in memory while the store's change feed is live. An
 * ending on any instance drops them here as it is committed (PostgreSQL), or before the next
 * request is judged (SQLite): a session ended anywhere is refused everywhere at once.
 */
export class SessionBook {
  private readonly kept = new Map<string, Session>();
  private generation = 0;

  constructor(
    private readonly store: Store,
    private readonly policy: SessionPolicy,
    private readonly feed: ChangeFeed,
    private readonly capacity = 10_000,
  ) {
    feed.on((change) => {
      if (change.kind === 'session') this.kept.delete(change.tokenHash.toString('hex'));
      else if (change.kind === 'sessions' || change.kind === 'all') this.kept.clear();
      if (change.kind !== 'probe' && change.kind !== 'comment') this.generation++;
    });
  }

  start(member: { id: bigint; login: string }): Promise<string> {
    return startSession(this.store, this.policy, member);
  }

  /** `since`: see ChangeFeed.catchUp. */
  async find(
    token: string | undefined,
    now = Date.now(),
    since = performance.now(),
  ): Promise<Session | undefined> {
    await this.feed.catchUp?.(since);
    if (!this.feed.live || token?.length !== 43) {
      return findSession(this.store, this.policy, token, now);
    }
    const key = tokenHash(token).toString('hex');
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      const idle = now - kept.seenMs;
      if (idle < this.policy.idleMs && now - kept.createdMs < this.policy.absoluteMs) {
        if (idle >= Math.min(TOUCH_EVERY_MS, this.policy.idleMs / 10)) {
          kept.seenMs = now;
          await this.store.touchSession(tokenHash(token), now);
        }
        return kept;
      }
      // Another instance may have kept it alive: the store decides.
      this.kept.delete(key);
    }
    const generation = this.generation;
    const session = await findSession(this.store, this.policy, token, now);
    // Kept only if no ending was heard while it was read.
    if (session !== undefined && generation === this.generation && this.feed.live) {
      if (this.kept.size >= this.capacity) {
        const oldest = this.kept.keys().next();
        if (!oldest.done) this.kept.delete(oldest.value);
      }
      this.kept.set(key, session);
    }
    return session;
  }

  async end(token: string): Promise<void> {
    await this.store.deleteSession(tokenHash(token));
  }
}
