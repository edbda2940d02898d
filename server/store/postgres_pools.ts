// Connections to PostgreSQL. A connection the server drops (a restart, a killed backend, a
// time-out) fails what runs on it and is replaced; it never ends the process.
import pg from 'pg';

// The longest statement the service runs is a batch of the list or of an import.
const STATEMENT_TIMEOUT_MS = 10_000;
// A transaction left open by a stalled instance (a long pause, a frozen VM) is ended soon, so
// that no other instance waits for the rows it holds.
const IDLE_IN_TRANSACTION_MS = 1000;
// How long a request waits for a connection, a new one or a free one of the pool. Reads may
// queue behind one another for longer than writes.
const WRITE_CONNECT_MS = 5000;
const READ_CONNECT_MS = 15_000;

export type Types = pg.CustomTypesConfig;

/** What every connection of the service is opened with. */
export function connectionConfig(url: string, types: Types): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    connectionTimeoutMillis: WRITE_CONNECT_MS,
    keepAlive: true,
  };
}

export interface Pools {
  /** Reads, the list's included. */
  reads: pg.Pool;
  /** Writes and the session look-ups, which no read may hold up. */
  writes: pg.Pool;
}

/** Two pools from `size` connections: a quarter of them, at least one, for writes. */
export function openPools(url: string, size: number, types: Types): Pools {
  const writeShare = Math.max(1, Math.floor(size / 4));
  const make = (max: number, connectionTimeoutMillis: number) => {
    const pool = new pg.Pool({ ...connectionConfig(url, types), max, connectionTimeoutMillis });
    // An idle connection that the server drops is removed from the pool, nothing more.
    pool.on('error', () => undefined);
    // The pool listens on a connection only while it is idle, and a message read together
    // with the answer that freed it (a FATAL of a server shutting down) may come before the
    // next user listens: such a connection is marked unusable and fails its next query.
    pool.on('connect', (client) => client.on('error', () => undefined));
    return pool;
  };
  return {
    reads: make(Math.max(1, size - writeShare), READ_CONNECT_MS),
    writes: make(writeShare, WRITE_CONNECT_MS),
  };
}

/**
 * Runs `work` in one transaction on a connection of its own. A connection lost meanwhile fails
 * the transaction and leaves the pool.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (lost === undefined) await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
}
