/*
 * Stores comments in PostgreSQL and reads them back, along with the counts in `comment_counts`.
 * Adding one claims the request key, inserts, settles the key with the new id, then announces and
 * writes the history entry, all on one client; the echo runs after the transaction. A repeated key
 * returns the earlier id without a second insert.
 */
import { commentAdded } from '../history/entries.js';
import { appendPostgresEntry } from '../history/postgres.js';
import { advance, commentOf, int, type PostgresContext, text } from '../postgres_rows.js';
import { claimRequestKey, releaseRequestKey, settleRequestKey } from '../request_keys/postgres.js';
import type { CommentRepository } from './types.js';

export function postgresComments(context: PostgresContext): CommentRepository {
  const { reads, transaction, announce } = context;
  return {
    async addComment(comment) {
      const written = await transaction(async (client) => {
        const earlier = await claimRequestKey(client, comment.requestKey);
        const change = { kind: 'comment', probeId: comment.probeId } as const;
        // A repeated request is announced again although it inserts nothing.
        if (earlier !== undefined) {
          return { id: earlier, ...(await announce(client, change)) };
        }
        // COALESCE calls nextval only when no id was given. No row comes back if the probe is
        // missing, and FOR KEY SHARE keeps an existing one from being deleted before the
        // transaction ends.
        const { rows } = await client.query(
          `INSERT INTO comments (id, probe_id, author, created_at, comment)
           SELECT COALESCE($1, nextval(pg_get_serial_sequence('comments', 'id'))), $2, $3, $4, $5
           WHERE EXISTS (SELECT 1 FROM probes WHERE id = $2 FOR KEY SHARE)
           RETURNING id`,
          [comment.id ?? null, comment.probeId, comment.author, comment.createdAt, comment.comment],
        );
        const row = rows[0];
        if (row === undefined) {
          // Nothing was stored for this key, so the claim is given up instead of settled.
          await releaseRequestKey(client, comment.requestKey);
          return undefined;
        }
        // An explicit id bypasses the sequence, which must be moved on or a later nextval could
        // hand out the same id.
        if (comment.id !== undefined) await advance(client, 'comments', comment.id);
        await settleRequestKey(client, comment.requestKey, int(row, 'id'));
        const { echo } = await announce(client, change);
        await appendPostgresEntry(client, commentAdded(comment, int(row, 'id')));
        return { id: int(row, 'id'), echo };
      });
      await written?.echo();
      return written?.id;
    },
    async forEachComment(visit) {
      const { rows } = await reads.query(
        'SELECT id, probe_id, author, created_at, comment FROM comments ORDER BY id',
      );
      for (const row of rows) visit(commentOf(row));
    },
    async forEachCommentCount(visit) {
      const { rows } = await reads.query(
        'SELECT probe_id, count FROM comment_counts ORDER BY probe_id',
      );
      for (const row of rows) visit(int(row, 'probe_id'), int(row, 'count'));
    },
    async commentCountsJson() {
      // Written by the database in one row: thousands of rows would each cost a parse here.
      const { rows } = await reads.query({
        name: 'comment-counts-json',
        text: `SELECT '[' || coalesce(string_agg('[' || probe_id || ',' || count || ']', ','
                 ORDER BY probe_id), '') || ']' AS pairs FROM comment_counts`,
      });
      return text(rows[0] ?? {}, 'pairs');
    },
  };
}
