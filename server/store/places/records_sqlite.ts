/*
 * Copies places, placements and their log out of and into SQLite, through one transaction that
 * reads and one that writes. Rows are read as cells by number, so those numbers must follow the
 * column order of each SELECT. The import checks that the store is empty, writes places, parents,
 * placements and log in that order, and raises the places version once.
 */
import type Database from 'better-sqlite3';
import { int, prepare, query, row, text } from '../sqlite_rows.js';
import { StoreError } from '../types.js';
import { NOT_EMPTY, type PlaceRecords, type PlaceRecordsRepository } from './records.js';
import { kindOf, logColumns, loggedWhereabouts, positionOf } from './rules.js';

export function sqlitePlaceRecords(db: Database.Database): PlaceRecordsRepository {
  const selectPlaces = query(
    db,
    'SELECT id, parent_id, name, kind, row_count, column_count, held FROM places ORDER BY id',
  );
  const selectPlacements = query(
    db,
    'SELECT probe_id, place_id, row_number, column_number FROM placements ORDER BY probe_id',
  );
  const selectLog = query(
    db,
    `SELECT id, probe_id, at, actor, from_place, from_position, from_path, to_place, to_position,
       to_path FROM placement_log ORDER BY id`,
  );
  // Gives one row at most, from whichever table has any; undefined means both are empty.
  const anyPlace = query(db, 'SELECT 1 FROM places UNION ALL SELECT 1 FROM placement_log LIMIT 1');
  const insertPlace = prepare(
    db,
    `INSERT INTO places (id, parent_id, name, kind, row_count, column_count)
     VALUES (?, NULL, ?, ?, ?, ?)`,
  );
  const setParent = prepare(db, 'UPDATE places SET parent_id = ? WHERE id = ?');
  const insertPlacement = prepare(
    db,
    'INSERT INTO placements (probe_id, place_id, row_number, column_number) VALUES (?, ?, ?, ?)',
  );
  const insertLog = prepare(
    db,
    `INSERT INTO placement_log (id, probe_id, at, actor, from_place, from_position, from_path,
       to_place, to_position, to_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bump = prepare(db, 'UPDATE register_version SET places = places + 1');

  // One transaction around the three queries, so another connection's commit between them cannot
  // yield a placement whose place is not in the list.
  const read = db.transaction(
    (): PlaceRecords => ({
      places: selectPlaces.all().map((found) => {
        const cells = row(found);
        return {
          id: int(cells, 0),
          parentId: cells[1] === null ? null : int(cells, 1),
          name: text(cells, 2),
          kind: kindOf(text(cells, 3)),
          rows: cells[4] === null ? null : Number(cells[4]),
          columns: cells[5] === null ? null : Number(cells[5]),
          held: int(cells, 6),
        };
      }),
      placements: selectPlacements.all().map((found) => {
        const cells = row(found);
        return {
          probeId: int(cells, 0),
          placeId: int(cells, 1),
          position: positionOf(cells[2], cells[3]),
        };
      }),
      log: selectLog.all().map((found) => {
        const cells = row(found);
        return {
          id: int(cells, 0),
          probeId: int(cells, 1),
          at: text(cells, 2),
          actor: text(cells, 3),
          from: loggedWhereabouts(cells[4] ?? null, cells[5] ?? null, cells[6] ?? null),
          to: loggedWhereabouts(cells[7] ?? null, cells[8] ?? null, cells[9] ?? null),
        };
      }),
    }),
  );

  const write = db.transaction((records: PlaceRecords) => {
    if (anyPlace.get() !== undefined) throw new StoreError(NOT_EMPTY);
    // Parents afterwards: a place may have been moved under one made after it.
    for (const place of records.places) {
      insertPlace.run(place.id, place.name, place.kind, place.rows, place.columns);
    }
    // A second pass over the whole list: place 3 under place 7 goes in first with no parent, and
    // gets 7 once that row exists.
    for (const place of records.places) {
      if (place.parentId !== null) setParent.run(place.parentId, place.id);
    }
    for (const { probeId, placeId, position } of records.placements) {
      insertPlacement.run(probeId, placeId, position?.row ?? null, position?.column ?? null);
    }
    for (const event of records.log) {
      // Four values and three for each side fill the ten placeholders, so `logColumns` has to keep
      // the column order of the INSERT.
      insertLog.run(
        event.id,
        event.probeId,
        event.at,
        event.actor,
        ...logColumns(event.from),
        ...logColumns(event.to),
      );
    }
    // Inside the transaction, so the version moves only if the whole import does, and by 1 however
    // many records it brings.
    bump.run();
  });

  return {
    async readPlaceRecords() {
      return read.deferred();
    },
    async importPlaces(records) {
      // Immediate takes the write lock at the start, before the check for emptiness, so no other
      // connection can add a place between that check and the first insert.
      write.immediate(records);
    },
  };
}
