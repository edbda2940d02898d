/*
 * Brings a PostgreSQL database up to the newest schema step on one connection taken from the pool.
 * It waits for the advisory lock, reads the recorded version and applies the steps after it, each
 * in its own transaction together with its follow-up work and the new version number. A failed
 * step is rolled back and stops the run, while the steps before it stay applied.
 */
import type pg from 'pg';
import { openPostgresChain } from '../history/postgres.js';
import { rekeyPostgresMembers } from '../login_rekey.js';
import { StoreError } from '../types.js';
import { HISTORY_STEP, LOGIN_KEYS_STEP, readMigrations } from './files.js';

export const POSTGRES_MIGRATIONS = readMigrations('postgres');

// Any fixed number: instances that start together take it, so one migrates and the rest wait.
const MIGRATION_LOCK = 0x7669616c6d61726bn; // "vialmark"

export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const latest = POSTGRES_MIGRATIONS.length;
  const client = await pool.connect();
  let lost: Error | undefined;
  // Without a listener, a connection error would be thrown as an uncaught exception. The error is
  // kept for release() below.
  client.on('error', (error) => {
    lost = error;
  });
  try {
    // Waiting for another instance's migration, or a migration itself, may take long.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS vialmark_schema (version integer NOT NULL)');
      // Read only once the lock is held; a version read earlier could be out of date after waiting
      // for another instance.
      const found = await client.query('SELECT version FROM vialmark_schema');
      const version = Number(found.rows[0]?.version ?? 0);
      if (found.rows.length === 0) await client.query('INSERT INTO vialmark_schema VALUES (0)');
      if (version > latest) {
        throw new StoreError(
          `The database has schema version ${version}, newer than this service knows (${latest}).`,
        );
      }
      // Versions count from 1 and the array from 0: at version 5, slice(5) begins with step 6.
      for (const step of POSTGRES_MIGRATIONS.slice(version)) {
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          if (step.name === LOGIN_KEYS_STEP) await rekeyPostgresMembers(client);
          if (step.name === HISTORY_STEP) await openPostgresChain(client);
          await client.query('UPDATE vialmark_schema SET version = $1', [step.version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // Closed, not pooled: its statement time-out is off.
    client.release(lost ?? true);
  }
}
