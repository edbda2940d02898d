// How entries are chained: the hash is SHA-256 over the entry's canonical content, which ends
// with the previous entry's hash. Both engines store the texts hashed here as they are, so a
// check never depends on how a database writes JSON or numbers.
import { hash } from 'node:crypto';
import type { NewEntry, StoredEntry } from './types.js';

/** The previous hash of the first entry. */
export const GENESIS = '0'.repeat(64);

/** The stored texts of an entry's changes and detail. */
export function entryTexts(entry: NewEntry): { changes: string; detail: string | null } {
  const changes = JSON.stringify(
    entry.changes.map((change) => [change.field, change.old, change.new]),
  );
  const detail =
    entry.detail === undefined
      ? null
      : JSON.stringify(
          Object.fromEntries(
            Object.entries(entry.detail).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
          ),
        );
  return { changes, detail };
}

/**
 * The canonical content between the seq and the previous hash, as JSON array items: the whole is
 * `["SEQ",MIDDLE,"PREV"]`, which a database can complete and hash itself.
 */
export function canonicalMiddle(entry: Omit<StoredEntry, 'seq' | 'prev' | 'hash'>): string {
  return JSON.stringify([
    entry.at,
    entry.actor,
    entry.kind,
    entry.probeId === null ? null : entry.probeId.toString(),
    entry.commentId === null ? null : entry.commentId.toString(),
    entry.changes,
    entry.reason,
    entry.detail,
  ]).slice(1, -1);
}

export function entryHash(entry: Omit<StoredEntry, 'hash'>): string {
  // Seq digits and hex need no escaping: this is the JSON array of every field.
  const canonical = `["${entry.seq}",${canonicalMiddle(entry)},"${entry.prev}"]`;
  return hash('sha256', canonical, 'hex');
}

/** The next entry of a chain whose last entry is `last` (none for an empty chain). */
export function nextEntry(
  last: { seq: bigint; hash: string } | undefined,
  entry: NewEntry,
  at = new Date().toISOString(),
): StoredEntry {
  const { changes, detail } = entryTexts(entry);
  const unhashed = {
    seq: (last?.seq ?? 0n) + 1n,
    at,
    actor: entry.actor,
    kind: entry.kind,
    probeId: entry.probeId ?? null,
    commentId: entry.commentId ?? null,
    changes,
    reason: entry.reason ?? null,
    detail,
    prev: last?.hash ?? GENESIS,
  };
  return { ...unhashed, hash: entryHash(unhashed) };
}

export type ChainVerdict =
  | { ok: true; checked: bigint; last: string }
  | { ok: false; checked: bigint; seq: bigint; problem: string };

/** Walks entries in the chain's order and names the first that does not hold. */
export class ChainCheck {
  private expectedSeq = 1n;
  private prev = GENESIS;
  private checked = 0n;
  private failure: { seq: bigint; problem: string } | undefined;

  /** False once an entry failed: later entries are not looked at. */
  add(entry: StoredEntry): boolean {
    if (this.failure !== undefined) return false;
    const problem =
      entry.seq !== this.expectedSeq
        ? `expected entry ${this.expectedSeq} here: an entry is missing or out of place`
        : entry.prev !== this.prev
          ? 'its previous hash is not the hash of the entry before it'
          : entryHash(entry) !== entry.hash
            ? 'its content does not match its hash'
            : undefined;
    if (problem !== undefined) {
      this.failure = { seq: entry.seq, problem };
      return false;
    }
    this.checked++;
    this.expectedSeq++;
    this.prev = entry.hash;
    return true;
  }

  verdict(): ChainVerdict {
    if (this.failure !== undefined) return { ok: false, checked: this.checked, ...this.failure };
    return { ok: true, checked: this.checked, last: this.prev };
  }
}

/** Thickness as the record shows it: ".0" when whole, else the shortest text that reads back. */
export function numberText(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}
