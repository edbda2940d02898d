import type pg from 'pg';
import type { Session, SessionCheck } from '../types.js';

/**
 * Inserts a session in `client`'s transaction only if its member is active with the checked
 * password hash. The member's row stays locked until the transaction ends: a disable or a
 * password reset waits for it (and then ends this session with the others), or it waits for
 * them (and then finds no such member). Answers the sessions that the cap ended, or undefined
 * when none was opened.
 */
export async function openCheckedSession(
  client: pg.ClientBase,
  tokenHash: Buffer,
  session: Session,
  check: SessionCheck,
): Promise<Buffer[] | undefined> {
  const inserted = await client.query(
    `INSERT INTO sessions (token_hash, member_id, login, created_ms, seen_ms)
     SELECT $1, id, $2, $3, $4 FROM members
     WHERE id = $5 AND status = 'active' AND password_hash = $6
     FOR NO KEY UPDATE`,
    [
      tokenHash,
      session.login,
      session.createdMs,
      session.seenMs,
      session.memberId,
      check.passwordHash,
    ],
  );
  if (inserted.rowCount !== 1) return undefined;
  const { rows } = await client.query(
    `DELETE FROM sessions WHERE member_id = $1 AND token_hash <> $2 AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE member_id = $1 AND token_hash <> $2
       ORDER BY created_ms DESC, token_hash DESC LIMIT $3)
     RETURNING token_hash`,
    [session.memberId, tokenHash, Math.max(0, check.keep - 1)],
  );
  return rows.flatMap((row: Record<string, unknown>) => {
    const hash = row.token_hash;
    return Buffer.isBuffer(hash) ? [hash] : [];
  });
}
