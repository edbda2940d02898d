/*
 * Keeps sessions in PostgreSQL, keyed by token hash. Opening and deleting a session run in a
 * transaction that also announces which sessions ended, and the echo follows once it has resolved.
 * Creating, touching and expiring sessions are single statements that announce nothing.
 */
import { int, NO_ECHO, type PostgresContext, text } from '../postgres_rows.js';
import type { Change } from '../types.js';
import { openCheckedSession } from './postgres_open.js';
import type { SessionRepository } from './types.js';

export function postgresSessions(context: PostgresContext): SessionRepository {
  const { writes, transaction, announce } = context;
  return {
    async createSession(tokenHash, session) {
      await writes.query(
        'INSERT INTO sessions (token_hash, member_id, login, created_ms, seen_ms) VALUES ($1, $2, $3, $4, $5)',
        [tokenHash, session.memberId, session.login, session.createdMs, session.seenMs],
      );
    },
    async openSession(tokenHash, session, check) {
      const opened = await transaction(async (client) => {
        const ended = await openCheckedSession(client, tokenHash, session, check);
        if (ended === undefined) return undefined;
        // No ended session needs no announcement; one is named by its hash; two or more share a
        // single `sessions` change that carries no hashes.
        const [only, ...more] = ended;
        if (only === undefined) return NO_ECHO;
        const change: Change =
          more.length === 0 ? { kind: 'session', tokenHash: only } : { kind: 'sessions' };
        return announce(client, change);
      });
      await opened?.echo();
      // `NO_ECHO` is not undefined, so a session that pushed out no other still answers true.
      return opened !== undefined;
    },
    async findSession(tokenHash) {
      // The name lets pg prepare the statement once per connection and reuse it; one name must
      // keep to one text.
      const { rows } = await writes.query({
        name: 'find-session',
        text: 'SELECT member_id, login, created_ms, seen_ms FROM sessions WHERE token_hash = $1',
        values: [tokenHash],
      });
      const row = rows[0];
      if (row === undefined) return undefined;
      return {
        memberId: int(row, 'member_id'),
        login: text(row, 'login'),
        createdMs: Number(int(row, 'created_ms')),
        seenMs: Number(int(row, 'seen_ms')),
      };
    },
    async touchSession(tokenHash, seenMs) {
      await writes.query('UPDATE sessions SET seen_ms = $1 WHERE token_hash = $2', [
        seenMs,
        tokenHash,
      ]);
    },
    async deleteSession(tokenHash) {
      const { echo } = await transaction(async (client) => {
        // The change is announced even when no row matched.
        await client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        return announce(client, { kind: 'session', tokenHash });
      });
      await echo();
    },
    async deleteExpiredSessions(idleBefore, createdBefore) {
      // Either limit is enough, and both are strict: a session last seen exactly at `idleBefore`
      // stays unless it is too old by creation.
      await writes.query('DELETE FROM sessions WHERE seen_ms < $1 OR created_ms < $2', [
        idleBefore,
        createdBefore,
      ]);
    },
  };
}
