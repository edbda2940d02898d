import type Database from 'better-sqlite3';
import {
  EXPIRED_KEYS_PER_WRITE,
  earlierResult,
  REQUEST_KEY_TTL_MS,
  type RequestKey,
} from './types.js';

export interface SqliteRequestKeys {
  /**
   * Inside the write's transaction: the first result of a live key, or undefined when the key is
   * new (or expired) and now held by this write. Throws RequestKeyReused for other content.
   */
  claim(requestKey: RequestKey | undefined): bigint | undefined;
  /** Records the result of a write that claimed its key. */
  settle(requestKey: RequestKey | undefined, id: bigint): void;
  /** Gives a claimed key up, for a write that stored nothing. */
  release(requestKey: RequestKey | undefined): void;
}

export function sqliteRequestKeys(db: Database.Database): SqliteRequestKeys {
  const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
  const claim = prepare(
    `INSERT INTO request_keys (member_id, key, fingerprint, result_id, created_ms)
     VALUES (?, ?, ?, NULL, ?)
     ON CONFLICT (member_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
       result_id = NULL, created_ms = excluded.created_ms
     WHERE request_keys.created_ms <= ?
     RETURNING 1`,
  ).raw(true);
  const select = prepare(
    'SELECT fingerprint, result_id FROM request_keys WHERE member_id = ? AND key = ?',
  ).raw(true);
  const settle = prepare('UPDATE request_keys SET result_id = ? WHERE member_id = ? AND key = ?');
  const release = prepare('DELETE FROM request_keys WHERE member_id = ? AND key = ?');
  const sweep = prepare(
    `DELETE FROM request_keys WHERE (member_id, key) IN
       (SELECT member_id, key FROM request_keys WHERE created_ms <= ? LIMIT ${EXPIRED_KEYS_PER_WRITE})`,
  );

  return {
    claim(requestKey) {
      if (requestKey === undefined) return undefined;
      const { memberId, key, fingerprint, nowMs } = requestKey;
      const expired = BigInt(nowMs - REQUEST_KEY_TTL_MS);
      sweep.run(expired);
      if (claim.get(memberId, key, fingerprint, BigInt(nowMs), expired) !== undefined) {
        return undefined;
      }
      const found = select.get(memberId, key);
      if (!Array.isArray(found)) return undefined;
      const [storedFingerprint, resultId] = found;
      return earlierResult(
        {
          fingerprint: String(storedFingerprint),
          resultId: typeof resultId === 'bigint' ? resultId : null,
        },
        requestKey,
      );
    },
    settle(requestKey, id) {
      if (requestKey !== undefined) settle.run(id, requestKey.memberId, requestKey.key);
    },
    release(requestKey) {
      if (requestKey !== undefined) release.run(requestKey.memberId, requestKey.key);
    },
  };
}
