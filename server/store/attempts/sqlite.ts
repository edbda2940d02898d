/*
 * Keeps attempt counts in a SQLite table through statements prepared once. A count reads the
 * stored windows, lets decideAttempt judge them and writes back what it returns, all in one
 * transaction. Forgiving and clearing out run their statements directly.
 */
import { prepare, query, row, type SqliteContext, smallInt } from '../sqlite_rows.js';
import type { AttemptKey, AttemptOutcome } from '../types.js';
import { type AttemptWindow, decideAttempt } from './decide.js';
import type { AttemptRepository } from './types.js';

export function sqliteAttempts({ db }: SqliteContext): AttemptRepository {
  const selectAttempt = query(db, 'SELECT window_start_ms, count FROM attempts WHERE key = ?');
  const upsertAttempt = prepare(
    db,
    `INSERT INTO attempts (key, window_start_ms, count) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = excluded.count`,
  );
  const forgiveOne = prepare(
    db,
    'UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0',
  );
  const removeAttemptsBefore = prepare(db, 'DELETE FROM attempts WHERE window_start_ms < ?');
  const countAttempt = db.transaction(
    (keys: readonly AttemptKey[], nowMs: number, weight: number): AttemptOutcome => {
      const stored = new Map<string, AttemptWindow>();
      for (const { key } of keys) {
        const found = selectAttempt.get(key);
        // A key without a row stays out of the map, and decideAttempt opens a new window for it.
        if (found === undefined) continue;
        const cells = row(found);
        stored.set(key, { windowStartMs: smallInt(cells, 0), count: smallInt(cells, 1) });
      }
      const { result, windows } = decideAttempt(keys, stored, nowMs, weight);
      // Empty after a refusal, so the stored counts stay as they were.
      for (const [key, window] of windows) {
        upsertAttempt.run(key, BigInt(window.windowStartMs), BigInt(window.count));
      }
      return result;
    },
  );

  return {
    async countAttempt(keys, nowMs, weight = 1) {
      // Takes the write lock before the first read, so no other connection can count between the
      // read and the write.
      return countAttempt.immediate(keys, nowMs, weight);
    },
    async forgiveAttempt(keys) {
      for (const key of keys) forgiveOne.run(key);
    },
    async deleteAttemptsBefore(windowStartMs) {
      removeAttemptsBefore.run(BigInt(windowStartMs));
    },
  };
}
