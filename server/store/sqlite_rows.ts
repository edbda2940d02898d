// Rows of the SQLite store as its repositories read them: raw arrays, integers as bigints.
import type Database from 'better-sqlite3';
import type { SqliteRequestKeys } from './request_keys/sqlite.js';
import {
  type Change,
  type Comment,
  isMemberStatus,
  type MemberRecord,
  type MemberStatus,
  type Probe,
  StoreError,
} from './types.js';

/** What every SQLite repository is built with. */
export interface SqliteContext {
  db: Database.Database;
  /** Tells this process's listeners of a committed write. */
  emit(change: Change): void;
  requestKeys: SqliteRequestKeys;
}

/**
 * Safe integers make better-sqlite3 hand back each INTEGER as a bigint, so identifiers above 2^53
 * stay exact. The readers below depend on it: int() throws on a plain number.
 */
export const prepare = (db: Database.Database, sql: string) => db.prepare(sql).safeIntegers(true);
/**
 * Raw mode gives rows as arrays in SELECT order, which the index-based readers need. It suits only
 * statements that return rows; better-sqlite3 throws when raw() is called on a plain write, so
 * those go through prepare().
 */
export const query = (db: Database.Database, sql: string) => prepare(db, sql).raw(true);

/**
 * A get() that matches nothing yields undefined, which throws here, so callers expecting an absent
 * row must test for it first.
 */
export function row(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new StoreError('unexpected row shape');
  return value;
}

/**
 * NULL arrives as null and fails the type check, here and in text(), so a nullable column needs
 * its own handling.
 */
export function int(cells: unknown[], index: number): bigint {
  const value = cells[index];
  if (typeof value !== 'bigint') throw new StoreError(`column ${index}: expected an integer`);
  return value;
}

export function text(cells: unknown[], index: number): string {
  const value = cells[index];
  if (typeof value !== 'string') throw new StoreError(`column ${index}: expected text`);
  return value;
}

export function status(cells: unknown[], index: number): MemberStatus {
  const value = text(cells, index);
  if (!isMemberStatus(value)) throw new StoreError(`column ${index}: unknown member status`);
  return value;
}

function real(cells: unknown[], index: number): number {
  const value = cells[index];
  if (typeof value === 'number') return value;
  // A REAL column keeps whole values as REAL, but rows written by other tools may hold integers.
  if (typeof value === 'bigint') return Number(value);
  throw new StoreError(`column ${index}: expected a number`);
}

/**
 * Exact only up to 2^53 - 1; beyond that the conversion rounds, so identifiers are read with int()
 * instead.
 */
export function smallInt(cells: unknown[], index: number): number {
  return Number(int(cells, index));
}

/**
 * The order here must match the indexes in probeOf(). Swapping description and thickness would
 * throw, but swapping two text columns, such as author and created_at, would pass the checks and
 * mix up the fields.
 */
export const PROBE_COLUMNS = 'id, author, created_at, description, thickness, nr_layers';

export function probeOf(cells: unknown[]): Probe {
  return {
    id: int(cells, 0),
    author: text(cells, 1),
    createdAt: text(cells, 2),
    description: text(cells, 3),
    thickness: real(cells, 4),
    nrLayers: int(cells, 5),
  };
}

/**
 * Bound to commentOf() by position in the same way; id and probe_id are both integers, so
 * exchanging them would go unnoticed.
 */
export const COMMENT_COLUMNS = 'id, probe_id, author, created_at, comment';

export function commentOf(cells: unknown[]): Comment {
  return {
    id: int(cells, 0),
    probeId: int(cells, 1),
    author: text(cells, 2),
    createdAt: text(cells, 3),
    comment: text(cells, 4),
  };
}

/**
 * Expects seven cells, from id to status, in the order read below; the query has to select them
 * so.
 */
export function memberOf(cells: unknown[]): MemberRecord {
  return {
    id: int(cells, 0),
    login: text(cells, 1),
    firstName: text(cells, 2),
    lastName: text(cells, 3),
    passwordHash: text(cells, 4),
    createdAt: text(cells, 5),
    status: status(cells, 6),
  };
}
