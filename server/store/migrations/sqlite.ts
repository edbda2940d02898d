import type Database from 'better-sqlite3';
import { openSqliteChain } from '../history/sqlite.js';
import { rekeySqliteMembers } from '../login_rekey.js';
import { StoreError } from '../types.js';
import { HISTORY_STEP, LOGIN_KEYS_STEP, readMigrations } from './files.js';

export const SQLITE_MIGRATIONS = readMigrations('sqlite');

function schemaVersion(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true });
  return typeof current === 'bigint' ? Number(current) : Number(current ?? 0);
}

// Each step reads the version inside its own write transaction, so processes that start
// together on one file take turns and none applies a step another has applied.
export function migrateSqlite(db: Database.Database): void {
  const latest = SQLITE_MIGRATIONS.length;
  for (;;) {
    const done = db
      .transaction((): boolean => {
        const version = schemaVersion(db);
        if (version > latest) {
          throw new StoreError(
            `The database has schema version ${version}, newer than this service knows (${latest}).`,
          );
        }
        const step = SQLITE_MIGRATIONS[version];
        if (step === undefined) return true;
        db.exec(step.sql);
        if (step.name === LOGIN_KEYS_STEP) rekeySqliteMembers(db);
        if (step.name === HISTORY_STEP) openSqliteChain(db);
        db.pragma(`user_version = ${version + 1}`);
        return false;
      })
      .immediate();
    if (done) return;
  }
}
