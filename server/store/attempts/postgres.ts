/*
 * Keeps attempt counts in a Postgres table. A count runs in one transaction: it makes sure each
 * key has a row, locks the rows, lets decideAttempt judge them and writes back the windows it
 * returns. Forgiving and clearing out are single statements outside that transaction.
 */
import { int, type PostgresContext, text } from '../postgres_rows.js';
import { decideAttempt } from './decide.js';
import type { AttemptRepository } from './types.js';

export function postgresAttempts({ writes, transaction }: PostgresContext): AttemptRepository {
  return {
    async countAttempt(keys, nowMs, weight = 1) {
      const names = [...new Set(keys.map((key) => key.key))].sort();
      return transaction(async (client) => {
        // Rows locked in one order, so two attempts on the same keys cannot deadlock.
        await client.query(
          `INSERT INTO attempts (key, window_start_ms, count)
           SELECT unnest($1::text[]), $2, 0 ON CONFLICT (key) DO NOTHING`,
          [names, nowMs],
        );
        // The insert above gives new keys a row with count 0, so there is something to lock; a
        // rival attempt waits here and then reads the new count.
        const { rows } = await client.query(
          'SELECT key, window_start_ms, count FROM attempts WHERE key = ANY($1) ORDER BY key FOR UPDATE',
          [names],
        );
        const stored = new Map(
          rows.map((row) => [
            text(row, 'key'),
            {
              windowStartMs: Number(int(row, 'window_start_ms')),
              count: Number(int(row, 'count')),
            },
          ]),
        );
        const outcome = decideAttempt(keys, stored, nowMs, weight);
        // A refusal returns no windows, so nothing is counted.
        for (const [key, window] of outcome.windows) {
          await client.query(
            'UPDATE attempts SET window_start_ms = $2, count = $3 WHERE key = $1',
            [key, window.windowStartMs, window.count],
          );
        }
        return outcome.result;
      });
    },
    async forgiveAttempt(keys) {
      // The condition keeps a count from falling below zero.
      await writes.query(
        'UPDATE attempts SET count = count - 1 WHERE key = ANY($1) AND count > 0',
        [[...keys]],
      );
    },
    async deleteAttemptsBefore(windowStartMs) {
      await writes.query('DELETE FROM attempts WHERE window_start_ms < $1', [windowStartMs]);
    },
  };
}
