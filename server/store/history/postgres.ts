/*
 * Writes and reads the hash-chained history in PostgreSQL, together with the probe and comment
 * changes it records. A write runs in one transaction: lock the row, compare it with what the
 * caller saw, update it, then append an entry as the last statement. The single `history_head` row
 * holds the seq and hash of the newest entry, and its lock puts appends in order. Single appends
 * are hashed by the database; bulk appends and the chain's opening are hashed in this process, and
 * they and the import then have to move the head themselves. Plain reads go through `reads`,
 * outside those transactions.
 */
import type pg from 'pg';
import { inTransaction } from '../postgres_pools.js';
import { commentOf, memberOf, NO_ECHO, type PostgresContext, probeOf } from '../postgres_rows.js';
import { loginKey, StoreError } from '../types.js';
import { canonicalMiddle, entryTexts, nextEntry } from './chain.js';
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
import type {
  EditOutcome,
  HistoryRepository,
  LifeRecords,
  NewEntry,
  StoredEntry,
} from './types.js';

/**
 * The largest value of a signed 64-bit integer. It stands in for a missing `before`, so one query
 * with `seq < $2` serves both the first page and later ones.
 */
const INT64_MAX = (1n << 63n) - 1n;
/**
 * Rows per INSERT: 4500 entries go in as three statements of 2000, 2000 and 500.
 */
const BATCH = 2000;

type Cells = unknown[];

/**
 * Rows come back as arrays, so a value is known only by its place in the SELECT list. Changing the
 * order of a list means changing the indexes of the readers that follow it.
 */
async function cellsOf(client: pg.ClientBase | pg.Pool, text: string, values: unknown[] = []) {
  const result = await client.query<Cells>({ text, values, rowMode: 'array' });
  return result.rows;
}

/**
 * Looks at `history` itself rather than at the head row, and gives undefined for an empty table,
 * which `nextEntry` takes as the start of a chain.
 */
async function lastEntry(client: pg.ClientBase) {
  const [last] = await cellsOf(client, 'SELECT seq, hash FROM history ORDER BY seq DESC LIMIT 1');
  return last === undefined ? undefined : { seq: bigintAt(last, 0), hash: textAt(last, 1) };
}

/**
 * Turns the rows into eleven column arrays that `unnest` zips back into rows, so a statement has
 * eleven parameters however many rows it carries. The casts must follow the order of ENTRY_COLUMNS
 * and `entryCells`. Hashes are stored as given, and the head row is not touched: callers do that
 * with `moveHead`. An empty list sends nothing.
 */
async function insertEntries(client: pg.ClientBase, entries: readonly StoredEntry[]) {
  for (let start = 0; start < entries.length; start += BATCH) {
    const batch = entries.slice(start, start + BATCH).map(entryCells);
    const column = (index: number) => batch.map((cells) => cells[index]);
    await client.query(
      `INSERT INTO history (${ENTRY_COLUMNS})
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[],
         $6::bigint[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[])`,
      Array.from({ length: 11 }, (_, index) => column(index)),
    );
  }
}

/**
 * Appends one entry to the chain, inside the write's transaction, in one statement: the head row
 * it moves is locked until the commit, so appends of every instance take turns, and the database
 * hashes the entry over the previous hash it finds there. Call it as the write's last statement,
 * after its announce, so the lock is held only until the commit that follows.
 */
export async function appendPostgresEntry(
  client: pg.ClientBase,
  entry: NewEntry,
): Promise<StoredEntry> {
  const { changes, detail } = entryTexts(entry);
  // The same object feeds both the hash and the inserted columns, so the stored values are the
  // ones that were hashed. Absent optional fields become null here, before either use.
  const unhashed = {
    at: new Date().toISOString(),
    actor: entry.actor,
    kind: entry.kind,
    probeId: entry.probeId ?? null,
    commentId: entry.commentId ?? null,
    changes,
    reason: entry.reason ?? null,
    detail,
  };
  // The right-hand sides of an UPDATE see the old row, so `prev` receives the old hash and `seq +
  // 1` is the new number. With the head at seq 6 and hash H, the text hashed is
  // `["7",<middle>,"H"]`, and the entry is stored as 7 with prev H. Bulk appends continue the same
  // chain through `nextEntry`, so both ways must build the same text.
  const [found] = await cellsOf(
    client,
    `WITH head AS (
       UPDATE history_head SET seq = seq + 1, prev = hash,
         hash = encode(sha256(convert_to('["' || (seq + 1) || '",' || $1::text || ',"' || hash || '"]',
           'UTF8')), 'hex')
       RETURNING seq, prev, hash)
     INSERT INTO history (${ENTRY_COLUMNS})
     SELECT seq, $2, $3, $4, $5, $6, $7, $8, $9, prev, hash FROM head
     RETURNING seq, prev, hash`,
    [
      canonicalMiddle(unhashed),
      unhashed.at,
      unhashed.actor,
      unhashed.kind,
      unhashed.probeId,
      unhashed.commentId,
      unhashed.changes,
      unhashed.reason,
      unhashed.detail,
    ],
  );
  // Without a head row the UPDATE returns nothing and the INSERT has nothing to select. Throwing
  // keeps the write from going on without its entry.
  if (found === undefined) throw new StoreError('the history has no head row');
  return { seq: bigintAt(found, 0), ...unhashed, prev: textAt(found, 1), hash: textAt(found, 2) };
}

/**
 * Appends many entries in order, inside the write's transaction: the head row is locked once,
 * the chain is hashed here from its last entry, and the entries go in a few statements. Call it
 * as the write's last statement, like appendPostgresEntry.
 */
export async function appendPostgresEntries(
  client: pg.ClientBase,
  entries: readonly NewEntry[],
): Promise<StoredEntry[]> {
  // Returns before the head is locked, so an empty list holds up no other writer.
  if (entries.length === 0) return [];
  // The lock keeps other appends waiting until this transaction ends. Without it two writers could
  // start from the same last entry and give out the same numbers.
  const [head] = await cellsOf(client, 'SELECT seq, hash FROM history_head FOR UPDATE');
  if (head === undefined) throw new StoreError('the history has no head row');
  let last = { seq: bigintAt(head, 0), hash: textAt(head, 1) };
  const at = new Date().toISOString();
  // Each entry is hashed over the one made just before it, so the order of `entries` is the order
  // of the chain. With the head at seq 10, three entries become 11, 12 and 13, all with the same
  // `at`.
  const stored = entries.map((entry) => {
    const next = nextEntry(last, entry, at);
    last = next;
    return next;
  });
  await insertEntries(client, stored);
  // Must follow the insert in the same transaction: the next append takes its number and previous
  // hash from the head, not from the table.
  await moveHead(client, stored.at(-1));
  return stored;
}

/** Sets the head row to the chain's last entry, after entries were inserted as they are. */
async function moveHead(client: pg.ClientBase, last: StoredEntry | undefined): Promise<void> {
  // Nothing was inserted, so the head stays where it is.
  if (last === undefined) return;
  await client.query('UPDATE history_head SET seq = $1, prev = $2, hash = $3', [
    last.seq,
    last.prev,
    last.hash,
  ]);
}

/** Every entry and the probes' states, in `client`'s transaction (a snapshot's, say). */
export async function readPostgresHistory(
  client: pg.ClientBase,
): Promise<{ entries: StoredEntry[]; life: LifeRecords }> {
  // Entries and states are read by separate statements. They agree with each other only if the
  // caller's transaction keeps one snapshot; under READ COMMITTED a write could commit between
  // them. The whole history is held in memory here, unlike in `forEachEntry`.
  const entries = (await cellsOf(client, `SELECT ${ENTRY_COLUMNS} FROM history ORDER BY seq`)).map(
    entryOf,
  );
  return { entries, life: await lifeOf(client) };
}

/**
 * Lists only what differs from a fresh record: a probe at version 1 and 'available' is left out,
 * while one at version 3 is listed even if it is 'available' again. A reader must take a missing
 * probe as version 1 and available, and a missing comment as not retracted.
 */
async function lifeOf(client: pg.ClientBase | pg.Pool): Promise<LifeRecords> {
  const probes = await cellsOf(
    client,
    `SELECT id, version, status, updated_by, updated_at FROM probes
     WHERE version <> 1 OR status <> 'available' ORDER BY id`,
  );
  const retractions = await cellsOf(
    client,
    'SELECT id, retracted_at FROM comments WHERE retracted_at IS NOT NULL ORDER BY id',
  );
  return {
    probes: probes.map((cells) => ({
      probeId: bigintAt(cells, 0),
      version: bigintAt(cells, 1),
      status: statusAt(cells, 2),
      updatedBy: optionalText(cells, 3) ?? null,
      updatedAt: optionalText(cells, 4) ?? null,
    })),
    retractions: retractions.map((cells) => ({
      commentId: bigintAt(cells, 0),
      retractedAt: textAt(cells, 1),
    })),
  };
}

/** The chain's opening, in the migration's transaction: an entry for every record there is. */
export async function openPostgresChain(client: pg.ClientBase): Promise<void> {
  // Locked before the last entry is read, so that no append can slip in between the read and the
  // inserts.
  await client.query('SELECT 1 FROM history_head FOR UPDATE');
  let last = await lastEntry(client);
  const entries: StoredEntry[] = [];
  // Moves `last` along with each entry, so records must be added one at a time and in their final
  // order: members, then probes, then comments, each by id.
  const add = (entry: NewEntry) => {
    const stored = nextEntry(last, entry);
    entries.push(stored);
    last = stored;
  };
  const members = await client.query(
    'SELECT id, login, first_name, last_name, password_hash, created_at, status FROM members ORDER BY id',
  );
  for (const found of members.rows) add(existingMember(memberOf(found)));
  const probes = await client.query(
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes ORDER BY id',
  );
  for (const found of probes.rows) add(existingProbe(probeOf(found)));
  const comments = await client.query(
    'SELECT id, probe_id, author, created_at, comment FROM comments ORDER BY id',
  );
  for (const found of comments.rows) add(existingComment(commentOf(found)));
  await insertEntries(client, entries);
  await moveHead(client, entries.at(-1));
}

/**
 * Builds the repository over one context. The two probe edits share `change`; retraction and
 * import run transactions of their own.
 */
export function postgresHistory(context: PostgresContext): HistoryRepository {
  const { reads, transaction, announce } = context;

  // The frame of a versioned probe edit. It gives undefined for an unknown probe, the current
  // state as `conflict` if the version has moved on, the same version if `write` finds nothing to
  // do, and otherwise the version plus one. A caller sending 4 gets 5 when the row is at 4, and a
  // conflict when it is already at 5. `write` must raise the stored version by one itself, as the
  // outcome is worked out here without reading the row again.
  async function change(
    probeId: bigint,
    version: bigint,
    write: (client: pg.PoolClient, now: ReturnType<typeof nowOf>) => Promise<NewEntry | undefined>,
    told: boolean,
  ): Promise<EditOutcome> {
    const written = await transaction(async (client) => {
      // The row lock makes a second editor of the same probe wait until the first has finished, so
      // two edits based on the same version cannot both pass the comparison below.
      const [found] = await cellsOf(
        client,
        `SELECT ${NOW_COLUMNS} FROM probes WHERE id = $1 FOR UPDATE`,
        [probeId],
      );
      if (found === undefined) return undefined;
      const now = nowOf(found);
      if (now.version !== version) return { outcome: { conflict: now }, ...NO_ECHO };
      const entry = await write(client, now);
      if (entry === undefined) return { outcome: { version: now.version }, ...NO_ECHO };
      const outcome = { version: now.version + 1n };
      // Told first: notices go out at the commit anyway, and the chain's lock is held less long.
      const { echo } = told ? await announce(client, { kind: 'edit', probeId }) : NO_ECHO;
      await appendPostgresEntry(client, entry);
      return { outcome, echo };
    });
    // Runs after the transaction has resolved, so an edit that was rolled back is not echoed.
    // `written` is undefined when the probe does not exist.
    await written?.echo();
    return written?.outcome;
  }

  return {
    async probeState(probeId) {
      // The columns get the prefix `p.` because `comments` also has `author` and `created_at`,
      // which would be ambiguous unprefixed. Cells 0 to 8 are NOW_COLUMNS in order, and 9 and 10
      // come from the comment.
      const rows = await cellsOf(
        reads,
        `SELECT ${NOW_COLUMNS.split(', ')
          .map((column) => `p.${column}`)
          .join(', ')}, c.id, c.retracted_at
         FROM probes p LEFT JOIN comments c ON c.probe_id = p.id AND c.retracted_at IS NOT NULL
         WHERE p.id = $1 ORDER BY c.id`,
        [probeId],
      );
      const [first] = rows;
      if (first === undefined) return undefined;
      const { version, status, by, at } = nowOf(first);
      // The LEFT JOIN keeps a probe without retracted comments as one row with null in cell 9,
      // which is dropped here to give an empty list. Two retracted comments give two rows that
      // repeat the probe's cells.
      const retracted = rows
        .filter((cells) => cells[9] !== null)
        .map((cells): [bigint, string] => [bigintAt(cells, 9), textAt(cells, 10)]);
      return { version, status, by, at, retracted };
    },
    async probeStatuses() {
      // Available probes are left out, so a probe missing from the result has to be read as
      // available.
      const rows = await cellsOf(
        reads,
        "SELECT id, status FROM probes WHERE status <> 'available' ORDER BY id",
      );
      return rows.map((cells) => [bigintAt(cells, 0), statusAt(cells, 1)]);
    },
    async editProbe(edit) {
      return change(
        edit.probeId,
        edit.version,
        async (client, now) => {
          const changes = fieldChanges(now, edit);
          // An edit that changes no field leaves version, `updated_by` and history as they were.
          if (changes.length === 0) return undefined;
          await client.query(
            `UPDATE probes SET description = $2, thickness = $3, nr_layers = $4,
               version = version + 1, updated_by = $5, updated_at = $6 WHERE id = $1`,
            [edit.probeId, edit.description, edit.thickness, edit.nrLayers, edit.actor, edit.at],
          );
          return editEntry(edit, changes);
        },
        true,
      );
    },
    async setProbeStatus(edit) {
      // Follows the same version check as a field edit, but passes false for `told`, so no 'edit'
      // is announced.
      return change(
        edit.probeId,
        edit.version,
        async (client, now) => {
          if (now.status === edit.status) return undefined;
          await client.query(
            `UPDATE probes SET status = $2, version = version + 1, updated_by = $3,
               updated_at = $4 WHERE id = $1`,
            [edit.probeId, edit.status, edit.actor, edit.at],
          );
          return editEntry(edit, [{ field: 'status', old: now.status, new: edit.status }]);
        },
        false,
      );
    },
    async retractComment(commentId, actor, at) {
      return transaction(async (client) => {
        // A retraction has no version to compare. The lock on the comment does that work: of two
        // requests at once, the second waits and then finds `retracted_at` set.
        const [found] = await cellsOf(
          client,
          'SELECT probe_id, author, comment, retracted_at FROM comments WHERE id = $1 FOR UPDATE',
          [commentId],
        );
        if (found === undefined) return undefined;
        // Checked before the earlier retraction, so someone else gets `notAuthor` even for a
        // comment already retracted. Both logins go through `loginKey` and are not compared as raw
        // text.
        if (loginKey(textAt(found, 1)) !== loginKey(actor)) return { notAuthor: true } as const;
        const earlier = optionalText(found, 3);
        // Repeating a retraction returns the first time and appends no second entry.
        if (earlier !== undefined) return { retractedAt: earlier };
        await client.query('UPDATE comments SET retracted_at = $2 WHERE id = $1', [commentId, at]);
        const comment = { id: commentId, probeId: bigintAt(found, 0), text: textAt(found, 2) };
        await appendPostgresEntry(client, commentRetracted(comment, actor, at));
        return { retractedAt: at };
      });
    },
    async historyPage({ probeId, before, limit }) {
      // Newest first, with `before` exclusive: if a page ends at seq 71, passing 71 as `before`
      // continues with 70 or the next lower match.
      const rows = await cellsOf(
        reads,
        `SELECT ${ENTRY_COLUMNS} FROM history
         WHERE ($1::bigint IS NULL OR probe_id = $1) AND seq < $2 ORDER BY seq DESC LIMIT $3`,
        [probeId ?? null, before ?? INT64_MAX, limit],
      );
      return rows.map(entryOf);
    },
    async forEachEntry(visit, probeId) {
      // In batches from one snapshot, so a long history is never held in memory at once.
      await inTransaction(
        reads,
        async (client) => {
          let after = 0n;
          // Each round starts after the last seq seen, and a short batch ends the loop: 12000
          // entries come as 5000, 5000 and 2000. With exactly 10000, a third query returns no rows
          // and stops it.
          for (;;) {
            const rows = await cellsOf(
              client,
              `SELECT ${ENTRY_COLUMNS} FROM history
               WHERE ($1::bigint IS NULL OR probe_id = $1) AND seq > $2 ORDER BY seq LIMIT $3`,
              [probeId ?? null, after, 5000],
            );
            for (const cells of rows) visit(entryOf(cells));
            const last = rows.at(-1);
            if (rows.length < 5000 || last === undefined) return;
            after = bigintAt(last, 0);
          }
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async readLife() {
      return lifeOf(reads);
    },
    async importHistory(entries, life) {
      await transaction(async (client) => {
        // EXCLUSIVE mode blocks inserts by others but still allows plain reads, so the emptiness
        // found next holds until the commit.
        await client.query('LOCK TABLE history IN EXCLUSIVE MODE');
        const { rows } = await client.query('SELECT 1 FROM history LIMIT 1');
        if (rows.length > 0) throw new StoreError('The history is not empty.');
        await client.query('SELECT 1 FROM history_head FOR UPDATE');
        // The entries keep their own seq, prev and hash; nothing is hashed again, and the head
        // then takes over from the last of them.
        await insertEntries(client, entries);
        await moveHead(client, entries.at(-1));
        // These are plain updates, so the probes and comments must already be in their tables; an
        // id that is not there changes nothing and raises no error.
        for (const probe of life.probes) {
          await client.query(
            `UPDATE probes SET version = $2, status = $3, updated_by = $4, updated_at = $5
             WHERE id = $1`,
            [probe.probeId, probe.version, probe.status, probe.updatedBy, probe.updatedAt],
          );
        }
        for (const { commentId, retractedAt } of life.retractions) {
          await client.query('UPDATE comments SET retracted_at = $2 WHERE id = $1', [
            commentId,
            retractedAt,
          ]);
        }
      });
    },
  };
}
