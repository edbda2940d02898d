/*
 * Stores comments in SQLite and reads them, their counts and the counts as JSON through prepared
 * statements. One immediate transaction checks the probe, claims the request key, inserts, settles
 * the key and writes the history entry; `emit` runs after it returns.
 */
import { registerBumps } from '../feed/sqlite.js';
import { commentAdded } from '../history/entries.js';
import { appendSqliteEntry } from '../history/sqlite.js';
import { commentOf, int, query, row, type SqliteContext, text } from '../sqlite_rows.js';
import type { NewComment } from '../types.js';
import type { CommentRepository } from './types.js';

/**
 * A null id lets SQLite pick one, and RETURNING reports the id in both cases.
 */
export const INSERT_COMMENT = `INSERT INTO comments (id, probe_id, author, created_at, comment)
     VALUES (?, ?, ?, ?, ?) RETURNING id`;

export function sqliteComments({ db, emit, requestKeys }: SqliteContext): CommentRepository {
  const insertComment = query(db, INSERT_COMMENT);
  const bump = registerBumps(db);
  const probeExists = query(db, 'SELECT 1 FROM probes WHERE id = ?');
  const selectAllComments = query(
    db,
    'SELECT id, probe_id, author, created_at, comment FROM comments ORDER BY id',
  );
  // Written by SQLite in one value, which is quicker than a row for each probe.
  const selectCountsJson = query(
    db,
    `SELECT '[' || coalesce(group_concat('[' || probe_id || ',' || count || ']', ','
       ORDER BY probe_id), '') || ']' FROM comment_counts`,
  );
  const selectCommentCounts = query(
    db,
    'SELECT probe_id, count FROM comment_counts ORDER BY probe_id',
  );
  const addComment = db.transaction((comment: NewComment): bigint | undefined => {
    // Checked before the claim, so a missing probe leaves no claimed key behind to release.
    if (probeExists.get(comment.probeId) === undefined) return undefined;
    const earlier = requestKeys.claim(comment.requestKey);
    // A repeated key ends here with the earlier id: no insert, bump or history entry.
    if (earlier !== undefined) return earlier;
    const cells = row(
      insertComment.get(
        comment.id ?? null,
        comment.probeId,
        comment.author,
        comment.createdAt,
        comment.comment,
      ),
    );
    bump.comments();
    const id = int(cells, 0);
    requestKeys.settle(comment.requestKey, id);
    appendSqliteEntry(db, commentAdded(comment, id));
    return id;
  });

  return {
    async addComment(comment) {
      const id = addComment.immediate(comment);
      // A repeated request is emitted too, since it also returns an id.
      if (id !== undefined) emit({ kind: 'comment', probeId: comment.probeId });
      return id;
    },
    async forEachComment(visit) {
      // Iterating reads one row at a time, so the whole table is never held as an array.
      for (const cells of selectAllComments.iterate()) visit(commentOf(row(cells)));
    },
    async forEachCommentCount(visit) {
      for (const found of selectCommentCounts.iterate()) {
        const cells = row(found);
        visit(int(cells, 0), int(cells, 1));
      }
    },
    async commentCountsJson() {
      return text(row(selectCountsJson.get()), 0);
    },
  };
}
