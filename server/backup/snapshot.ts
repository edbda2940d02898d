// One backup: a consistent snapshot of the register in an SQLite file, written under a temporary
// name and renamed only once it has been read back and checked, so a partial file never stands
// as a finished backup.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { copyHistory, copyImportRecords, copyPlaces, copyRegister } from '../cli/copy_store.js';
import type { PostgresSnapshots } from '../store/postgres_snapshot.js';
import { openSqliteStore } from '../store/sqlite.js';

export class BackupError extends Error {}

export interface Counts {
  members: number;
  probes: number;
  comments: number;
}

export type BackupSource =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; snapshots: PostgresSnapshots };

/** Marks a file being written; such a file is never a backup. */
export const PARTIAL = '.partial';

// Pages copied between turns of the event loop (about 4 MB), so the service keeps answering.
const PAGES_PER_STEP = 1000;

function countRecords(db: Database.Database): Counts {
  const found = db
    .prepare(
      `SELECT (SELECT count(*) FROM members) AS members, (SELECT count(*) FROM probes) AS probes,
         (SELECT count(*) FROM comments) AS comments`,
    )
    .get();
  const value = (name: keyof Counts) => {
    const count = typeof found === 'object' && found !== null ? Reflect.get(found, name) : null;
    if (typeof count !== 'number') throw new BackupError(`The ${name} could not be counted.`);
    return count;
  };
  return { members: value('members'), probes: value('probes'), comments: value('comments') };
}

/** SQLite's online backup API, from a read transaction held throughout: one moment's pages. */
async function backupSqlite(file: string, to: string): Promise<Counts> {
  if (!existsSync(file)) throw new BackupError(`There is no SQLite file at ${file}.`);
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // Writers of other connections go on; this one's view stays at the counted moment, and the
    // backup, which reads through it, does not start over when they commit.
    source.exec('BEGIN');
    try {
      let counts: Counts;
      try {
        counts = countRecords(source);
      } catch (error) {
        throw new BackupError(`${file} is not a register: ${String(error)}`);
      }
      await source.backup(to, { progress: () => PAGES_PER_STEP });
      return counts;
    } finally {
      if (source.inTransaction) source.exec('COMMIT');
    }
  } finally {
    source.close();
  }
}

async function copyPostgres(snapshots: PostgresSnapshots, to: string): Promise<Counts> {
  const register = await snapshots.read();
  const store = openSqliteStore(to);
  try {
    await copyRegister(register, store);
    await copyImportRecords(register.imports, store);
    await copyHistory(register.history, store);
    await copyPlaces(register.places, store);
  } finally {
    await store.close();
  }
  return {
    members: register.members.length,
    probes: register.probes.length,
    comments: register.comments.length,
  };
}

export function countsText(counts: Counts): string {
  return `${counts.members} members, ${counts.probes} probes and ${counts.comments} comments`;
}

/**
 * Opens a written backup afresh: SQLite's integrity check, and the members, probes and comments
 * it holds against those copied. Leaves it as one self-contained file (no write-ahead log).
 */
export function verifyBackup(file: string, expected: Counts): void {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    throw new BackupError(`The backup cannot be opened: ${String(error)}`);
  }
  try {
    let result: unknown;
    try {
      result = db.pragma('integrity_check', { simple: true });
    } catch (error) {
      throw new BackupError(`The backup fails SQLite's integrity check: ${String(error)}`);
    }
    if (result !== 'ok') {
      throw new BackupError(`The backup fails SQLite's integrity check: ${String(result)}`);
    }
    const counts = countRecords(db);
    if (
      counts.members !== expected.members ||
      counts.probes !== expected.probes ||
      counts.comments !== expected.comments
    ) {
      throw new BackupError(
        `The backup holds ${countsText(counts)}, not the ${countsText(expected)} copied.`,
      );
    }
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

function removeWritten(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal'])
    rmSync(`${file}${suffix}`, { force: true });
}

/** Writes a verified snapshot to `file`, which must not exist yet, and says what it holds. */
export async function takeBackup(source: BackupSource, file: string): Promise<Counts> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file.`);
  const folder = dirname(file);
  if (!existsSync(folder)) throw new BackupError(`There is no folder ${folder}.`);
  const partial = join(folder, `.${basename(file)}.${randomBytes(4).toString('hex')}${PARTIAL}`);
  try {
    const counts =
      source.kind === 'sqlite'
        ? await backupSqlite(source.file, partial)
        : await copyPostgres(source.snapshots, partial);
    verifyBackup(partial, counts);
    if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file.`);
    renameSync(partial, file);
    // The rename itself must reach the disk before the backup counts as taken.
    const directory = openSync(folder, 'r');
    try {
      fsyncSync(directory);
    } finally {
      closeSync(directory);
    }
    return counts;
  } catch (error) {
    removeWritten(partial);
    throw error;
  }
}
