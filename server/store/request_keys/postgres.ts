import type pg from 'pg';
import {
  EXPIRED_KEYS_PER_WRITE,
  earlierResult,
  REQUEST_KEY_TTL_MS,
  type RequestKey,
} from './types.js';

/**
 * Inside the write's transaction: the first result of a live key, or undefined when the key is
 * new (or expired) and now held by this write. A write under way with the same key holds its
 * row, so this waits for it and then answers its result. Throws RequestKeyReused for other content.
 */
export async function claimRequestKey(
  client: pg.ClientBase,
  requestKey: RequestKey | undefined,
): Promise<bigint | undefined> {
  if (requestKey === undefined) return undefined;
  const { memberId, key, fingerprint, nowMs } = requestKey;
  const expired = nowMs - REQUEST_KEY_TTL_MS;
  // Rows another write is removing are skipped, so no write waits on another's sweep.
  await client.query(
    `DELETE FROM request_keys WHERE (member_id, key) IN
       (SELECT member_id, key FROM request_keys WHERE created_ms <= $1
        LIMIT ${EXPIRED_KEYS_PER_WRITE} FOR UPDATE SKIP LOCKED)`,
    [expired],
  );
  const claimed = await client.query(
    `INSERT INTO request_keys (member_id, key, fingerprint, result_id, created_ms)
     VALUES ($1, $2, $3, NULL, $4)
     ON CONFLICT (member_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
       result_id = NULL, created_ms = excluded.created_ms
     WHERE request_keys.created_ms <= $5
     RETURNING 1`,
    [memberId, key, fingerprint, nowMs, expired],
  );
  if (claimed.rowCount === 1) return undefined;
  const { rows } = await client.query(
    'SELECT fingerprint, result_id FROM request_keys WHERE member_id = $1 AND key = $2',
    [memberId, key],
  );
  const row = rows[0];
  if (row === undefined) return undefined;
  const resultId = row.result_id;
  return earlierResult(
    {
      fingerprint: String(row.fingerprint),
      resultId: typeof resultId === 'bigint' ? resultId : null,
    },
    requestKey,
  );
}

/** Records the result of a write that claimed its key. */
export async function settleRequestKey(
  client: pg.ClientBase,
  requestKey: RequestKey | undefined,
  id: bigint,
): Promise<void> {
  if (requestKey === undefined) return;
  await client.query('UPDATE request_keys SET result_id = $1 WHERE member_id = $2 AND key = $3', [
    id,
    requestKey.memberId,
    requestKey.key,
  ]);
}

/** Gives a claimed key up, for a write that stored nothing. */
export async function releaseRequestKey(
  client: pg.ClientBase,
  requestKey: RequestKey | undefined,
): Promise<void> {
  if (requestKey === undefined) return;
  await client.query('DELETE FROM request_keys WHERE member_id = $1 AND key = $2', [
    requestKey.memberId,
    requestKey.key,
  ]);
}
