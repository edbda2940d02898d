import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Comment,
  loginKey,
  type Member,
  type NewComment,
  type NewMember,
  type NewProbe,
  type Probe,
  type ProbeRecord,
  type Session,
  type Store,
} from './types.js';

// Each entry moves the schema one version up; an entry is never changed once released.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE members (
     id INTEGER PRIMARY KEY,
     login TEXT NOT NULL,
     login_key TEXT NOT NULL UNIQUE,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE probes (
     id INTEGER PRIMARY KEY,
     author TEXT NOT NULL,
     created_at TEXT NOT NULL,
     description TEXT NOT NULL,
     thickness REAL NOT NULL,
     nr_layers INTEGER NOT NULL
   );
   CREATE TABLE comments (
     id INTEGER PRIMARY KEY,
     probe_id INTEGER NOT NULL REFERENCES probes (id),
     author TEXT NOT NULL,
     created_at TEXT NOT NULL,
     comment TEXT NOT NULL
   );
   CREATE INDEX comments_by_probe ON comments (probe_id, id);
   CREATE TABLE sessions (
     token_hash BLOB PRIMARY KEY,
     member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
     login TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     seen_ms INTEGER NOT NULL
   ) WITHOUT ROWID;`,
];

export class StoreError extends Error {}

function row(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new StoreError('unexpected row shape');
  return value;
}

function int(cells: unknown[], index: number): bigint {
  const value = cells[index];
  if (typeof value !== 'bigint') throw new StoreError(`column ${index}: expected an integer`);
  return value;
}

function text(cells: unknown[], index: number): string {
  const value = cells[index];
  if (typeof value !== 'string') throw new StoreError(`column ${index}: expected text`);
  return value;
}

function real(cells: unknown[], index: number): number {
  const value = cells[index];
  if (typeof value === 'number') return value;
  // A REAL column keeps whole values as REAL, but rows written by other tools may hold integers.
  if (typeof value === 'bigint') return Number(value);
  throw new StoreError(`column ${index}: expected a number`);
}

function smallInt(cells: unknown[], index: number): number {
  return Number(int(cells, index));
}

function probeOf(cells: unknown[]): Probe {
  return {
    id: int(cells, 0),
    author: text(cells, 1),
    createdAt: text(cells, 2),
    description: text(cells, 3),
    thickness: real(cells, 4),
    nrLayers: int(cells, 5),
  };
}

function commentOf(cells: unknown[]): Comment {
  return {
    id: int(cells, 0),
    probeId: int(cells, 1),
    author: text(cells, 2),
    createdAt: text(cells, 3),
    comment: text(cells, 4),
  };
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true });
  const version = typeof current === 'bigint' ? Number(current) : Number(current ?? 0);
  if (version > MIGRATIONS.length) {
    throw new StoreError(
      `The database has schema version ${version}, newer than this service knows (${MIGRATIONS.length}).`,
    );
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    const step = MIGRATIONS[next] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
}

export function openSqliteStore(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // better-sqlite3 builds SQLite with a 16 MB page cache, which a full scan for the list fills;
  // the service keeps its answers encoded, and the operating system caches the file anyway.
  db.pragma('cache_size = -4096');
  migrate(db);

  const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
  const query = (sql: string) => prepare(sql).raw(true);

  const insertMember = prepare(
    `INSERT INTO members (login, login_key, first_name, last_name, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (login_key) DO NOTHING`,
  );
  const selectMember = query('SELECT id, login, password_hash FROM members WHERE login_key = ?');
  const insertSession = prepare(
    'INSERT INTO sessions (token_hash, member_id, login, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const selectSession = query(
    'SELECT member_id, login, created_ms, seen_ms FROM sessions WHERE token_hash = ?',
  );
  const updateSession = prepare('UPDATE sessions SET seen_ms = ? WHERE token_hash = ?');
  const removeSession = prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = prepare('DELETE FROM sessions WHERE seen_ms < ? OR created_ms < ?');
  const insertProbe = prepare(
    `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  ).raw(true);
  const probeExists = query('SELECT 1 FROM probes WHERE id = ?');
  const insertComment = prepare(
    `INSERT INTO comments (probe_id, author, created_at, comment) VALUES (?, ?, ?, ?) RETURNING id`,
  ).raw(true);
  const selectProbe = query(
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes WHERE id = ?',
  );
  const selectComments = query(
    'SELECT id, probe_id, author, created_at, comment FROM comments WHERE probe_id = ? ORDER BY id',
  );
  const selectAllProbes = query(
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes ORDER BY id',
  );

  const addComment = db.transaction((comment: NewComment): bigint | undefined => {
    if (probeExists.get(comment.probeId) === undefined) return undefined;
    const cells = row(
      insertComment.get(comment.probeId, comment.author, comment.createdAt, comment.comment),
    );
    return int(cells, 0);
  });

  return {
    async createMember(member: NewMember): Promise<boolean> {
      const result = insertMember.run(
        member.login,
        loginKey(member.login),
        member.firstName,
        member.lastName,
        member.passwordHash,
        member.createdAt,
      );
      return result.changes === 1;
    },
    async findMember(login: string): Promise<Member | undefined> {
      const found = selectMember.get(loginKey(login));
      if (found === undefined) return undefined;
      const cells = row(found);
      return { id: int(cells, 0), login: text(cells, 1), passwordHash: text(cells, 2) };
    },
    async createSession(tokenHash: Buffer, session: Session): Promise<void> {
      insertSession.run(
        tokenHash,
        session.memberId,
        session.login,
        BigInt(session.createdMs),
        BigInt(session.seenMs),
      );
    },
    async findSession(tokenHash: Buffer): Promise<Session | undefined> {
      const found = selectSession.get(tokenHash);
      if (found === undefined) return undefined;
      const cells = row(found);
      return {
        memberId: int(cells, 0),
        login: text(cells, 1),
        createdMs: smallInt(cells, 2),
        seenMs: smallInt(cells, 3),
      };
    },
    async touchSession(tokenHash: Buffer, seenMs: number): Promise<void> {
      updateSession.run(BigInt(seenMs), tokenHash);
    },
    async deleteSession(tokenHash: Buffer): Promise<void> {
      removeSession.run(tokenHash);
    },
    async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<void> {
      removeExpired.run(BigInt(idleBefore), BigInt(createdBefore));
    },
    async createProbe(probe: NewProbe): Promise<bigint> {
      const cells = row(
        insertProbe.get(
          probe.id ?? null,
          probe.author,
          probe.createdAt,
          probe.description,
          probe.thickness,
          probe.nrLayers,
        ),
      );
      return int(cells, 0);
    },
    async addComment(comment: NewComment): Promise<bigint | undefined> {
      return addComment.immediate(comment);
    },
    async getProbe(id: bigint): Promise<ProbeRecord | undefined> {
      const found = selectProbe.get(id);
      if (found === undefined) return undefined;
      const probe = probeOf(row(found));
      const comments = selectComments.all(id).map((cells) => commentOf(row(cells)));
      return { probe, comments };
    },
    async forEachProbe(visit: (probe: Probe) => void): Promise<void> {
      for (const cells of selectAllProbes.iterate()) visit(probeOf(row(cells)));
    },
    async close(): Promise<void> {
      if (db.open) db.close();
    },
  };
}
