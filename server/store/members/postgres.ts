/*
 * Keeps members in PostgreSQL and turns each login into its key before comparing it with the
 * login_key column. Changes run in a transaction that also ends sessions or appends to the history
 * where the change calls for it, so these take effect together or not at all. A change that ends
 * sessions announces it inside the transaction and awaits the resulting echo after the transaction
 * has resolved. Inside these transactions undefined stands for an unknown login, which callers
 * receive as false.
 */
import { COMMAND_LINE, memberRegistered, memberStatusSet } from '../history/entries.js';
import { appendPostgresEntry } from '../history/postgres.js';
import {
  advance,
  int,
  memberOf,
  NO_ECHO,
  type PostgresContext,
  status,
  text,
} from '../postgres_rows.js';
import { loginKey, type MemberStatus } from '../types.js';
import type { MemberRepository } from './types.js';

export function postgresMembers(context: PostgresContext): MemberRepository {
  const { reads, writes, transaction, announce } = context;

  /** One column of a member changed, with the member's sessions ended in the same transaction. */
  async function changeMember(
    login: string,
    column: 'status' | 'password_hash',
    value: string,
    endSessions: boolean,
  ): Promise<boolean> {
    const changed = await transaction(async (client) => {
      // The column name is spliced into the SQL because a parameter cannot stand for one; its type
      // admits just two literals. The key and the value travel as parameters.
      const { rows } = await client.query(
        `UPDATE members SET ${column} = $2 WHERE login_key = $1 RETURNING id`,
        [loginKey(login), value],
      );
      const row = rows[0];
      if (row === undefined) return undefined;
      // NO_ECHO rather than undefined: the member was found and changed, and undefined would be
      // reported as an unknown login.
      if (!endSessions) return NO_ECHO;
      await client.query('DELETE FROM sessions WHERE member_id = $1', [int(row, 'id')]);
      return announce(client, { kind: 'sessions' });
    });
    await changed?.echo();
    return changed !== undefined;
  }

  return {
    async createMember(member) {
      return transaction(async (client) => {
        // Without an id the sequence supplies one. A taken login_key inserts nothing and returns
        // no row, while a conflict on another unique column still raises an error.
        const result = await client.query(
          `INSERT INTO members (id, login, login_key, first_name, last_name, password_hash, created_at,
             status)
           VALUES (COALESCE($1, nextval(pg_get_serial_sequence('members', 'id'))), $2, $3, $4, $5, $6, $7,
             $8)
           ON CONFLICT (login_key) DO NOTHING RETURNING id`,
          [
            member.id ?? null,
            member.login,
            loginKey(member.login),
            member.firstName,
            member.lastName,
            member.passwordHash,
            member.createdAt,
            member.status ?? 'active',
          ],
        );
        // An id given by the caller bypasses nextval, which leaves the sequence where it was.
        if (member.id !== undefined) await advance(client, 'members', member.id);
        const row = result.rows[0];
        // Leaves before the history entry, so a refused registration is not recorded as one.
        if (row === undefined) return false;
        const entry = memberRegistered(member.login, member.status ?? 'active', int(row, 'id'));
        await appendPostgresEntry(client, entry);
        return true;
      });
    },
    async findMember(login) {
      // pg prepares a named query once per connection and reuses it, so a change to the text needs
      // a new name.
      const { rows } = await writes.query({
        name: 'find-member',
        text: 'SELECT id, login, password_hash, status FROM members WHERE login_key = $1',
        values: [loginKey(login)],
      });
      const row = rows[0];
      if (row === undefined) return undefined;
      return {
        id: int(row, 'id'),
        login: text(row, 'login'),
        passwordHash: text(row, 'password_hash'),
        status: status(row, 'status'),
      };
    },
    async setMemberStatus(login, next, actor = COMMAND_LINE) {
      const changed = await transaction(async (client) => {
        // The row lock makes two status changes of one member take turns, so that old is the
        // status this change really replaces in the history.
        const { rows } = await client.query(
          `SELECT id, login, status FROM members WHERE login_key = $1 FOR UPDATE`,
          [loginKey(login)],
        );
        const row = rows[0];
        if (row === undefined) return undefined;
        const id = int(row, 'id');
        const old: MemberStatus = status(row, 'status');
        await client.query('UPDATE members SET status = $2 WHERE id = $1', [id, next]);
        if (next !== 'active')
          await client.query('DELETE FROM sessions WHERE member_id = $1', [id]);
        const told = next === 'active' ? NO_ECHO : await announce(client, { kind: 'sessions' });
        // Setting the status a member already has succeeds but adds no history entry.
        if (old !== next) {
          await appendPostgresEntry(client, memberStatusSet(text(row, 'login'), old, next, actor));
        }
        return told;
      });
      await changed?.echo();
      return changed !== undefined;
    },
    async setPasswordHash(login, passwordHash) {
      return changeMember(login, 'password_hash', passwordHash, true);
    },
    async forEachMember(visit) {
      const { rows } = await reads.query(
        `SELECT id, login, first_name, last_name, password_hash, created_at, status FROM members
         ORDER BY id`,
      );
      // The whole result is in memory before the first visit.
      for (const row of rows) visit(memberOf(row));
    },
  };
}
