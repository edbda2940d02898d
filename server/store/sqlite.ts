import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteAttempts } from './attempts/sqlite.js';
import { sqliteBarcodes } from './barcodes/sqlite.js';
import { sqliteComments } from './comments/sqlite.js';
import { sqliteFeed } from './feed/sqlite.js';
import { sqliteHistory } from './history/sqlite.js';
import { sqliteImportRecords } from './import_records/sqlite.js';
import { sqliteImports } from './imports/sqlite.js';
import { sqliteMembers } from './members/sqlite.js';
import { migrateSqlite, SQLITE_MIGRATIONS } from './migrations/sqlite.js';
import { sqlitePlaces } from './places/sqlite.js';
import { sqliteProbes } from './probes/sqlite.js';
import { sqliteRegister } from './register/sqlite.js';
import { sqliteRequestKeys } from './request_keys/sqlite.js';
import { sqliteSessions } from './sessions/sqlite.js';
import type { SqliteContext } from './sqlite_rows.js';
import { type Store, StoreError } from './types.js';

/** The schema's steps in order (migrations/sqlite/). */
export const MIGRATIONS: readonly string[] = SQLITE_MIGRATIONS.map((step) => step.sql);

export { StoreError };

const BUSY_WAIT_MS = 5000;

/**
 * Switches a new file to write-ahead logging. SQLite answers "busy" at once, without the busy
 * timeout, while another process that opened the file at the same moment is migrating it.
 */
function enterWal(db: Database.Database): void {
  const until = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY';
      if (!busy || Date.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

export function openSqliteStore(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  enterWal(db);
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // better-sqlite3 builds SQLite with a 16 MB page cache, which a full scan for the list fills;
  // the service keeps its answers encoded, and the operating system caches the file anyway.
  db.pragma('cache_size = -4096');
  migrateSqlite(db);

  const changes = sqliteFeed(db);
  const context: SqliteContext = { db, emit: changes.emit, requestKeys: sqliteRequestKeys(db) };
  return {
    ...sqliteMembers(context),
    ...sqliteSessions(context),
    ...sqliteAttempts(context),
    ...sqliteProbes(context),
    ...sqliteComments(context),
    ...sqliteRegister(context),
    ...sqliteImports(context),
    ...sqliteImportRecords(context),
    ...sqliteBarcodes(context),
    ...sqliteHistory(context),
    ...sqlitePlaces(context),
    changes: { live: changes.live, on: changes.on, catchUp: changes.catchUp },
    async close(): Promise<void> {
      if (db.open) db.close();
    },
  };
}
