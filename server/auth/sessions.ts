import { createHash, randomBytes } from 'node:crypto';
import type { ChangeFeed, Member, Session, Store } from '../store/types.js';

export const SESSION_COOKIE = 'vialmark_session';

// The idle clock is written back at most this often, so reads do not turn into writes.
const TOUCH_EVERY_MS = 60 * 1000;

export interface SessionPolicy {
  idleMs: number;
  absoluteMs: number;
  /** Open sessions a member may hold; a new one ends the oldest. */
  perMember: number;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The store keeps only this digest, so a copy of the database holds no usable token. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * A new session for a member whose password hash was just checked; undefined when the member was
 * disabled or given a new password since it was read.
 */
export async function startSession(
  store: Store,
  policy: SessionPolicy,
  member: Member,
  now = Date.now(),
): Promise<string | undefined> {
  await store.deleteExpiredSessions(now - policy.idleMs, now - policy.absoluteMs);
  const token = newToken();
  const opened = await store.openSession(
    tokenHash(token),
    { memberId: member.id, login: member.login, createdMs: now, seenMs: now },
    { passwordHash: member.passwordHash, keep: policy.perMember },
  );
  return opened ? token : undefined;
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
 * ending on any instance drops them here before it is acknowledged (PostgreSQL), or before the
 * next request is judged (SQLite): a session ended anywhere is refused everywhere at once.
 */
export class SessionBook {
  // Kept by token, so a known session is found without hashing; the digest names it in changes.
  private readonly kept = new Map<string, { session: Session; hash: string }>();
  private readonly tokens = new Map<string, string>();
  private generation = 0;

  constructor(
    private readonly store: Store,
    private readonly policy: SessionPolicy,
    private readonly feed: ChangeFeed,
    private readonly capacity = 10_000,
  ) {
    feed.on((change) => {
      if (change.kind === 'session') {
        const token = this.tokens.get(change.tokenHash.toString('hex'));
        if (token !== undefined) this.forget(token);
      } else if (change.kind === 'sessions' || change.kind === 'all') {
        this.kept.clear();
        this.tokens.clear();
      }
      if (change.kind !== 'probe' && change.kind !== 'comment' && change.kind !== 'places') {
        this.generation++;
      }
    });
  }

  start(member: Member): Promise<string | undefined> {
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
    const kept = this.kept.get(token);
    if (kept !== undefined) {
      const { session } = kept;
      const idle = now - session.seenMs;
      if (idle < this.policy.idleMs && now - session.createdMs < this.policy.absoluteMs) {
        if (idle >= Math.min(TOUCH_EVERY_MS, this.policy.idleMs / 10)) {
          session.seenMs = now;
          await this.store.touchSession(tokenHash(token), now);
        }
        return session;
      }
      // Another instance may have kept it alive: the store decides.
      this.forget(token);
    }
    const generation = this.generation;
    const session = await findSession(this.store, this.policy, token, now);
    // Kept only if no ending was heard while it was read.
    if (session !== undefined && generation === this.generation && this.feed.live) {
      if (this.kept.size >= this.capacity) {
        const oldest = this.kept.keys().next();
        if (!oldest.done) this.forget(oldest.value);
      }
      const hash = tokenHash(token).toString('hex');
      this.kept.set(token, { session, hash });
      this.tokens.set(hash, token);
    }
    return session;
  }

  private forget(token: string): void {
    const kept = this.kept.get(token);
    if (kept === undefined) return;
    this.kept.delete(token);
    this.tokens.delete(kept.hash);
  }

  /** Ends a session the store holds; a token it does not know costs no write. */
  async end(token: string): Promise<void> {
    if (token.length !== 43) return;
    const hash = tokenHash(token);
    if ((await this.store.findSession(hash)) === undefined) return;
    await this.store.deleteSession(hash);
  }
}
