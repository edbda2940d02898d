/*
 * Writes and reads the hash-chained history in SQLite, along with the probe and comment changes it
 * records. There is no head row: each append reads the newest entry, has `nextEntry` hash the new
 * one over it in this process, and inserts it. That is sound only while the write lock is held, so
 * the repository runs its writes as better-sqlite3 transactions started with `immediate`. Within
 * one, the stored version or retraction is checked first, then the row is updated and the entry
 * appended. The event for a field edit is emitted after the commit.
 */
import type Database from 'better-sqlite3';
import { registerBumps } from '../feed/sqlite.js';
import {
  COMMENT_COLUMNS,
  commentOf,
  memberOf,
  PROBE_COLUMNS,
  prepare,
  probeOf,
  query,
  row,
  type SqliteContext,
} from '../sqlite_rows.js';
import { loginKey, StoreError } from '../types.js';
import { nextEntry } from './chain.js';
import {
  commentRetracted,
  editEntry,
  existingComment,
  existingMember,
  existingProbe,
  fieldChanges,
  nowOf,
} from './entries.js';
import {
  bigintAt,
  ENTRY_COLUMNS,
  entryCells,
  entryOf,
  NOW_COLUMNS,
  optionalText,
  statusAt,
  textAt,
} from './rows.js';
import type { EditOutcome, FieldsEdit, HistoryRepository, NewEntry, StoredEntry } from './types.js';

/**
 * Upper bound for a page without `before`, so the same prepared statement serves the first page
 * and later ones.
 */
const INT64_MAX = (1n << 63n) - 1n;

function chainStatements(db: Database.Database) {
  return {
    last: query(db, 'SELECT seq, hash FROM history ORDER BY seq DESC LIMIT 1'),
    insert: prepare(
      db,
      `INSERT INTO history (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

/**
 * Statements belong to the connection that prepared them, so they are kept per handle and prepared
 * once, at its first append. The weak key lets a handle that is no longer used be collected along
 * with them.
 */
const statements = new WeakMap<Database.Database, ReturnType<typeof chainStatements>>();

/**
 * Appends one entry to the chain. Call it inside the write's transaction, begun IMMEDIATE so that
 * no other process appends between the read of the last entry and the insert.
 */
export function appendSqliteEntry(db: Database.Database, entry: NewEntry): StoredEntry {
  // Outside a transaction the change and its entry could be stored one without the other. The
  // check only tells that a transaction is open, not that it began IMMEDIATE, which remains the
  // caller's duty.
  if (!db.inTransaction) throw new StoreError('a history entry is appended inside its write');
  let prepared = statements.get(db);
  if (prepared === undefined) {
    prepared = chainStatements(db);
    statements.set(db, prepared);
  }
  const found = prepared.last.get();
  const last = found === undefined ? undefined : row(found);
  // An empty table passes undefined, which starts the chain; otherwise the new entry builds on the
  // seq and hash of the newest row.
  const stored = nextEntry(
    last === undefined ? undefined : { seq: bigintAt(last, 0), hash: textAt(last, 1) },
    entry,
  );
  prepared.insert.run(...entryCells(stored));
  return stored;
}

/** Appends many entries in order, inside the write's IMMEDIATE transaction. */
export function appendSqliteEntries(
  db: Database.Database,
  entries: readonly NewEntry[],
): StoredEntry[] {
  if (entries.length === 0) return [];
  // The first entry goes the single way, which checks for the transaction, reads the last row and
  // makes sure the statements are in the map for the lookup that follows.
  const first = appendSqliteEntry(db, entries[0] as NewEntry);
  const prepared = statements.get(db);
  if (prepared === undefined) throw new StoreError('the history is not prepared');
  let last = first;
  const stored = [first];
  for (const entry of entries.slice(1)) {
    // Later entries chain on from memory without reading the table again, and share the first
    // one's `at`. Three entries cost one SELECT and three INSERTs.
    last = nextEntry(last, entry, first.at);
    prepared.insert.run(...entryCells(last));
    stored.push(last);
  }
  return stored;
}

/** The chain's opening, in the migration's transaction: an entry for every record there is. */
export function openSqliteChain(db: Database.Database): void {
  // Members come first, then probes, then comments, each by id, and this fixes their numbers: one
  // member, three probes and three comments in an empty history become entries 1, 2 to 4 and 5 to
  // 7.
  const members = query(
    db,
    'SELECT id, login, first_name, last_name, password_hash, created_at, status FROM members ORDER BY id',
  );
  // `all()` finishes reading before the first append. An open iterator would get in the way, as
  // better-sqlite3 refuses writes on a connection that is still iterating.
  for (const cells of members.all()) appendSqliteEntry(db, existingMember(memberOf(row(cells))));
  const probes = query(db, `SELECT ${PROBE_COLUMNS} FROM probes ORDER BY id`);
  for (const cells of probes.all()) appendSqliteEntry(db, existingProbe(probeOf(row(cells))));
  const comments = query(db, `SELECT ${COMMENT_COLUMNS} FROM comments ORDER BY id`);
  for (const cells of comments.all()) appendSqliteEntry(db, existingComment(commentOf(row(cells))));
}

export function sqliteHistory({ db, emit }: SqliteContext): HistoryRepository {
  const bump = registerBumps(db);
  const selectNow = query(db, `SELECT ${NOW_COLUMNS} FROM probes WHERE id = ?`);
  const selectRetracted = query(
    db,
    `SELECT id, retracted_at FROM comments WHERE probe_id = ? AND retracted_at IS NOT NULL
     ORDER BY id`,
  );
  const selectStatuses = query(
    db,
    "SELECT id, status FROM probes WHERE status <> 'available' ORDER BY id",
  );
  const updateFields = prepare(
    db,
    `UPDATE probes SET description = ?, thickness = ?, nr_layers = ?, version = version + 1,
       updated_by = ?, updated_at = ? WHERE id = ?`,
  );
  const updateStatus = prepare(
    db,
    `UPDATE probes SET status = ?, version = version + 1, updated_by = ?, updated_at = ?
     WHERE id = ?`,
  );
  const selectComment = query(
    db,
    'SELECT probe_id, author, comment, retracted_at FROM comments WHERE id = ?',
  );
  const updateRetracted = prepare(db, 'UPDATE comments SET retracted_at = ? WHERE id = ?');
  const pageAll = query(
    db,
    `SELECT ${ENTRY_COLUMNS} FROM history WHERE seq < ? ORDER BY seq DESC LIMIT ?`,
  );
  const pageOfProbe = query(
    db,
    `SELECT ${ENTRY_COLUMNS} FROM history WHERE probe_id = ? AND seq < ?
     ORDER BY seq DESC LIMIT ?`,
  );
  const everyEntry = query(db, `SELECT ${ENTRY_COLUMNS} FROM history ORDER BY seq`);
  const entriesOfProbe = query(
    db,
    `SELECT ${ENTRY_COLUMNS} FROM history WHERE probe_id = ? ORDER BY seq`,
  );
  // Probes still at version 1 and 'available' are left out, so a reader has to supply those values
  // for a probe that is missing.
  const selectLife = query(
    db,
    `SELECT id, version, status, updated_by, updated_at FROM probes
     WHERE version <> 1 OR status <> 'available' ORDER BY id`,
  );
  const selectRetractions = query(
    db,
    'SELECT id, retracted_at FROM comments WHERE retracted_at IS NOT NULL ORDER BY id',
  );
  const historyEmpty = query(db, 'SELECT 1 FROM history LIMIT 1');
  const setLife = prepare(
    db,
    'UPDATE probes SET version = ?, status = ?, updated_by = ?, updated_at = ? WHERE id = ?',
  );
  // Used by the import alone, which stores entries with the hashes they bring; appends use the
  // statement kept by `chainStatements`.
  const insertEntry = prepare(
    db,
    `INSERT INTO history (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Gives undefined for an unknown probe, `conflict` with the current state for a stale version,
  // and the unchanged version if no field differs. With the row and the edit both at 3, a real
  // change returns 4 and `changed`, which tells the async wrapper to emit. The bump and the entry
  // share the transaction with the update, so a failure in one undoes all their database writes.
  const editProbe = db.transaction(
    (edit: FieldsEdit): EditOutcome | { version: bigint; changed: true } => {
      const found = selectNow.get(edit.probeId);
      if (found === undefined) return undefined;
      const now = nowOf(row(found));
      // Decided before anything is written, so a stale edit leaves no trace.
      if (now.version !== edit.version) return { conflict: now };
      const changes = fieldChanges(now, edit);
      if (changes.length === 0) return { version: now.version };
      updateFields.run(
        edit.description,
        edit.thickness,
        edit.nrLayers,
        edit.actor,
        edit.at,
        edit.probeId,
      );
      bump.probes();
      appendSqliteEntry(db, editEntry(edit, changes));
      return { version: now.version + 1n, changed: true };
    },
  );

  // Works like `editProbe`, but neither bumps the probes nor sets `changed`, so a status change
  // emits no event.
  const setStatus = db.transaction(
    (edit: Parameters<HistoryRepository['setProbeStatus']>[0]): EditOutcome => {
      const found = selectNow.get(edit.probeId);
      if (found === undefined) return undefined;
      const now = nowOf(row(found));
      if (now.version !== edit.version) return { conflict: now };
      if (now.status === edit.status) return { version: now.version };
      updateStatus.run(edit.status, edit.actor, edit.at, edit.probeId);
      appendSqliteEntry(
        db,
        editEntry(edit, [{ field: 'status', old: now.status, new: edit.status }]),
      );
      return { version: now.version + 1n };
    },
  );

  const retract = db.transaction((commentId: bigint, actor: string, at: string) => {
    const found = selectComment.get(commentId);
    if (found === undefined) return undefined;
    const cells = row(found);
    // Authorship comes first, so another member gets `notAuthor` whether or not the comment was
    // already retracted.
    if (loginKey(textAt(cells, 1)) !== loginKey(actor)) return { notAuthor: true } as const;
    const earlier = optionalText(cells, 3);
    // A second retraction keeps and returns the first time, without a new entry.
    if (earlier !== undefined) return { retractedAt: earlier };
    updateRetracted.run(at, commentId);
    appendSqliteEntry(
      db,
      commentRetracted(
        { id: commentId, probeId: bigintAt(cells, 0), text: textAt(cells, 2) },
        actor,
        at,
      ),
    );
    return { retractedAt: at };
  });

  const importHistory = db.transaction(
    (
      entries: Parameters<HistoryRepository['importHistory']>[0],
      life: Parameters<HistoryRepository['importHistory']>[1],
    ) => {
      // The write lock taken by `immediate` keeps other connections from adding an entry between
      // this check and the inserts. Throwing rolls the transaction back.
      if (historyEmpty.get() !== undefined) throw new StoreError('The history is not empty.');
      for (const entry of entries) insertEntry.run(...entryCells(entry));
      for (const probe of life.probes) {
        // Parameters are bound by position and the id comes last, after the values to set. A probe
        // that does not exist is passed over silently, so the probes must be stored before the
        // history is imported.
        setLife.run(probe.version, probe.status, probe.updatedBy, probe.updatedAt, probe.probeId);
      }
      for (const { commentId, retractedAt } of life.retractions) {
        updateRetracted.run(retractedAt, commentId);
      }
    },
  );

  return {
    async probeState(probeId) {
      const found = selectNow.get(probeId);
      if (found === undefined) return undefined;
      const { version, status, by, at } = nowOf(row(found));
      const retracted = selectRetracted
        .all(probeId)
        .map((cells): [bigint, string] => [bigintAt(row(cells), 0), textAt(row(cells), 1)]);
      return { version, status, by, at, retracted };
    },
    async probeStatuses() {
      return selectStatuses
        .all()
        .map((cells) => [bigintAt(row(cells), 0), statusAt(row(cells), 1)]);
    },
    async editProbe(edit) {
      // `immediate` takes the write lock before the version is read, so no other connection can
      // change the probe between the comparison and the update.
      const outcome = editProbe.immediate(edit);
      // By now the transaction has committed, so an edit that rolled back emits nothing. `changed`
      // is for this step only and is taken off before the outcome goes to the caller.
      if (outcome !== undefined && 'changed' in outcome) {
        emit({ kind: 'edit', probeId: edit.probeId });
        return { version: outcome.version };
      }
      return outcome;
    },
    async setProbeStatus(edit) {
      return setStatus.immediate(edit);
    },
    async retractComment(commentId, actor, at) {
      return retract.immediate(commentId, actor, at);
    },
    async historyPage({ probeId, before, limit }) {
      const below = before ?? INT64_MAX;
      // `below` is exclusive, so the lowest seq of one page is the `before` of the next. `BigInt`
      // throws for a fractional limit.
      const rows =
        probeId === undefined
          ? pageAll.all(below, BigInt(limit))
          : pageOfProbe.all(probeId, below, BigInt(limit));
      return rows.map((cells) => entryOf(row(cells)));
    },
    async forEachEntry(visit, probeId) {
      // Rows are stepped through one at a time, so memory stays small for a long history. While
      // the loop runs, `visit` must not write through this connection, since better-sqlite3
      // refuses that during an iteration.
      const rows = probeId === undefined ? everyEntry.iterate() : entriesOfProbe.iterate(probeId);
      for (const cells of rows) visit(entryOf(row(cells)));
    },
    async readLife() {
      const probes = selectLife.all().map((found) => {
        const cells = row(found);
        return {
          probeId: bigintAt(cells, 0),
          version: bigintAt(cells, 1),
          status: statusAt(cells, 2),
          updatedBy: optionalText(cells, 3) ?? null,
          updatedAt: optionalText(cells, 4) ?? null,
        };
      });
      const retractions = selectRetractions.all().map((found) => {
        const cells = row(found);
        return { commentId: bigintAt(cells, 0), retractedAt: textAt(cells, 1) };
      });
      return { probes, retractions };
    },
    async importHistory(entries, life) {
      importHistory.immediate(entries, life);
    },
  };
}
