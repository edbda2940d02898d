// Reading history rows and probe states alike from either engine's row shape.
import { isProbeStatus, type ProbeStatus } from '../../../common/history.js';
import { StoreError } from '../types.js';
import type { StoredEntry } from './types.js';

/**
 * The order is a contract: `entryOf` and `entryCells` count by it, and so do the INSERT statements
 * of both engines, which have eleven values each.
 */
export const ENTRY_COLUMNS =
  'seq, at, actor, kind, probe_id, comment_id, changes, reason, detail, prev, hash';

/** Values in the order of ENTRY_COLUMNS. */
export function entryOf(cells: readonly unknown[]): StoredEntry {
  return {
    seq: bigintAt(cells, 0),
    at: textAt(cells, 1),
    actor: textAt(cells, 2),
    kind: textAt(cells, 3),
    probeId: cells[4] === null ? null : bigintAt(cells, 4),
    commentId: cells[5] === null ? null : bigintAt(cells, 5),
    changes: textAt(cells, 6),
    reason: cells[7] === null ? null : textAt(cells, 7),
    detail: cells[8] === null ? null : textAt(cells, 8),
    prev: textAt(cells, 9),
    hash: textAt(cells, 10),
  };
}

/**
 * The inverse of `entryOf`; a column added to one needs the same place in the other.
 */
export function entryCells(entry: StoredEntry): unknown[] {
  return [
    entry.seq,
    entry.at,
    entry.actor,
    entry.kind,
    entry.probeId,
    entry.commentId,
    entry.changes,
    entry.reason,
    entry.detail,
    entry.prev,
    entry.hash,
  ];
}

/**
 * Accepts only bigint, so a driver that hands over integers as numbers or strings fails here at
 * once. Numbers would lose exactness above 2^53.
 */
export function bigintAt(cells: readonly unknown[], index: number): bigint {
  const value = cells[index];
  if (typeof value !== 'bigint')
    throw new StoreError(`history column ${index}: expected an integer`);
  return value;
}

export function textAt(cells: readonly unknown[], index: number): string {
  const value = cells[index];
  if (typeof value !== 'string') throw new StoreError(`history column ${index}: expected text`);
  return value;
}

/**
 * Takes either numeric type. A bigint beyond 2^53 is rounded by the conversion, so ids and
 * versions are read with `bigintAt` instead.
 */
export function numberAt(cells: readonly unknown[], index: number): number {
  const value = cells[index];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new StoreError(`column ${index}: expected a number`);
}

/**
 * Text that `isProbeStatus` does not accept throws, so an unknown status does not travel on under
 * the ProbeStatus type.
 */
export function statusAt(cells: readonly unknown[], index: number): ProbeStatus {
  const value = textAt(cells, index);
  if (!isProbeStatus(value)) throw new StoreError(`column ${index}: unknown probe status`);
  return value;
}

/**
 * Null and a missing cell both give undefined, but a value of another type still throws through
 * `textAt`.
 */
export function optionalText(cells: readonly unknown[], index: number): string | undefined {
  return cells[index] === null || cells[index] === undefined ? undefined : textAt(cells, index);
}

/** Columns of probes that a state is read from. */
export const NOW_COLUMNS =
  'author, created_at, description, thickness, nr_layers, version, status, updated_by, updated_at';
