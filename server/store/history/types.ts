// The history: one append-only chain of entries, one for every write, each hashed over its
// content and the entry before it. The kinds are listed in common/history.ts.
import type { HistoryKind, ProbeStatus } from '../../../common/history.js';

export type { HistoryKind, ProbeStatus };

export interface FieldChange {
  field: string;
  /** Null where there was no value before: a creation. */
  old: string | null;
  new: string | null;
}

/** What a write appends, in its own transaction (appendSqliteEntry, appendPostgresEntry). */
export interface NewEntry {
  kind: HistoryKind;
  probeId?: bigint;
  commentId?: bigint;
  /** The member's login, or who ran a command. */
  actor: string;
  changes: readonly FieldChange[];
  reason?: string;
  /** Anything else worth keeping, as text. */
  detail?: Readonly<Record<string, string>>;
}

/** An entry as stored: `changes` and `detail` are kept as the JSON text that was hashed. */
export interface StoredEntry {
  seq: bigint;
  /** ISO 8601, UTC. */
  at: string;
  actor: string;
  kind: string;
  probeId: bigint | null;
  commentId: bigint | null;
  changes: string;
  reason: string | null;
  detail: string | null;
  prev: string;
  hash: string;
}

/** What the probe is now, beyond its record. */
export interface ProbeState {
  version: bigint;
  status: ProbeStatus;
  /** Who wrote this version and when; the author and creation time for version 1. */
  by: string;
  at: string;
}

export interface ProbeNow extends ProbeState {
  description: string;
  thickness: number;
  nrLayers: bigint;
}

export interface ProbeEdit {
  probeId: bigint;
  /** The version the edit was made from. */
  version: bigint;
  actor: string;
  /** The record's time text for now. */
  at: string;
  reason?: string;
}

export interface FieldsEdit extends ProbeEdit {
  description: string;
  thickness: number;
  nrLayers: bigint;
}

export interface StatusEdit extends ProbeEdit {
  status: ProbeStatus;
}

/** Undefined when there is no such probe. */
export type EditOutcome = { version: bigint } | { conflict: ProbeNow } | undefined;

export type RetractOutcome =
  | { retractedAt: string }
  | { notAuthor: true }
  /** No such comment. */
  | undefined;

/** A probe's state and retractions as copied between stores. */
export interface LifeRecords {
  probes: readonly {
    probeId: bigint;
    version: bigint;
    status: ProbeStatus;
    updatedBy: string | null;
    updatedAt: string | null;
  }[];
  retractions: readonly { commentId: bigint; retractedAt: string }[];
}

export interface HistoryPageQuery {
  probeId?: bigint;
  /** Entries older than this seq. */
  before?: bigint;
  limit: number;
}

export interface HistoryRepository {
  probeState(
    probeId: bigint,
  ): Promise<(ProbeState & { retracted: [bigint, string][] }) | undefined>;
  /** Every probe whose status is not "available", in the order of their identifiers. */
  probeStatuses(): Promise<[bigint, ProbeStatus][]>;
  editProbe(edit: FieldsEdit): Promise<EditOutcome>;
  setProbeStatus(edit: StatusEdit): Promise<EditOutcome>;
  retractComment(commentId: bigint, actor: string, at: string): Promise<RetractOutcome>;
  /** Newest first. */
  historyPage(query: HistoryPageQuery): Promise<StoredEntry[]>;
  /** Every entry in the order of the chain, optionally one probe's. */
  forEachEntry(visit: (entry: StoredEntry) => void, probeId?: bigint): Promise<void>;
  /** Versions and statuses other than a new probe's, and every retraction. */
  readLife(): Promise<LifeRecords>;
  /** Into a store whose history is empty: entries as they are, with their hashes. */
  importHistory(entries: readonly StoredEntry[], life: LifeRecords): Promise<void>;
}
