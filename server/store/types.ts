// What the service keeps, behind one interface so that another database can stand behind it.
// Identifiers and counts are exact 64-bit integers (bigint); no identifier passes through a float.
import type { RequestKey } from './request_keys.js';

/** Only an active member may log in; a pending one waits for approval. */
export type MemberStatus = 'active' | 'pending' | 'disabled';
export const MEMBER_STATUSES: readonly MemberStatus[] = ['active', 'pending', 'disabled'];

export function isMemberStatus(text: string): text is MemberStatus {
  return MEMBER_STATUSES.some((status) => status === text);
}

export interface Member {
  id: bigint;
  /** As typed at registration. */
  login: string;
  passwordHash: string;
  status: MemberStatus;
}

export interface NewMember {
  /** Only for tests and imports; the store picks the next identifier otherwise. */
  id?: bigint;
  login: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  createdAt: string;
  /** Active unless given. */
  status?: MemberStatus;
}

/** A member with every stored field, as copied between stores. */
export interface MemberRecord {
  id: bigint;
  login: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  createdAt: string;
  status: MemberStatus;
}

export interface Session {
  memberId: bigint;
  login: string;
  createdMs: number;
  seenMs: number;
}

/** What a new session requires of its member, and how many of the member's sessions stay. */
export interface SessionCheck {
  passwordHash: string;
  keep: number;
}

export interface Probe {
  id: bigint;
  author: string;
  createdAt: string;
  description: string;
  thickness: number;
  nrLayers: bigint;
}

export interface NewProbe {
  /** Only for tests and imports; the store picks the next identifier otherwise. */
  id?: bigint;
  author: string;
  createdAt: string;
  description: string;
  thickness: number;
  nrLayers: bigint;
  /** A retry with this key stores nothing and gives the first probe's id. */
  requestKey?: RequestKey;
}

export interface Comment {
  id: bigint;
  probeId: bigint;
  author: string;
  createdAt: string;
  comment: string;
}

export interface NewComment {
  /** Only for tests and imports; the store picks the next identifier otherwise. */
  id?: bigint;
  probeId: bigint;
  author: string;
  createdAt: string;
  comment: string;
  /** A retry with this key stores nothing and gives the first comment's id. */
  requestKey?: RequestKey;
}

export interface ProbeRecord {
  probe: Probe;
  /** In the order they were written. */
  comments: Comment[];
}

/** One key an attempt counts against, with its own limit in fixed windows. */
export interface AttemptKey {
  key: string;
  limit: number;
  windowMs: number;
}

export interface AttemptOutcome {
  /** False when a key had used its limit: nothing was counted then. */
  counted: boolean;
  /** Milliseconds until the refusing windows end; 0 when counted. */
  retryAfterMs: number;
}

export interface RegisterRecords {
  members: readonly MemberRecord[];
  probes: readonly Probe[];
  comments: readonly Comment[];
}

/** Counters that every write of a probe or a comment moves, on every instance alike. */
export interface RegisterVersion {
  probes: bigint;
  comments: bigint;
}

/** A write that kept answers or sessions on other instances must not outlive. */
export type Change =
  | { kind: 'probe'; probeId: bigint }
  | { kind: 'comment'; probeId: bigint }
  | { kind: 'session'; tokenHash: Buffer }
  /** Any session may have ended. */
  | { kind: 'sessions' }
  /** Anything may have changed: drop everything kept. */
  | { kind: 'all' };

/** Changes of every instance, pushed to this one as they are committed. */
export interface ChangeFeed {
  /** True while every change is being heard; kept answers may be used only then. */
  readonly live: boolean;
  on(listener: (change: Change) => void): void;
  /**
   * Brings the feed up to date with writes of other processes where the store cannot push
   * them (SQLite): called before anything kept is used. `since` (a performance.now() time)
   * accepts a check made after it, so one request's session and answer share one check.
   */
  catchUp?(since?: number): void | Promise<void>;
}

export interface Store {
  /** Every write of every instance, for what instances keep in memory. */
  readonly changes: ChangeFeed;

  /** False when the login exists already, compared by its key (loginKey). */
  createMember(member: NewMember): Promise<boolean>;
  /** Looks the login up by its key (loginKey). */
  findMember(login: string): Promise<Member | undefined>;

  /** Visits every member in the order of their identifiers. */
  forEachMember(visit: (member: MemberRecord) => void): Promise<void>;
  /**
   * Sets a member's status, ending every session of a member who is no longer active; false
   * when no member has the login.
   */
  setMemberStatus(login: string, status: MemberStatus): Promise<boolean>;
  /** Replaces a member's password hash and ends every session of the member; false if unknown. */
  setPasswordHash(login: string, passwordHash: string): Promise<boolean>;

  createSession(tokenHash: Buffer, session: Session): Promise<void>;
  /**
   * Starts a session in one statement that requires the member to be active still, with the
   * password hash that was checked, then ends the member's oldest sessions beyond `keep`. False,
   * storing nothing, when the member was disabled or given a new password meanwhile.
   */
  openSession(tokenHash: Buffer, session: Session, check: SessionCheck): Promise<boolean>;
  findSession(tokenHash: Buffer): Promise<Session | undefined>;
  touchSession(tokenHash: Buffer, seenMs: number): Promise<void>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Removes sessions idle since before idleBefore or created before createdBefore. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<void>;

  /**
   * Counts one attempt (of `weight`, 1 unless given) against all its keys at once, or, when any key has used its limit in its
   * current window, counts nothing and says how long to wait. Atomic across instances.
   */
  countAttempt(
    keys: readonly AttemptKey[],
    nowMs: number,
    weight?: number,
  ): Promise<AttemptOutcome>;
  /** Takes back one counted attempt from each key, as for one that turned out well. */
  forgiveAttempt(keys: readonly string[]): Promise<void>;
  /** Forgets windows that began before the given time. */
  deleteAttemptsBefore(windowStartMs: number): Promise<void>;

  createProbe(probe: NewProbe): Promise<bigint>;
  /** Undefined when the probe does not exist; nothing is stored then. */
  addComment(comment: NewComment): Promise<bigint | undefined>;
  getProbe(id: bigint): Promise<ProbeRecord | undefined>;
  /** Visits every probe in the order of their identifiers. */
  forEachProbe(visit: (probe: Probe) => void): Promise<void>;
  /**
   * Up to `limit` probes numbered after `after` (from the first when undefined), in the order
   * of their identifiers: one short read, so a long list is read a page at a time.
   */
  probePage(after: bigint | undefined, limit: number): Promise<Probe[]>;
  /** Visits every comment in the order of their identifiers. */
  forEachComment(visit: (comment: Comment) => void): Promise<void>;
  /** Visits every probe that has comments, with their number, in the order of the probes. */
  forEachCommentCount(visit: (probeId: bigint, count: bigint) => void): Promise<void>;
  /** The same counts as JSON, `[[probe id,count],...]`, with every digit of the identifiers. */
  commentCountsJson(): Promise<string>;
  /** True when no member, probe or comment is stored. */
  isEmpty(): Promise<boolean>;
  /**
   * Stores a whole register with its identifiers, in one transaction, into an empty store;
   * a store that holds anything already refuses with a StoreError and stores nothing.
   */
  importRegister(register: RegisterRecords): Promise<void>;

  close(): Promise<void>;
}

export class StoreError extends Error {}

/** The form of a login that uniqueness and look-ups compare. */
export { loginKey } from './login_key.js';

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** The first identifier of the page after `after`; undefined when none can follow it. */
export function pageStart(after: bigint | undefined): bigint | undefined {
  if (after === undefined) return INT64_MIN;
  return after === INT64_MAX ? undefined : after + 1n;
}
