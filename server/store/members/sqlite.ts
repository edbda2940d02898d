/*
 * Keeps members in SQLite, finding them by the key of their login, through statements prepared
 * once when the repository is made. Each change is one synchronous transaction covering the
 * member's row, the sessions it ends and the history entry it adds. The event that sessions have
 * ended is emitted after the transaction has returned, so a change that throws and is rolled back
 * emits nothing.
 */
import { COMMAND_LINE, memberRegistered, memberStatusSet } from '../history/entries.js';
import { appendSqliteEntry } from '../history/sqlite.js';
import {
  int,
  memberOf,
  prepare,
  query,
  row,
  type SqliteContext,
  status,
  text,
} from '../sqlite_rows.js';
import { loginKey, type MemberStatus, type NewMember } from '../types.js';
import type { MemberRepository } from './types.js';

/**
 * The parameters are bound by position, so their order here must match the run() call in
 * createMember. A taken login_key makes the statement change no row instead of failing.
 */
export const INSERT_MEMBER = `INSERT INTO members (id, login, login_key, first_name, last_name,
     password_hash, created_at, status)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (login_key) DO NOTHING`;

export function sqliteMembers({ db, emit }: SqliteContext): MemberRepository {
  const insertMember = prepare(db, INSERT_MEMBER);
  const selectMember = query(
    db,
    'SELECT id, login, password_hash, status FROM members WHERE login_key = ?',
  );
  const selectMemberId = query(db, 'SELECT id FROM members WHERE login_key = ?');
  const selectStatus = query(db, 'SELECT login, status FROM members WHERE id = ?');
  const updateStatus = prepare(db, 'UPDATE members SET status = ? WHERE id = ?');
  const updatePassword = prepare(db, 'UPDATE members SET password_hash = ? WHERE id = ?');
  const removeMemberSessions = prepare(db, 'DELETE FROM sessions WHERE member_id = ?');
  const selectAllMembers = query(
    db,
    `SELECT id, login, first_name, last_name, password_hash, created_at, status FROM members
     ORDER BY id`,
  );
  /** One column of a member changed, with the member's sessions ended in the same transaction. */
  const changeMember = db.transaction(
    (login: string, change: (id: bigint) => void, endSessions: boolean): boolean => {
      // The login is resolved to an id once, and the callback then works by that id inside this
      // same transaction. An unknown login leaves before the callback runs.
      const found = selectMemberId.get(loginKey(login));
      if (found === undefined) return false;
      const id = int(row(found), 0);
      change(id);
      if (endSessions) removeMemberSessions.run(id);
      return true;
    },
  );

  const createMember = db.transaction((member: NewMember): boolean => {
    const status = member.status ?? 'active';
    const result = insertMember.run(
      member.id ?? null,
      member.login,
      loginKey(member.login),
      member.firstName,
      member.lastName,
      member.passwordHash,
      member.createdAt,
      status,
    );
    // Has to come before lastInsertRowid is read: after an insert that did nothing, that value
    // would still belong to an earlier insert on the connection.
    if (result.changes !== 1) return false;
    appendSqliteEntry(db, memberRegistered(member.login, status, BigInt(result.lastInsertRowid)));
    return true;
  });

  return {
    async createMember(member) {
      // Immediate takes the write lock at the start of the transaction instead of at its first
      // write.
      return createMember.immediate(member);
    },
    async findMember(login) {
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
    async setMemberStatus(login: string, next: MemberStatus, actor = COMMAND_LINE) {
      // Run by changeMember within its transaction. The old status is read before the update,
      // since afterwards the history entry could no longer tell what it was.
      const setStatus = (id: bigint) => {
        const cells = row(selectStatus.get(id));
        const old = status(cells, 1);
        updateStatus.run(next, id);
        if (old !== next) appendSqliteEntry(db, memberStatusSet(text(cells, 0), old, next, actor));
      };
      // Any status but 'active' ends the member's sessions. Setting such a status again still ends
      // them and emits the event, though it adds no history entry.
      const changed = changeMember(login, setStatus, next !== 'active');
      if (changed && next !== 'active') emit({ kind: 'sessions' });
      return changed;
    },
    async setPasswordHash(login, passwordHash) {
      // The third argument is true, so a new password logs the member out everywhere.
      const changed = changeMember(login, (id) => updatePassword.run(passwordHash, id), true);
      if (changed) emit({ kind: 'sessions' });
      return changed;
    },
    async forEachMember(visit) {
      // Rows are read one at a time while visit runs. better-sqlite3 keeps the connection busy
      // during the iteration, so visit must not write through it.
      for (const found of selectAllMembers.iterate()) visit(memberOf(row(found)));
    },
  };
}
