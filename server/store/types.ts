// What the service keeps, behind one interface so that another database can stand behind it.
// Identifiers and counts are exact 64-bit integers (bigint); no identifier passes through a float.
import type { AttemptRepository } from './attempts/types.js';
import type { BarcodeRepository } from './barcodes/types.js';
import type { CommentRepository } from './comments/types.js';
import type { HistoryRepository } from './history/types.js';
import type { ImportRecordRepository } from './import_records/types.js';
import type { ImportRepository } from './imports/types.js';
import type { MemberRepository } from './members/types.js';
import type { PlaceRepository } from './places/types.js';
import type { ProbeRepository } from './probes/types.js';
import type { RegisterRepository } from './register/types.js';
import type { RequestKey } from './request_keys/types.js';
import type { SessionRepository } from './sessions/types.js';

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
  /** A tube's code linked to the probe or unlinked from it. */
  | { kind: 'barcode'; probeId: bigint }
  /** An existing probe's fields corrected. */
  | { kind: 'edit'; probeId: bigint }
  | { kind: 'session'; tokenHash: Buffer }
  /** Any session may have ended. */
  | { kind: 'sessions' }
  /** Probes were added; which ones is not known. */
  | { kind: 'probes' }
  /** Comments changed; of which probes is not known. */
  | { kind: 'comments' }
  /** A place or a placement: where probes are. */
  | { kind: 'places' }
  /** Anything may have changed: drop everything kept. */
  | { kind: 'all' };

/** Changes of every instance, pushed to this one as they are committed. */
export interface ChangeFeed {
  /** True while kept answers may be used: read it after catchUp. */
  readonly live: boolean;
  on(listener: (change: Change) => void): void;
  /**
   * Brings the feed up to date with every write acknowledged before `since` (a
   * performance.now() time; now when not given): called before anything kept is used. A check
   * made after `since` serves, so one request's session and answer share one check.
   */
  catchUp?(since?: number): void | Promise<void>;
}

/** What the service uses: every aggregate's repository, with the change feed. */
export interface Store
  extends MemberRepository,
    SessionRepository,
    AttemptRepository,
    ProbeRepository,
    CommentRepository,
    RegisterRepository,
    ImportRepository,
    ImportRecordRepository,
    BarcodeRepository,
    HistoryRepository,
    PlaceRepository {
  /** Every write of every instance, for what instances keep in memory. */
  readonly changes: ChangeFeed;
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
