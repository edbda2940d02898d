/*
 * Stores the tree of places and the position of each probe in PostgreSQL, and records changes in
 * the history or the placement log within the transaction that makes them. A write locks or reads
 * what it depends on, checks the rules, changes the rows and announces the change; its echo is
 * awaited after the transaction has resolved. Expected refusals are returned as a problem together
 * with NO_ECHO, so the same code after the transaction serves every outcome. Where two writers can
 * still collide, the table's constraints decide and their errors are translated into the same
 * problems.
 */
import type pg from 'pg';
import { type Position, positionName } from '../../../common/storage.js';
import { appendPostgresEntry } from '../history/postgres.js';
import { int, NO_ECHO, type PostgresContext, type Row, text } from '../postgres_rows.js';
import { StoreError } from '../types.js';
import { placeCreated, placeRemoved, placeUpdated } from './history.js';
import {
  findPlace,
  type Locked,
  lockPlaces,
  lockProbes,
  logPlacement,
  logPlacements,
  names,
  PATH_OF,
  PLACE_COLUMNS,
  placeOf,
  readPlacement,
  violates,
  whereHeld,
} from './postgres_statements.js';
import { postgresPlaceRecords } from './records_postgres.js';
import {
  freePositions,
  loggedWhereabouts,
  positionOf,
  positionProblem,
  sizeColumns,
  whereabouts,
} from './rules.js';
import type {
  FillOutcome,
  Mover,
  PlacementEvent,
  PlacementOutcome,
  PlaceRepository,
  TakeOutOutcome,
  Whereabouts,
} from './types.js';

// Taken by every change of a place's parent, so that two moves cannot make a cycle together.
const TREE_LOCK = 0x706c61636573n; // "places"
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';

/** Puts many probes in locked places, each with its log entry, in two statements. */
export async function putProbes(
  client: pg.ClientBase,
  puts: readonly { probeId: bigint; to: Locked; position: Position | null }[],
  mover: Mover,
): Promise<void> {
  // An empty list would otherwise still cost both statements.
  if (puts.length === 0) return;
  // Logged with from as null, so the probes must not be placed anywhere yet. The insert below has
  // no conflict clause and would fail for one that is.
  await logPlacements(
    client,
    puts.map(({ probeId, to, position }) => ({
      probeId,
      ...mover,
      from: null,
      to: whereabouts(to.place.id, position, to.path),
    })),
  );
  // unnest reads the four arrays side by side, one row for each index, so they must stay equally
  // long and in the same order. A probe without a position has null in both number arrays.
  await client.query(
    `INSERT INTO placements (probe_id, place_id, row_number, column_number)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::int[])`,
    [
      puts.map((put) => String(put.probeId)),
      puts.map((put) => String(put.to.place.id)),
      puts.map((put) => put.position?.row ?? null),
      puts.map((put) => put.position?.column ?? null),
    ],
  );
}

export function postgresPlaces(context: PostgresContext): PlaceRepository {
  const { reads, transaction, announce } = context;
  const changed = (client: pg.ClientBase) => announce(client, { kind: 'places' });

  /** The probe in a position, read after a concurrent placement won it. */
  async function occupant(placeId: bigint, position: Position): Promise<bigint | undefined> {
    // Uses reads because the transaction that lost has already failed. The result is undefined
    // when the winner has left the position again by now.
    const { rows } = await reads.query(
      'SELECT probe_id FROM placements WHERE place_id = $1 AND row_number = $2 AND column_number = $3',
      [placeId, position.row, position.column],
    );
    return rows[0] === undefined ? undefined : int(rows[0], 'probe_id');
  }

  async function put(
    client: pg.ClientBase,
    probeId: bigint,
    to: Locked,
    position: Position | null,
    from: Whereabouts | null,
    mover: Mover,
  ): Promise<PlacementEvent> {
    // The insert doubles as a move: a probe that already has a row gets the new place and position
    // in it, so a probe never has two. The returned event is what the caller must log.
    const place = to.place;
    // Late in the write: its trigger holds the places' rows until the commit.
    await client.query({
      name: 'put-probe',
      text: `INSERT INTO placements (probe_id, place_id, row_number, column_number)
             VALUES ($1, $2, $3, $4)
             ON CONFLICT (probe_id) DO UPDATE SET place_id = excluded.place_id,
               row_number = excluded.row_number, column_number = excluded.column_number`,
      values: [probeId, place.id, position?.row ?? null, position?.column ?? null],
    });
    return { probeId, ...mover, from, to: whereabouts(place.id, position, to.path) };
  }

  // Runs on the transaction's own client, so it sees inserts and updates that are not committed
  // yet.
  async function pathOf(client: pg.ClientBase, id: bigint): Promise<string[]> {
    const { rows } = await client.query(`SELECT ${PATH_OF('$1')} AS path`, [id]);
    return names(rows[0]?.path);
  }

  // The record methods are spread first, so a method of the same name below would take precedence.
  return {
    ...postgresPlaceRecords(context),
    async listPlaces() {
      const { rows } = await reads.query({
        name: 'list-places',
        text: `SELECT ${PLACE_COLUMNS} FROM places ORDER BY id`,
      });
      return rows.map(placeOf);
    },
    async createPlace(newPlace, actor) {
      try {
        const written = await transaction(async (client) => {
          // The parent is not looked up first: a parent id that does not exist breaks the foreign
          // key, and the catch below turns that into no_such_parent.
          const { rows } = await client.query(
            `INSERT INTO places (parent_id, name, kind, row_count, column_count)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
            [newPlace.parentId, newPlace.name, newPlace.kind, ...sizeColumns(newPlace)],
          );
          if (rows[0] === undefined) throw new StoreError('no id returned');
          const id = int(rows[0], 'id');
          // Read after the insert, so the path already ends in the new place's own name.
          const path = await pathOf(client, id);
          const { echo } = await changed(client);
          await appendPostgresEntry(client, placeCreated(id, newPlace, path, actor));
          return { id, echo };
        });
        await written.echo();
        return { id: written.id };
      } catch (error) {
        if (violates(error, FOREIGN_KEY_VIOLATION)) return { problem: 'no_such_parent' };
        throw error;
      }
    },
    async updatePlace(update, actor) {
      const written = await transaction(async (client) => {
        const parentId = update.parentId;
        // Taken before the tree is read and held until the transaction ends. Otherwise one change
        // could put A under B while another puts B under A, each seeing no cycle. A plain rename
        // leaves the tree's shape alone and skips it.
        if (parentId !== undefined)
          await client.query('SELECT pg_advisory_xact_lock($1)', [TREE_LOCK]);
        if ((await findPlace(client, update.id, 'FOR NO KEY UPDATE')) === undefined) {
          return { problem: 'no_such_place' as const, ...NO_ECHO };
        }
        // Undefined means the parent stays as it is, and null makes the place a root. Neither can
        // name a missing parent or close a cycle.
        if (parentId !== undefined && parentId !== null) {
          // The key-share lock keeps the new parent from being deleted before this transaction
          // commits, yet lets other transactions hold the same lock.
          if ((await findPlace(client, parentId, 'FOR KEY SHARE')) === undefined) {
            return { problem: 'no_such_parent' as const, ...NO_ECHO };
          }
          // Walks from the new parent up to its root, looking for the place being moved. Moving
          // place 3 under 5, where 5 lies in 3, visits 5 and then 3 and is refused as a cycle.
          // Moving a place under itself matches on the first row.
          const { rows } = await client.query(
            `WITH RECURSIVE up (id, parent_id) AS (
               SELECT id, parent_id FROM places WHERE id = $1
               UNION ALL
               SELECT p.id, p.parent_id FROM places p JOIN up ON p.id = up.parent_id
             ) SELECT 1 FROM up WHERE id = $2`,
            [parentId, update.id],
          );
          if (rows.length > 0) return { problem: 'cycle' as const, ...NO_ECHO };
        }
        // Both paths are needed for the history, so this one is read before either update and the
        // other after both.
        const before = await pathOf(client, update.id);
        if (update.name !== undefined) {
          await client.query('UPDATE places SET name = $1 WHERE id = $2', [update.name, update.id]);
        }
        if (parentId !== undefined) {
          await client.query('UPDATE places SET parent_id = $1 WHERE id = $2', [
            parentId,
            update.id,
          ]);
        }
        const after = await pathOf(client, update.id);
        const { echo } = await changed(client);
        await appendPostgresEntry(client, placeUpdated(update.id, before, after, actor));
        return { problem: undefined, echo };
      });
      await written.echo();
      // Undefined tells the caller that the update went through.
      return written.problem;
    },
    async removePlace(id, actor) {
      const written = await transaction(async (client) => {
        // FOR UPDATE waits for placements into it and for places made within it.
        const found = await findPlace(client, id, 'FOR UPDATE');
        if (found === undefined) return { problem: 'no_such_place' as const, ...NO_ECHO };
        const child = await client.query('SELECT 1 FROM places WHERE parent_id = $1 LIMIT 1', [id]);
        // Both probes and child places count as content. held is a bigint, hence 0n.
        if (found.held > 0n || child.rows.length > 0) {
          return { problem: 'not_empty' as const, ...NO_ECHO };
        }
        // Has to precede the delete, after which the path can no longer be found.
        const path = await pathOf(client, id);
        await client.query('DELETE FROM places WHERE id = $1', [id]);
        const { echo } = await changed(client);
        await appendPostgresEntry(client, placeRemoved(id, path, actor));
        return { problem: undefined, echo };
      });
      await written.echo();
      return written.problem;
    },
    async placeProbes(placeId, descriptionChars) {
      // Ascending order puts nulls last in PostgreSQL, so probes without a position follow the
      // others, by id. The description is cut in the database, so long texts are not sent whole.
      const { rows } = await reads.query({
        name: 'place-probes',
        text: `SELECT pl.probe_id, pl.row_number, pl.column_number,
                 substr(p.description, 1, $1) AS description
               FROM placements pl JOIN probes p ON p.id = pl.probe_id
               WHERE pl.place_id = $2 ORDER BY pl.row_number, pl.column_number, pl.probe_id`,
        values: [descriptionChars, placeId],
      });
      return rows.map((row: Row) => ({
        probeId: int(row, 'probe_id'),
        position: positionOf(row.row_number, row.column_number),
        description: text(row, 'description'),
      }));
    },
    async placeProbe(probeId, placeId, position, mover): Promise<PlacementOutcome> {
      try {
        const written = await transaction(async (client) => {
          // undefined as a whole means there is no such probe, while an undefined target means
          // there is no such place. The probe is checked first, so when both are missing
          // no_such_probe is returned.
          const read = await readPlacement(client, probeId, placeId, position);
          if (read === undefined) return { problem: 'no_such_probe' as const, ...NO_ECHO };
          const { from, target } = read;
          if (target === undefined) return { problem: 'no_such_place' as const, ...NO_ECHO };
          const problem = positionProblem(target.place, position);
          if (problem !== undefined) return { problem, ...NO_ECHO };
          // The probe is already in this very position: a success that writes, logs and announces
          // nothing. It must be tested before the next check, which would call the position
          // occupied by the probe itself.
          if (target.occupant === probeId) return { from, ...NO_ECHO };
          if (target.occupant !== undefined) {
            return { problem: 'occupied' as const, probeId: target.occupant, ...NO_ECHO };
          }
          // Asking for a place without naming a position, when the probe is there already, leaves
          // it as it is: a probe at A1 of the box stays at A1.
          if (position === null && from?.placeId === placeId) return { from, ...NO_ECHO };
          const event = await put(client, probeId, target, position, from, mover);
          const { echo } = await changed(client);
          // Logged only after put has succeeded; an error in either undoes both.
          await logPlacement(client, [event]);
          return { from, echo };
        });
        await written.echo();
        // The echo serves this method alone and is taken off before the outcome goes to the
        // caller.
        const { echo: _echo, ...outcome } = written;
        return outcome;
      } catch (error) {
        // The place was removed meanwhile.
        if (violates(error, FOREIGN_KEY_VIOLATION)) return { problem: 'no_such_place' };
        // A placement that committed into the position first: the constraint refused this one.
        if (!violates(error, UNIQUE_VIOLATION) || position === null) throw error;
        const held = await occupant(placeId, position);
        // The position has been vacated since, so there is no occupant to name and the constraint
        // error is passed on.
        if (held === undefined) throw error;
        return { problem: 'occupied', probeId: held };
      }
    },
    async fillBox(placeId, probeIds, mover): Promise<FillOutcome> {
      const written = await transaction(async (client) => {
        // A probe that exists but lies nowhere is in the map with null, and one that does not
        // exist is absent. That is why the next line asks has() and not get().
        const held = await lockProbes(client, probeIds);
        const missing = probeIds.find((probeId) => !held.has(probeId));
        if (missing !== undefined) {
          return { problem: 'no_such_probe' as const, probeId: missing, ...NO_ECHO };
        }
        const others = [...held.values()].flatMap((at) => (at === null ? [] : [at.placeId]));
        // Covers the box and the places the probes come from in a single call; the latter also
        // supply the paths for the from side of the log.
        const places = await lockPlaces(client, [placeId, ...others], null);
        const box = places.get(placeId);
        if (box === undefined) return { problem: 'no_such_place' as const, ...NO_ECHO };
        const { rows: size, columns } = box.place;
        // Without both counts there is no grid to fill, so the place does not qualify as a box.
        if (size === null || columns === null) {
          return { problem: 'not_a_box' as const, ...NO_ECHO };
        }
        const { rows } = await client.query({
          name: 'box-taken',
          text: 'SELECT row_number, column_number FROM placements WHERE place_id = $1',
          values: [placeId],
        });
        // Holds position names rather than objects, because a Set compares objects by identity and
        // would not recognise an equal position.
        const taken = new Set<string>();
        for (const row of rows) {
          const position = positionOf(row.row_number, row.column_number);
          if (position !== null) taken.add(positionName(position));
        }
        const moving = probeIds.filter((probeId) => held.get(probeId)?.placeId !== placeId);
        const free = freePositions({ rows: size, columns }, taken);
        // Checked before the first put, so the request is refused as a whole: with 3 free
        // positions and 4 probes to move in, none is placed.
        if (free.length < moving.length) return { problem: 'no_room' as const, ...NO_ECHO };
        let next = 0;
        const placed: { probeId: bigint; position: string; from: Whereabouts | null }[] = [];
        const events: PlacementEvent[] = [];
        for (const probeId of probeIds) {
          const from = whereHeld(held.get(probeId) ?? null, places);
          // A probe that already has a position in this box keeps it and is reported with it. It
          // uses up no free position and gets no log entry.
          if (from !== null && from.placeId === placeId && from.position !== null) {
            placed.push({ probeId, position: from.position, from });
            continue;
          }
          const position = free[next++] as Position;
          events.push(await put(client, probeId, box, position, from, mover));
          // Every probe adds one result, in the order of probeIds, whether it was put now or was
          // there before.
          placed.push({ probeId, position: positionName(position), from });
        }
        const { echo } = moving.length > 0 ? await changed(client) : NO_ECHO;
        // One call for the events of all the puts, after the last of them.
        await logPlacement(client, events);
        return { placed, echo };
      });
      await written.echo();
      const { echo: _echo, ...outcome } = written;
      return outcome;
    },
    async takeOut(probeId, mover): Promise<TakeOutOutcome> {
      const written = await transaction(async (client) => {
        // Undefined means the probe does not exist, and null that it exists but lies nowhere; each
        // has its own problem.
        const held = (await lockProbes(client, [probeId])).get(probeId);
        if (held === undefined) return { problem: 'no_such_probe' as const, ...NO_ECHO };
        if (held === null) return { problem: 'not_placed' as const, ...NO_ECHO };
        // The place is read before the row is deleted, because the log entry and the returned
        // outcome both need where the probe was.
        const from = whereHeld(held, await lockPlaces(client, [held.placeId], null));
        // The probe's placement names this place, so a missing one is an inconsistency in the
        // store and is thrown rather than returned as a problem.
        if (from === null) throw new StoreError('a placement without its place');
        await client.query('DELETE FROM placements WHERE probe_id = $1', [probeId]);
        const { echo } = await changed(client);
        await logPlacement(client, [{ probeId, ...mover, from, to: null }]);
        return { from, echo };
      });
      await written.echo();
      const { echo: _echo, ...outcome } = written;
      return outcome;
    },
    async forEachPlacement(visit) {
      const { rows } = await reads.query({
        name: 'all-placements',
        text: 'SELECT probe_id, place_id, row_number, column_number FROM placements ORDER BY probe_id',
      });
      // The rows are complete in memory by now, ordered by probe id.
      for (const row of rows) {
        visit(
          int(row, 'probe_id'),
          int(row, 'place_id'),
          positionOf(row.row_number, row.column_number),
        );
      }
    },
    async placementsText() {
      // Gives one line of text for the whole table: '7 3 2 5,8 3 0 0' is probe 7 in place 3 at row
      // 2, column 5, and probe 8 in place 3 without a position. The zeros are needed because
      // joining a null with || gives null, and string_agg would then drop that probe. The order by
      // probe id makes equal tables give equal text, and an empty table gives an empty one.
      const { rows } = await reads.query({
        name: 'placements-text',
        text: `SELECT coalesce(string_agg(probe_id || ' ' || place_id || ' ' || coalesce(row_number, 0)
                 || ' ' || coalesce(column_number, 0), ',' ORDER BY probe_id), '') AS placements
               FROM placements`,
      });
      return text(rows[0] ?? {}, 'placements');
    },
    async placementLog(probeId) {
      // Newest entry first, by the log's own id rather than by the time in at.
      const { rows } = await reads.query({
        name: 'placement-log',
        text: `SELECT probe_id, at, actor, from_place, from_position, from_path, to_place,
                 to_position, to_path FROM placement_log WHERE probe_id = $1 ORDER BY id DESC`,
        values: [probeId],
      });
      // Place, position and path come from the log row itself, not from the places table, so they
      // read as they were when the entry was written.
      return rows.map((row: Row) => ({
        probeId: int(row, 'probe_id'),
        at: text(row, 'at'),
        actor: text(row, 'actor'),
        from: loggedWhereabouts(row.from_place, row.from_position, row.from_path),
        to: loggedWhereabouts(row.to_place, row.to_position, row.to_path),
      }));
    },
  };
}
