/*
 * Keeps places, and the probes put in them, in SQLite. sqlitePlacing holds the pieces that move
 * one probe, for a writer already inside a transaction, and sqlitePlaces builds the repository on
 * them. The writes here run as immediate transactions that check first, then change rows, append
 * to the history and raise the places counter in register_version. The 'places' change is emitted
 * once the transaction has returned. Refusals are returned values, decided before the first write,
 * so they leave the tables as they were. Rows are read by cell index, so the column order of a
 * SELECT matters.
 */
import type Database from 'better-sqlite3';
import { type Position, positionName } from '../../../common/storage.js';
import { appendSqliteEntry } from '../history/sqlite.js';
import { int, prepare, query, row, type SqliteContext, text } from '../sqlite_rows.js';
import { placeCreated, placementEntry, placeRemoved, placeUpdated } from './history.js';
import { sqlitePlaceRecords } from './records_sqlite.js';
import {
  freePositions,
  kindOf,
  logColumns,
  loggedWhereabouts,
  positionOf,
  positionProblem,
  sizeColumns,
  whereabouts,
} from './rules.js';
import type {
  FillOutcome,
  Mover,
  Place,
  PlacementEvent,
  PlacementOutcome,
  PlaceRepository,
  TakeOutOutcome,
  Whereabouts,
} from './types.js';

/**
 * placeOf reads these by index, so a column added or moved here needs the same change there.
 */
const PLACE_COLUMNS = 'id, parent_id, name, kind, row_count, column_count, held';

/**
 * Sizes become plain numbers, as row and column arithmetic uses them, while identifiers and the
 * held count stay bigint. A kind the code does not know makes kindOf throw.
 */
function placeOf(cells: unknown[]): Place {
  // The null test comes first because Number(null) is 0: a place without positions would turn into
  // a box of 0 by 0, and positionProblem would then refuse a probe put there without a position.
  const rows = cells[4] === null ? null : Number(cells[4]);
  const columns = cells[5] === null ? null : Number(cells[5]);
  return {
    id: int(cells, 0),
    parentId: cells[1] === null ? null : int(cells, 1),
    name: text(cells, 2),
    kind: kindOf(text(cells, 3)),
    rows,
    columns,
    held: int(cells, 6),
  };
}

/** Names from the root down to the place. */
export const PATH_SQL = `WITH RECURSIVE up (id, parent_id, name, depth) AS (
       SELECT id, parent_id, name, 0 FROM places WHERE id = ?
       UNION ALL
       SELECT p.id, p.parent_id, p.name, up.depth + 1 FROM places p JOIN up ON p.id = up.parent_id
     ) SELECT name FROM up ORDER BY depth DESC`;

/**
 * Takes the place to start from, then the one looked for. The walk begins with the starting place
 * itself, so a place counts as its own ancestor. UNION ALL drops no repeats, so it ends only
 * because the parents form no cycle.
 */
const ANCESTOR_SQL = `WITH RECURSIVE up (id, parent_id) AS (
       SELECT id, parent_id FROM places WHERE id = ?
       UNION ALL
       SELECT p.id, p.parent_id FROM places p JOIN up ON p.id = up.parent_id
     ) SELECT 1 FROM up WHERE id = ?`;

/**
 * Every placement event goes through here, inside its write's transaction: it is the probe's
 * record of where it has been, and the register's history.
 */
function placementLogger(db: Database.Database) {
  // The nine parameters follow the event: probe, time and actor, then three values from logColumns
  // for each side. A side that is null fills its three columns with null.
  const insert = prepare(
    db,
    `INSERT INTO placement_log (probe_id, at, actor, from_place, from_position, from_path,
       to_place, to_position, to_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (event: PlacementEvent) => {
    insert.run(
      event.probeId,
      event.at,
      event.actor,
      ...logColumns(event.from),
      ...logColumns(event.to),
    );
    // Given the same connection, so that the history entry belongs to the caller's transaction
    // along with the log row.
    appendSqliteEntry(db, placementEntry(event));
  };
}

/**
 * What a placement does inside a transaction, for every writer that puts probes in places: the
 * place read, the probe at a position, and the put itself with its log entry.
 */
export function sqlitePlacing(db: Database.Database) {
  const log = placementLogger(db);
  // Run once for a transaction that changed something, however many probes it moved. put does not
  // run it, so its callers must.
  const bump = prepare(db, 'UPDATE register_version SET places = places + 1');
  const selectPlace = query(db, `SELECT ${PLACE_COLUMNS} FROM places WHERE id = ?`);
  // pluck yields the bare name instead of a row, which is what pathOf turns into strings.
  const selectPath = prepare(db, PATH_SQL).pluck();
  const selectPlacement = query(
    db,
    'SELECT place_id, row_number, column_number FROM placements WHERE probe_id = ?',
  );
  const selectOccupant = query(
    db,
    'SELECT probe_id FROM placements WHERE place_id = ? AND row_number = ? AND column_number = ?',
  );
  // A probe has at most one placement. A second insert for the same probe_id overwrites the place
  // and position, which makes it a move.
  const upsert = prepare(
    db,
    `INSERT INTO placements (probe_id, place_id, row_number, column_number) VALUES (?, ?, ?, ?)
     ON CONFLICT (probe_id) DO UPDATE SET place_id = excluded.place_id,
       row_number = excluded.row_number, column_number = excluded.column_number`,
  );
  const findPlace = (id: bigint) => {
    const found = selectPlace.get(id);
    return found === undefined ? undefined : placeOf(row(found));
  };
  const pathOf = (id: bigint): string[] => selectPath.all(id).map((name) => String(name));
  // The path is built from the names as they are at this call. Logged events therefore keep the
  // names of their time, even if a place is renamed later. A probe that is nowhere gives null.
  const whereIs = (probeId: bigint): Whereabouts | null => {
    const found = selectPlacement.get(probeId);
    if (found === undefined) return null;
    const cells = row(found);
    const placeId = int(cells, 0);
    return whereabouts(placeId, positionOf(cells[1], cells[2]), pathOf(placeId));
  };
  // Finds the holder by exact row and column. Probes stored without a position have nulls there,
  // which equal nothing in SQL, so they never count as occupants.
  const occupant = (placeId: bigint, position: Position): bigint | undefined => {
    const found = selectOccupant.get(placeId, position.row, position.column);
    return found === undefined ? undefined : int(row(found), 0);
  };
  /** With `path`, the place's path read once for many probes. */
  const put = (
    probeId: bigint,
    place: Place,
    position: Position | null,
    mover: Mover,
    path = pathOf(place.id),
  ) => {
    // Must be read before the upsert, which overwrites the row that says where the probe was.
    const from = whereIs(probeId);
    const to = whereabouts(place.id, position, path);
    // A missing position is stored as two nulls, never one, because positionOf accepts only both
    // or neither.
    upsert.run(probeId, place.id, position?.row ?? null, position?.column ?? null);
    // put has checked nothing: that the probe and place exist, and that the position is inside and
    // free, is up to the caller before this point.
    log({ probeId, ...mover, from, to });
    return from;
  };
  return { log, bump: () => bump.run(), findPlace, pathOf, whereIs, occupant, put };
}

export function sqlitePlaces({ db, emit }: SqliteContext): PlaceRepository {
  const { log, bump: bumpPlaces, findPlace, pathOf, whereIs, occupant, put } = sqlitePlacing(db);
  const bump = { run: bumpPlaces };
  const selectPlaces = query(db, `SELECT ${PLACE_COLUMNS} FROM places ORDER BY id`);
  const selectAncestor = query(db, ANCESTOR_SQL);
  // RETURNING hands back the new identifier from the insert itself, so it is read with get rather
  // than run.
  const insertPlace = query(
    db,
    `INSERT INTO places (parent_id, name, kind, row_count, column_count)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const rename = prepare(db, 'UPDATE places SET name = ? WHERE id = ?');
  const reparent = prepare(db, 'UPDATE places SET parent_id = ? WHERE id = ?');
  const selectChild = query(db, 'SELECT 1 FROM places WHERE parent_id = ? LIMIT 1');
  const deletePlace = prepare(db, 'DELETE FROM places WHERE id = ?');
  const selectContents = query(
    db,
    `SELECT pl.probe_id, pl.row_number, pl.column_number, substr(p.description, 1, ?)
     FROM placements pl JOIN probes p ON p.id = pl.probe_id
     WHERE pl.place_id = ? ORDER BY pl.row_number, pl.column_number, pl.probe_id`,
  );
  const probeExists = query(db, 'SELECT 1 FROM probes WHERE id = ?');
  const selectTaken = query(
    db,
    'SELECT probe_id, row_number, column_number FROM placements WHERE place_id = ?',
  );
  const deletePlacement = prepare(db, 'DELETE FROM placements WHERE probe_id = ?');
  const selectAll = query(
    db,
    'SELECT probe_id, place_id, row_number, column_number FROM placements ORDER BY probe_id',
  );
  // Probe 7 in place 3 at row 2, column 4 and probe 9 in place 5 without a position give "7 3 2
  // 4,9 5 0 0". The inner coalesce matters: joining a null with || gives null, and group_concat
  // would leave that probe out. The outer one turns the null of an empty table into an empty text.
  const selectPlacementsText = prepare(
    db,
    `SELECT coalesce(group_concat(probe_id || ' ' || place_id || ' ' || coalesce(row_number, 0)
       || ' ' || coalesce(column_number, 0), ',' ORDER BY probe_id), '') FROM placements`,
  ).pluck();
  // Ordered by the log's own id rather than by `at`, so events with the same time still come out
  // in the reverse of their writing.
  const selectLog = query(
    db,
    `SELECT probe_id, at, actor, from_place, from_position, from_path, to_place, to_position,
       to_path FROM placement_log WHERE probe_id = ? ORDER BY id DESC`,
  );

  // Puts one probe somewhere, with the checks in the order probe, place, position, occupant, so
  // the first that fails names the problem. `written` tells placeProbe whether anything changed.
  const place = db.transaction(
    (probeId: bigint, placeId: bigint, position: Position | null, mover: Mover) => {
      if (probeExists.get(probeId) === undefined) return { problem: 'no_such_probe' } as const;
      const target = findPlace(placeId);
      if (target === undefined) return { problem: 'no_such_place' } as const;
      // In a box of 3 rows and 4 columns, row 3, column 4 passes and row 4, column 1 is
      // 'no_such_position', as is no position at all. A position in a place without a size is
      // 'no_positions'.
      const problem = positionProblem(target, position);
      if (problem !== undefined) return { problem };
      if (position !== null) {
        const held = occupant(placeId, position);
        if (held !== undefined) {
          // The probe is already exactly there, so nothing is logged or counted and the answer is
          // where it is.
          if (held === probeId) return { from: whereIs(probeId), written: false };
          return { problem: 'occupied', probeId: held } as const;
        }
      } else {
        const from = whereIs(probeId);
        // Without positions, being in the same place is already the wanted state. Writing again
        // would log a move from the place to itself.
        if (from?.placeId === placeId) return { from, written: false };
      }
      const from = put(probeId, target, position, mover);
      bump.run();
      return { from, written: true };
    },
  );

  // Places many probes or none. The existence of each probe and the room for them are settled
  // before the first put, so a refusal never leaves a box half filled.
  const fill = db.transaction(
    (placeId: bigint, probeIds: readonly bigint[], mover: Mover): FillOutcome => {
      const box = findPlace(placeId);
      if (box === undefined) return { problem: 'no_such_place' };
      if (box.rows === null || box.columns === null) return { problem: 'not_a_box' };
      // One read of the box feeds both: inBox tells which probes stay and where, taken tells which
      // positions are unavailable.
      const inBox = new Map<bigint, string>();
      const taken = new Set<string>();
      for (const found of selectTaken.iterate(placeId)) {
        const cells = row(found);
        const position = positionOf(cells[1], cells[2]);
        if (position === null) continue;
        inBox.set(int(cells, 0), positionName(position));
        taken.add(positionName(position));
      }
      for (const probeId of probeIds) {
        if (probeExists.get(probeId) === undefined) return { problem: 'no_such_probe', probeId };
      }
      const moving = probeIds.filter((probeId) => !inBox.has(probeId));
      const free = freePositions({ rows: box.rows, columns: box.columns }, taken);
      // Compared with the probes that move, not with all those asked for. In a box of 2 by 3 with
      // 4 positions taken, three probes fit if one of them is already inside: 2 free for 2 moving.
      if (free.length < moving.length) return { problem: 'no_room' };
      const path = pathOf(placeId);
      let next = 0;
      const placed = probeIds.map((probeId) => {
        const stays = inBox.get(probeId);
        if (stays !== undefined) {
          // A probe that stays reports its present position as both the new and the former one,
          // and gets no log entry.
          return { probeId, position: stays, from: { placeId, position: stays, path } };
        }
        // The cast holds because next advances once for each moving probe, and there are at least
        // as many free positions as those.
        const position = free[next++] as Position;
        return {
          probeId,
          position: positionName(position),
          from: put(probeId, box, position, mover),
        };
      });
      if (moving.length > 0) bump.run();
      return { placed };
    },
  );

  const takeOut = db.transaction((probeId: bigint, mover: Mover): TakeOutOutcome => {
    if (probeExists.get(probeId) === undefined) return { problem: 'no_such_probe' };
    // Read before the delete, since both the log entry and the answer need the place the probe
    // left.
    const from = whereIs(probeId);
    if (from === null) return { problem: 'not_placed' };
    deletePlacement.run(probeId);
    log({ probeId, ...mover, from, to: null });
    bump.run();
    return { from };
  });

  return {
    ...sqlitePlaceRecords(db),
    async listPlaces() {
      return selectPlaces.all().map((cells) => placeOf(row(cells)));
    },
    async createPlace(newPlace, actor) {
      // immediate takes SQLite's write lock at the start, so no other connection can write between
      // the checks and the change that relies on them.
      const outcome = db
        .transaction(() => {
          if (newPlace.parentId !== null && findPlace(newPlace.parentId) === undefined) {
            return { problem: 'no_such_parent' } as const;
          }
          const cells = row(
            insertPlace.get(
              newPlace.parentId,
              newPlace.name,
              newPlace.kind,
              ...sizeColumns(newPlace),
            ),
          );
          const id = int(cells, 0);
          // The path is read after the insert, so it ends with the new place's own name.
          appendSqliteEntry(db, placeCreated(id, newPlace, pathOf(id), actor));
          bump.run();
          return { id };
        })
        .immediate();
      if ('id' in outcome) emit({ kind: 'places' });
      return outcome;
    },
    async updatePlace(update, actor) {
      const problem = db
        .transaction(() => {
          if (findPlace(update.id) === undefined) return 'no_such_place' as const;
          // undefined leaves the parent alone, null moves the place to the top, and an identifier
          // moves it under that place. Only the last needs the parent and cycle checks.
          const parentId = update.parentId;
          if (parentId !== undefined && parentId !== null) {
            if (findPlace(parentId) === undefined) return 'no_such_parent' as const;
            // With 1 above 2 above 3, moving 1 under 3 walks up 3, 2, 1, meets 1 and is refused.
            // Stored, such a loop would keep the recursive path query from ending.
            if (selectAncestor.get(parentId, update.id) !== undefined) return 'cycle' as const;
          }
          // The history entry needs the path on both sides of the change, so one is read before
          // the rename and move, the other after them.
          const before = pathOf(update.id);
          if (update.name !== undefined) rename.run(update.name, update.id);
          if (parentId !== undefined) reparent.run(parentId, update.id);
          appendSqliteEntry(db, placeUpdated(update.id, before, pathOf(update.id), actor));
          bump.run();
          return undefined;
        })
        .immediate();
      if (problem === undefined) emit({ kind: 'places' });
      return problem;
    },
    async removePlace(id, actor) {
      const problem = db
        .transaction(() => {
          const found = findPlace(id);
          if (found === undefined) return 'no_such_place' as const;
          // held covers only probes directly in the place, so places inside it, even empty ones,
          // need their own test.
          if (found.held > 0n || selectChild.get(id) !== undefined) return 'not_empty' as const;
          // Once the row is gone the path query finds nothing, so the name for the history is
          // taken first.
          const path = pathOf(id);
          deletePlace.run(id);
          appendSqliteEntry(db, placeRemoved(id, path, actor));
          bump.run();
          return undefined;
        })
        .immediate();
      if (problem === undefined) emit({ kind: 'places' });
      return problem;
    },
    async placeProbes(placeId, descriptionChars) {
      // The length comes first because its parameter stands in the SELECT list, ahead of the place
      // in the WHERE clause.
      return selectContents.all(descriptionChars, placeId).map((found) => {
        const cells = row(found);
        return {
          probeId: int(cells, 0),
          position: positionOf(cells[1], cells[2]),
          description: text(cells, 3),
        };
      });
    },
    async placeProbe(probeId, placeId, position, mover): Promise<PlacementOutcome> {
      const outcome = place.immediate(probeId, placeId, position, mover);
      if (outcome.problem !== undefined) {
        // Leaves the probeId key out altogether unless a probe holds the position, instead of
        // returning it as undefined.
        return {
          problem: outcome.problem,
          ...(outcome.probeId === undefined ? {} : { probeId: outcome.probeId }),
        };
      }
      if (outcome.written) emit({ kind: 'places' });
      return { from: outcome.from ?? null };
    },
    async fillBox(placeId, probeIds, mover) {
      const outcome = fill.immediate(placeId, probeIds, mover);
      if ('placed' in outcome) emit({ kind: 'places' });
      return outcome;
    },
    async takeOut(probeId, mover) {
      const outcome = takeOut.immediate(probeId, mover);
      if ('from' in outcome) emit({ kind: 'places' });
      return outcome;
    },
    async forEachPlacement(visit) {
      // Iterates row by row instead of loading the whole table. The statement stays open during
      // each visit, and better-sqlite3 refuses writes on the connection meanwhile, so visit must
      // not write through it.
      for (const found of selectAll.iterate()) {
        const cells = row(found);
        visit(int(cells, 0), int(cells, 1), positionOf(cells[2], cells[3]));
      }
    },
    async placementsText() {
      return String(selectPlacementsText.get());
    },
    async placementLog(probeId) {
      return selectLog.all(probeId).map((found) => {
        const cells = row(found);
        // A first placement has null for `from`, and a taking out has null for `to`. A side with a
        // place must have its path as well, or loggedWhereabouts throws.
        return {
          probeId: int(cells, 0),
          at: text(cells, 1),
          actor: text(cells, 2),
          from: loggedWhereabouts(cells[3] ?? null, cells[4] ?? null, cells[5] ?? null),
          to: loggedWhereabouts(cells[6] ?? null, cells[7] ?? null, cells[8] ?? null),
        };
      });
    },
  };
}
