import type Database from 'better-sqlite3';
import type { Session, SessionCheck } from '../types.js';

/**
 * A session opened in one write transaction: SQLite runs one writer at a time, so a disable or a
 * password reset from any process comes wholly before the insert (which then finds no active
 * member with that hash) or wholly after it (and ends the session with the member's others).
 * Answers the sessions that the cap ended, or undefined when none was opened.
 */
export function sqliteSessionOpener(
  db: Database.Database,
): (tokenHash: Buffer, session: Session, check: SessionCheck) => Buffer[] | undefined {
  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, member_id, login, created_ms, seen_ms)
     SELECT ?, id, ?, ?, ? FROM members WHERE id = ? AND status = 'active' AND password_hash = ?`,
  );
  const endBeyond = db
    .prepare(
      `DELETE FROM sessions WHERE member_id = @member AND token_hash <> @token AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE member_id = @member AND token_hash <> @token
         ORDER BY created_ms DESC, token_hash DESC LIMIT @others)
       RETURNING token_hash`,
    )
    .pluck();
  const open = db.transaction((tokenHash: Buffer, session: Session, check: SessionCheck) => {
    const { changes } = insert.run(
      tokenHash,
      session.login,
      BigInt(session.createdMs),
      BigInt(session.seenMs),
      session.memberId,
      check.passwordHash,
    );
    if (changes !== 1) return undefined;
    const ended: Buffer[] = [];
    for (const hash of endBeyond.all({
      member: session.memberId,
      token: tokenHash,
      others: Math.max(0, check.keep - 1),
    })) {
      if (Buffer.isBuffer(hash)) ended.push(hash);
    }
    return ended;
  });
  return (tokenHash, session, check) => open.immediate(tokenHash, session, check);
}
