import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { type AttemptWindow, decideAttempt } from './attempts.js';
import { importedKeys, LOGIN_KEYS_MIGRATION, rekeySqliteMembers } from './login_rekey.js';
import { SQLITE_REQUEST_KEYS_TABLE, sqliteRequestKeys } from './request_keys_sqlite.js';
import { sqliteSessionOpener } from './sqlite_sessions.js';
import {
  type AttemptKey,
  type AttemptOutcome,
  type Change,
  type ChangeFeed,
  type Comment,
  isMemberStatus,
  loginKey,
  type Member,
  type MemberRecord,
  type MemberStatus,
  type NewComment,
  type NewMember,
  type NewProbe,
  type Probe,
  type ProbeRecord,
  pageStart,
  type RegisterRecords,
  type RegisterVersion,
  type Session,
  type SessionCheck,
  type Store,
  StoreError,
} from './types.js';

// Each entry moves the schema one version up; an entry is never changed once released.
export const MIGRATIONS: readonly string[] = [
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
  `CREATE TABLE attempts (
     key TEXT PRIMARY KEY,
     window_start_ms INTEGER NOT NULL,
     count INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE register_version (
     one INTEGER PRIMARY KEY CHECK (one = 1),
     probes INTEGER NOT NULL,
     comments INTEGER NOT NULL
   );
   INSERT INTO register_version VALUES (1, 0, 0);`,
  `ALTER TABLE members ADD COLUMN status TEXT NOT NULL DEFAULT 'active'
     CHECK (status IN ('active', 'pending', 'disabled'));`,
  SQLITE_REQUEST_KEYS_TABLE,
  LOGIN_KEYS_MIGRATION,
  'CREATE INDEX sessions_by_member ON sessions (member_id, created_ms);',
  // Kept by the database itself, so the counts are read without a pass over every comment.
  `CREATE TABLE comment_counts (
     probe_id INTEGER PRIMARY KEY REFERENCES probes (id),
     count INTEGER NOT NULL
   );
   INSERT INTO comment_counts SELECT probe_id, count(*) FROM comments GROUP BY probe_id;
   CREATE TRIGGER comments_counted AFTER INSERT ON comments BEGIN
     INSERT INTO comment_counts (probe_id, count) VALUES (NEW.probe_id, 1)
       ON CONFLICT (probe_id) DO UPDATE SET count = count + 1;
   END;
   CREATE TRIGGER comments_uncounted AFTER DELETE ON comments BEGIN
     UPDATE comment_counts SET count = count - 1 WHERE probe_id = OLD.probe_id;
     DELETE FROM comment_counts WHERE probe_id = OLD.probe_id AND count = 0;
   END;`,
];

export { StoreError };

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

function status(cells: unknown[], index: number): MemberStatus {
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

function schemaVersion(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true });
  return typeof current === 'bigint' ? Number(current) : Number(current ?? 0);
}

// Each step reads the version inside its own write transaction, so processes that start
// together on one file take turns and none applies a step another has applied.
function migrate(db: Database.Database): void {
  for (;;) {
    const done = db
      .transaction((): boolean => {
        const version = schemaVersion(db);
        if (version > MIGRATIONS.length) {
          throw new StoreError(
            `The database has schema version ${version}, newer than this service knows (${MIGRATIONS.length}).`,
          );
        }
        if (version === MIGRATIONS.length) return true;
        db.exec(MIGRATIONS[version] ?? '');
        if (MIGRATIONS[version] === LOGIN_KEYS_MIGRATION) rekeySqliteMembers(db);
        db.pragma(`user_version = ${version + 1}`);
        return false;
      })
      .immediate();
    if (done) return;
  }
}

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
  migrate(db);

  const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
  const query = (sql: string) => prepare(sql).raw(true);

  const insertMember = prepare(
    `INSERT INTO members (id, login, login_key, first_name, last_name, password_hash, created_at,
       status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (login_key) DO NOTHING`,
  );
  const selectMember = query(
    'SELECT id, login, password_hash, status FROM members WHERE login_key = ?',
  );
  const selectMemberId = query('SELECT id FROM members WHERE login_key = ?');
  const updateStatus = prepare('UPDATE members SET status = ? WHERE id = ?');
  const updatePassword = prepare('UPDATE members SET password_hash = ? WHERE id = ?');
  const removeMemberSessions = prepare('DELETE FROM sessions WHERE member_id = ?');
  const changeMember = db.transaction(
    (login: string, change: (id: bigint) => void, endSessions: boolean): boolean => {
      const found = selectMemberId.get(loginKey(login));
      if (found === undefined) return false;
      const id = int(row(found), 0);
      change(id);
      if (endSessions) removeMemberSessions.run(id);
      return true;
    },
  );
  const insertSession = prepare(
    'INSERT INTO sessions (token_hash, member_id, login, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const selectSession = query(
    'SELECT member_id, login, created_ms, seen_ms FROM sessions WHERE token_hash = ?',
  );
  const updateSession = prepare('UPDATE sessions SET seen_ms = ? WHERE token_hash = ?');
  const removeSession = prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = prepare('DELETE FROM sessions WHERE seen_ms < ? OR created_ms < ?');
  const openSession = sqliteSessionOpener(db);
  const insertProbe = prepare(
    `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  ).raw(true);
  const probeExists = query('SELECT 1 FROM probes WHERE id = ?');
  const insertComment = prepare(
    `INSERT INTO comments (id, probe_id, author, created_at, comment) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
  ).raw(true);
  const selectAllMembers = query(
    `SELECT id, login, first_name, last_name, password_hash, created_at, status FROM members
     ORDER BY id`,
  );
  const selectAllComments = query(
    'SELECT id, probe_id, author, created_at, comment FROM comments ORDER BY id',
  );
  const bumpProbes = prepare('UPDATE register_version SET probes = probes + 1');
  const bumpComments = prepare('UPDATE register_version SET comments = comments + 1');
  const selectVersion = query('SELECT probes, comments FROM register_version');
  const selectAnything = query(
    'SELECT 1 FROM members UNION ALL SELECT 1 FROM probes UNION ALL SELECT 1 FROM comments LIMIT 1',
  );
  const selectAttempt = query('SELECT window_start_ms, count FROM attempts WHERE key = ?');
  const upsertAttempt = prepare(
    `INSERT INTO attempts (key, window_start_ms, count) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = excluded.count`,
  );
  const forgiveOne = prepare('UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0');
  const removeAttemptsBefore = prepare('DELETE FROM attempts WHERE window_start_ms < ?');

  const countAttempt = db.transaction(
    (keys: readonly AttemptKey[], nowMs: number, weight: number): AttemptOutcome => {
      const stored = new Map<string, AttemptWindow>();
      for (const { key } of keys) {
        const found = selectAttempt.get(key);
        if (found === undefined) continue;
        const cells = row(found);
        stored.set(key, { windowStartMs: smallInt(cells, 0), count: smallInt(cells, 1) });
      }
      const { result, windows } = decideAttempt(keys, stored, nowMs, weight);
      for (const [key, window] of windows) {
        upsertAttempt.run(key, BigInt(window.windowStartMs), BigInt(window.count));
      }
      return result;
    },
  );
  const importRegister = db.transaction((register: RegisterRecords): void => {
    if (selectAnything.get() !== undefined) {
      throw new StoreError('The store is not empty.');
    }
    const keys = importedKeys(register.members);
    for (const member of register.members) {
      const inserted = insertMember.run(
        member.id,
        member.login,
        keys.get(member.id) ?? loginKey(member.login),
        member.firstName,
        member.lastName,
        member.passwordHash,
        member.createdAt,
        member.status,
      );
      if (inserted.changes !== 1)
        throw new StoreError(`Two members have the login ${member.login}.`);
    }
    for (const probe of register.probes) {
      insertProbe.get(
        probe.id,
        probe.author,
        probe.createdAt,
        probe.description,
        probe.thickness,
        probe.nrLayers,
      );
    }
    for (const comment of register.comments) {
      insertComment.get(
        comment.id,
        comment.probeId,
        comment.author,
        comment.createdAt,
        comment.comment,
      );
    }
    bumpProbes.run();
    bumpComments.run();
  });
  const requestKeys = sqliteRequestKeys(db);
  const createProbe = db.transaction((probe: NewProbe): bigint => {
    const earlier = requestKeys.claim(probe.requestKey);
    if (earlier !== undefined) return earlier;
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
    bumpProbes.run();
    const id = int(cells, 0);
    requestKeys.settle(probe.requestKey, id);
    return id;
  });
  const selectProbe = query(
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes WHERE id = ?',
  );
  const selectComments = query(
    'SELECT id, probe_id, author, created_at, comment FROM comments WHERE probe_id = ? ORDER BY id',
  );
  const selectAllProbes = query(
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes ORDER BY id',
  );
  const selectProbePage = query(
    `SELECT id, author, created_at, description, thickness, nr_layers FROM probes
     WHERE id >= ? ORDER BY id LIMIT ?`,
  );
  // Written by SQLite in one value, which is quicker than a row for each probe.
  const selectCountsJson = query(
    `SELECT '[' || coalesce(group_concat('[' || probe_id || ',' || count || ']', ','
       ORDER BY probe_id), '') || ']' FROM comment_counts`,
  );
  const selectCommentCounts = query('SELECT probe_id, count FROM comment_counts ORDER BY probe_id');

  // Other processes on the file cannot tell this one what they wrote; SQLite's data_version
  // says whether anything was committed by another connection since it was last read, and the
  // register version then tells a new probe or comment from a session or a counted attempt.
  const listeners: ((change: Change) => void)[] = [];
  const emit = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const registerNow = (): RegisterVersion => {
    const cells = row(selectVersion.get());
    return { probes: int(cells, 0), comments: int(cells, 1) };
  };
  let lastData = dataVersion.get();
  let lastRegister = registerNow();
  let checkedAt = Number.NEGATIVE_INFINITY;
  const changes: ChangeFeed = {
    live: true,
    on(listener) {
      listeners.push(listener);
    },
    catchUp(since) {
      // The check is synchronous: one made after `since` holds for it.
      if (since !== undefined && checkedAt > since) return;
      checkedAt = performance.now();
      const data = dataVersion.get();
      if (data === lastData) return;
      lastData = data;
      const register = registerNow();
      const moved =
        register.probes !== lastRegister.probes || register.comments !== lastRegister.comments;
      lastRegister = register;
      emit(moved ? { kind: 'all' } : { kind: 'sessions' });
    },
  };

  const addComment = db.transaction((comment: NewComment): bigint | undefined => {
    if (probeExists.get(comment.probeId) === undefined) return undefined;
    const earlier = requestKeys.claim(comment.requestKey);
    if (earlier !== undefined) return earlier;
    const cells = row(
      insertComment.get(
        comment.id ?? null,
        comment.probeId,
        comment.author,
        comment.createdAt,
        comment.comment,
      ),
    );
    bumpComments.run();
    const id = int(cells, 0);
    requestKeys.settle(comment.requestKey, id);
    return id;
  });

  return {
    async createMember(member: NewMember): Promise<boolean> {
      const result = insertMember.run(
        member.id ?? null,
        member.login,
        loginKey(member.login),
        member.firstName,
        member.lastName,
        member.passwordHash,
        member.createdAt,
        member.status ?? 'active',
      );
      return result.changes === 1;
    },
    async findMember(login: string): Promise<Member | undefined> {
      const found = selectMember.get(loginKey(login));
      if (found === undefined) return undefined;
      const cells = row(found);
      return {
        id: int(cells, 0),
        login: text(cells, 1),
        passwordHash: text(cells, 2),
        status: status(cells, 3),
      };
    },
    async setMemberStatus(login: string, next: MemberStatus): Promise<boolean> {
      const changed = changeMember(login, (id) => updateStatus.run(next, id), next !== 'active');
      if (changed && next !== 'active') emit({ kind: 'sessions' });
      return changed;
    },
    async setPasswordHash(login: string, passwordHash: string): Promise<boolean> {
      const changed = changeMember(login, (id) => updatePassword.run(passwordHash, id), true);
      if (changed) emit({ kind: 'sessions' });
      return changed;
    },
    async forEachMember(visit: (member: MemberRecord) => void): Promise<void> {
      for (const found of selectAllMembers.iterate()) {
        const cells = row(found);
        visit({
          id: int(cells, 0),
          login: text(cells, 1),
          firstName: text(cells, 2),
          lastName: text(cells, 3),
          passwordHash: text(cells, 4),
          createdAt: text(cells, 5),
          status: status(cells, 6),
        });
      }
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
    async openSession(tokenHash: Buffer, session: Session, check: SessionCheck): Promise<boolean> {
      const ended = openSession(tokenHash, session, check);
      for (const hash of ended ?? []) emit({ kind: 'session', tokenHash: hash });
      return ended !== undefined;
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
      emit({ kind: 'session', tokenHash });
    },
    async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<void> {
      removeExpired.run(BigInt(idleBefore), BigInt(createdBefore));
    },
    async countAttempt(keys: readonly AttemptKey[], nowMs: number, weight = 1) {
      return countAttempt.immediate(keys, nowMs, weight);
    },
    async forgiveAttempt(keys: readonly string[]): Promise<void> {
      for (const key of keys) forgiveOne.run(key);
    },
    async deleteAttemptsBefore(windowStartMs: number): Promise<void> {
      removeAttemptsBefore.run(BigInt(windowStartMs));
    },
    async createProbe(probe: NewProbe): Promise<bigint> {
      const id = createProbe.immediate(probe);
      emit({ kind: 'probe', probeId: id });
      return id;
    },
    async addComment(comment: NewComment): Promise<bigint | undefined> {
      const id = addComment.immediate(comment);
      if (id !== undefined) emit({ kind: 'comment', probeId: comment.probeId });
      return id;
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
    async probePage(after: bigint | undefined, limit: number): Promise<Probe[]> {
      const from = pageStart(after);
      if (from === undefined) return [];
      return selectProbePage.all(from, BigInt(limit)).map((cells) => probeOf(row(cells)));
    },
    async forEachComment(visit: (comment: Comment) => void): Promise<void> {
      for (const cells of selectAllComments.iterate()) visit(commentOf(row(cells)));
    },
    async forEachCommentCount(visit: (probeId: bigint, count: bigint) => void): Promise<void> {
      for (const found of selectCommentCounts.iterate()) {
        const cells = row(found);
        visit(int(cells, 0), int(cells, 1));
      }
    },
    async commentCountsJson(): Promise<string> {
      return text(row(selectCountsJson.get()), 0);
    },
    async isEmpty(): Promise<boolean> {
      return selectAnything.get() === undefined;
    },
    async importRegister(register: RegisterRecords): Promise<void> {
      importRegister.immediate(register);
      emit({ kind: 'all' });
    },
    changes,
    async close(): Promise<void> {
      if (db.open) db.close();
    },
  };
}
