/*
 * Keeps sessions in SQLite, keyed by token hash, with statements prepared once for the
 * repository's lifetime. Opening goes through `sqliteSessionOpener`, which runs its own
 * transaction; the changes are emitted after it returns. Creating, touching and expiring sessions
 * emit nothing.
 */
import { int, prepare, query, row, type SqliteContext, smallInt, text } from '../sqlite_rows.js';
import { sqliteSessionOpener } from './sqlite_open.js';
import type { SessionRepository } from './types.js';

export function sqliteSessions({ db, emit }: SqliteContext): SessionRepository {
  const insertSession = prepare(
    db,
    'INSERT INTO sessions (token_hash, member_id, login, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const selectSession = query(
    db,
    'SELECT member_id, login, created_ms, seen_ms FROM sessions WHERE token_hash = ?',
  );
  const updateSession = prepare(db, 'UPDATE sessions SET seen_ms = ? WHERE token_hash = ?');
  const removeSession = prepare(db, 'DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = prepare(db, 'DELETE FROM sessions WHERE seen_ms < ? OR created_ms < ?');
  const openSession = sqliteSessionOpener(db);

  return {
    async createSession(tokenHash, session) {
      // BigInt throws on a fractional number, so the times must be whole milliseconds.
      insertSession.run(
        tokenHash,
        session.memberId,
        session.login,
        BigInt(session.createdMs),
        BigInt(session.seenMs),
      );
    },
    async openSession(tokenHash, session, check) {
      const ended = openSession(tokenHash, session, check);
      // Undefined means no session was opened and emits nothing. Otherwise each ended session gets
      // a change of its own: three ended sessions emit three.
      for (const hash of ended ?? []) emit({ kind: 'session', tokenHash: hash });
      return ended !== undefined;
    },
    async findSession(tokenHash) {
      const found = selectSession.get(tokenHash);
      if (found === undefined) return undefined;
      // Cells are read by position, so the indexes below must follow the column order of
      // `selectSession`.
      const cells = row(found);
      return {
        memberId: int(cells, 0),
        login: text(cells, 1),
        createdMs: smallInt(cells, 2),
        seenMs: smallInt(cells, 3),
      };
    },
    async touchSession(tokenHash, seenMs) {
      updateSession.run(BigInt(seenMs), tokenHash);
    },
    async deleteSession(tokenHash) {
      removeSession.run(tokenHash);
      // Emitted whether or not a row was deleted.
      emit({ kind: 'session', tokenHash });
    },
    async deleteExpiredSessions(idleBefore, createdBefore) {
      // Strict comparisons joined by OR: passing one limit is enough, and a time equal to its
      // limit does not count.
      removeExpired.run(BigInt(idleBefore), BigInt(createdBefore));
    },
  };
}
