// Rows of the PostgreSQL store as its repositories read them, and what they are built with.
import pg from 'pg';
import type { Told } from './feed/postgres.js';
import {
  type Change,
  type Comment,
  isMemberStatus,
  type MemberRecord,
  type MemberStatus,
  type Probe,
  StoreError,
} from './types.js';

const INT8 = 20;
// Integers are exact 64-bit values: int8 is read as a bigint, never through a float.
export const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (text: string) => BigInt(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** What every PostgreSQL repository is built with. */
export interface PostgresContext {
  reads: pg.Pool;
  /** Writes, and the look-ups that decide who may write. */
  writes: pg.Pool;
  /** Runs `work` in one transaction on the write pool. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /**
   * Sends a change with the write in `client`'s transaction. `echo` is called once committed,
   * before the write is acknowledged; every other instance checks versions before using what
   * it keeps, so there is nothing to wait for now.
   */
  announce(client: pg.ClientBase, change: Change): Promise<{ echo: Told }>;
  /** Probes read at a time for the list. */
  listBatch: number;
}

/** Nothing to wait for: the write told no other instance anything. */
export const NO_ECHO: { echo: Told } = { echo: async () => undefined };

export type Row = Record<string, unknown>;

export function int(row: Row, name: string): bigint {
  const value = row[name];
  if (typeof value !== 'bigint') throw new StoreError(`${name}: expected an integer`);
  return value;
}

export function text(row: Row, name: string): string {
  const value = row[name];
  if (typeof value !== 'string') throw new StoreError(`${name}: expected text`);
  return value;
}

export function status(row: Row, name: string): MemberStatus {
  const value = text(row, name);
  if (!isMemberStatus(value)) throw new StoreError(`${name}: unknown member status`);
  return value;
}

function real(row: Row, name: string): number {
  const value = row[name];
  if (typeof value !== 'number') throw new StoreError(`${name}: expected a number`);
  return value;
}

export function probeOf(row: Row): Probe {
  return {
    id: int(row, 'id'),
    author: text(row, 'author'),
    createdAt: text(row, 'created_at'),
    description: text(row, 'description'),
    thickness: real(row, 'thickness'),
    nrLayers: int(row, 'nr_layers'),
  };
}

export function commentOf(row: Row): Comment {
  return {
    id: int(row, 'id'),
    probeId: int(row, 'probe_id'),
    author: text(row, 'author'),
    createdAt: text(row, 'created_at'),
    comment: text(row, 'comment'),
  };
}

export function memberOf(row: Row): MemberRecord {
  return {
    id: int(row, 'id'),
    login: text(row, 'login'),
    firstName: text(row, 'first_name'),
    lastName: text(row, 'last_name'),
    passwordHash: text(row, 'password_hash'),
    createdAt: text(row, 'created_at'),
    status: status(row, 'status'),
  };
}

/** After an insert with an identifier of its own, the next picked one comes after it. */
export async function advance(
  client: pg.PoolClient,
  table: 'members' | 'probes' | 'comments',
  id: bigint,
): Promise<void> {
  // A sequence not yet called hands out last_value itself next.
  await client.query(
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), $1)
     WHERE EXISTS (SELECT FROM ${table}_id_seq
                   WHERE $1 > last_value OR ($1 = last_value AND NOT is_called))`,
    [id],
  );
}
