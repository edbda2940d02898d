/*
 * Assembles the PostgreSQL store. Opening takes three steps in order: the read and write pools,
 * the migrations on the write pool, then the change feed; a failure in either later step ends both
 * pools and is rethrown. The repositories share one context, which gives them the pools,
 * transactions on the write pool and announcements through the feed, and their methods are spread
 * into the returned object.
 */
import pg from 'pg';
import { postgresAttempts } from './attempts/postgres.js';
import { postgresBarcodes } from './barcodes/postgres.js';
import { postgresComments } from './comments/postgres.js';
import { openPostgresFeed } from './feed/postgres.js';
import { postgresHistory } from './history/postgres.js';
import { postgresImportRecords } from './import_records/postgres.js';
import { postgresImports } from './imports/postgres.js';
import { postgresMembers } from './members/postgres.js';
import { migratePostgres, POSTGRES_MIGRATIONS } from './migrations/postgres.js';
import { postgresPlaces } from './places/postgres.js';
import { connectionConfig, inTransaction, openPools } from './postgres_pools.js';
import { NO_ECHO, type PostgresContext, types } from './postgres_rows.js';
import { postgresProbes } from './probes/postgres.js';
import { postgresRegister } from './register/postgres.js';
import { postgresSessions } from './sessions/postgres.js';
import type { Store } from './types.js';

/** The schema's steps in order (migrations/postgres/). */
export const MIGRATIONS: readonly string[] = POSTGRES_MIGRATIONS.map((step) => step.sql);

export { commentOf, memberOf, probeOf, types } from './postgres_rows.js';

export interface PostgresOptions {
  /** Connections to the database: a quarter, at least one, for writes; the rest, at least one, for reads. */
  poolSize: number;
  /** Probes read at a time for the list. */
  listBatch?: number;
}

export async function openPostgresStore(url: string, options: PostgresOptions): Promise<Store> {
  // A poolSize of 10 gives 2 connections for writes and 8 for reads; a poolSize of 1 still opens
  // one of each. The feed's clients come on top of these.
  const { reads, writes } = openPools(url, options.poolSize, types);
  const endPools = () => Promise.all([reads.end(), writes.end()]);
  try {
    await migratePostgres(writes);
  } catch (error) {
    await endPools();
    throw error;
  }
  // Makes a new client per call, since a pg client that has ended cannot connect again.
  const connect = () => new pg.Client(connectionConfig(url, types));
  const feed = await openPostgresFeed(connect, connect).catch(async (error: unknown) => {
    await endPools();
    throw error;
  });

  const context: PostgresContext = {
    reads,
    writes,
    listBatch: options.listBatch ?? 5000,
    transaction: (work) => inTransaction(writes, work),
    // Callers can await the returned echo without delay: NO_ECHO resolves at once.
    async announce(client, change) {
      await feed.announce(client, change);
      return NO_ECHO;
    },
  };
  return {
    ...postgresMembers(context),
    ...postgresSessions(context),
    ...postgresAttempts(context),
    ...postgresProbes(context),
    ...postgresComments(context),
    ...postgresRegister(context),
    ...postgresImports(context),
    ...postgresImportRecords(context),
    ...postgresBarcodes(context),
    ...postgresHistory(context),
    ...postgresPlaces(context),
    changes: feed,
    async close(): Promise<void> {
      await feed.close();
      await endPools();
    },
  };
}
