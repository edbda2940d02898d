// A PostgreSQL register read as of one moment while the service goes on writing: members, probes
// and comments, the history and the places from one REPEATABLE READ transaction, so every
// comment's and placement's probe is in the copy.
import pg from 'pg';
import { readPostgresHistory } from './history/postgres.js';
import type { LifeRecords, StoredEntry } from './history/types.js';
import { readPostgresImportRecords } from './import_records/postgres.js';
import type { ImportRecords } from './import_records/types.js';
import type { PlaceRecords } from './places/records.js';
import { readPostgresPlaces } from './places/records_postgres.js';
import { commentOf, memberOf, probeOf, types } from './postgres_rows.js';
import type { Comment, MemberRecord, Probe, RegisterRecords } from './types.js';

// Held by the instance taking a scheduled backup, so one instance takes each one.
const BACKUP_LOCK = 0x7669616c6261636bn; // "vialback"

export interface PostgresSnapshots {
  /** False when another instance holds the backup lock; held until close otherwise. */
  lockBackups(): Promise<boolean>;
  /** The register with its history, from one moment. */
  read(): Promise<
    RegisterRecords & {
      history: { entries: StoredEntry[]; life: LifeRecords };
      imports: ImportRecords;
      places: PlaceRecords;
    }
  >;
  close(): Promise<void>;
}

export async function connectForSnapshots(url: string): Promise<PostgresSnapshots> {
  // A database that does not answer fails the backup instead of holding the schedule.
  const client = new pg.Client({
    connectionString: url,
    types,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  });
  // A dropped connection fails the query under way; it must not end the process.
  client.on('error', () => undefined);
  await client.connect();
  return {
    async lockBackups() {
      const { rows } = await client.query('SELECT pg_try_advisory_lock($1) AS locked', [
        BACKUP_LOCK,
      ]);
      return rows[0]?.locked === true;
    },
    async read() {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const members = await client.query(
          `SELECT id, login, first_name, last_name, password_hash, created_at, status FROM members
           ORDER BY id`,
        );
        const probes = await client.query(
          `SELECT id, author, created_at, description, thickness, nr_layers FROM probes
           ORDER BY id`,
        );
        const comments = await client.query(
          'SELECT id, probe_id, author, created_at, comment FROM comments ORDER BY id',
        );
        const history = await readPostgresHistory(client);
        const imports = await readPostgresImportRecords(client);
        const places = await readPostgresPlaces(client);
        await client.query('COMMIT');
        return {
          history,
          imports,
          places,
          members: members.rows.map((row): MemberRecord => memberOf(row)),
          probes: probes.rows.map((row): Probe => probeOf(row)),
          comments: comments.rows.map((row): Comment => commentOf(row)),
        };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    },
    async close() {
      // Ending the session releases the lock.
      await client.end().catch(() => undefined);
    },
  };
}
