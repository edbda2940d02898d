import type { Session, SessionCheck } from '../types.js';

/** Sessions, each named by the digest of its token. */
export interface SessionRepository {
  createSession(tokenHash: Buffer, session: Session): Promise<void>;
  /**
   * Starts a session in one statement that requires the member to be active still, with the
   * password hash that was checked, then ends the member's oldest sessions beyond `keep`. False,
   * storing nothing, when the member was disabled or given a new password meanwhile.
   */
  openSession(tokenHash: Buffer, session: Session, check: SessionCheck): Promise<boolean>;
  findSession(tokenHash: Buffer): Promise<Session | undefined>;
  touchSession(tokenHash: Buffer, seenMs: number): Promise<void>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Removes sessions idle since before idleBefore or created before createdBefore. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<void>;
}
