/*
 * Reads places, placements and logged events out of PostgreSQL as records, and writes such records
 * into a store that has none. A read is three ordered queries in one transaction. An import is one
 * transaction too: it locks the tables, refuses a store in use, writes places, their parents,
 * placements and the log in that order, then moves the sequences past the copied identifiers. The
 * `held` counts are read but not written back.
 */
import type pg from 'pg';
import { inTransaction } from '../postgres_pools.js';
import { int, type PostgresContext, type Row, text } from '../postgres_rows.js';
import { StoreError } from '../types.js';
import { PLACE_COLUMNS, placeOf } from './postgres_statements.js';
import { NOT_EMPTY, type PlaceRecords, type PlaceRecordsRepository } from './records.js';
import { logColumns, loggedWhereabouts, positionOf } from './rules.js';

/**
 * Each column travels as one array, so a statement takes the same few parameters whether its batch
 * has 1 row or 2000.
 */
const BATCH = 2000;

/** Every place, placement and logged event, in `client`'s transaction (a snapshot's, say). */
export async function readPostgresPlaces(client: pg.ClientBase): Promise<PlaceRecords> {
  const places = await client.query(`SELECT ${PLACE_COLUMNS} FROM places ORDER BY id`);
  const placements = await client.query(
    'SELECT probe_id, place_id, row_number, column_number FROM placements ORDER BY probe_id',
  );
  const log = await client.query(
    `SELECT id, probe_id, at, actor, from_place, from_position, from_path, to_place, to_position,
       to_path FROM placement_log ORDER BY id`,
  );
  return {
    places: places.rows.map(placeOf),
    placements: placements.rows.map((row: Row) => ({
      probeId: int(row, 'probe_id'),
      placeId: int(row, 'place_id'),
      position: positionOf(row.row_number, row.column_number),
    })),
    log: log.rows.map((row: Row) => ({
      id: int(row, 'id'),
      probeId: int(row, 'probe_id'),
      at: text(row, 'at'),
      actor: text(row, 'actor'),
      from: loggedWhereabouts(row.from_place, row.from_position, row.from_path),
      to: loggedWhereabouts(row.to_place, row.to_position, row.to_path),
    })),
  };
}

/**
 * Runs the batches one after another, in the order of the items: 4500 items make slices of 2000,
 * 2000 and 500. An empty list runs no statement.
 */
async function inBatches<T>(
  items: readonly T[],
  insert: (batch: readonly T[]) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < items.length; start += BATCH) {
    await insert(items.slice(start, start + BATCH));
  }
}

export function postgresPlaceRecords({
  reads,
  transaction,
  announce,
}: PostgresContext): PlaceRecordsRepository {
  return {
    async readPlaceRecords() {
      // Under REPEATABLE READ the three queries share one snapshot; under READ COMMITTED each
      // would take its own, and a placement could name a place missing from the list read before
      // it.
      return inTransaction(
        reads,
        readPostgresPlaces,
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async importPlaces(records) {
      const { echo } = await transaction(async (client) => {
        // This mode blocks other writers and a second import but not plain reads, so tables found
        // empty below stay so until this transaction fills them.
        await client.query('LOCK TABLE places, placements, placement_log IN EXCLUSIVE MODE');
        const { rows } = await client.query(
          'SELECT EXISTS (SELECT 1 FROM places) OR EXISTS (SELECT 1 FROM placement_log) AS held',
        );
        // A log without places counts as in use too, and a missing answer is refused like a true
        // one.
        if (rows[0]?.held !== false) throw new StoreError(NOT_EMPTY);
        // Parents afterwards: a place may have been moved under one made after it.
        await inBatches(records.places, (batch) =>
          client.query(
            `INSERT INTO places (id, name, kind, row_count, column_count)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[], $5::int[])`,
            [
              batch.map((place) => place.id),
              batch.map((place) => place.name),
              batch.map((place) => place.kind),
              batch.map((place) => place.rows),
              batch.map((place) => place.columns),
            ],
          ),
        );
        // Every batch of places is in before the first parent is set: the parent of the 10th place
        // may be the 2500th, in a later batch.
        const nested = records.places.filter((place) => place.parentId !== null);
        await inBatches(nested, (batch) =>
          client.query(
            `UPDATE places p SET parent_id = t.parent_id
             FROM unnest($1::bigint[], $2::bigint[]) AS t (id, parent_id) WHERE p.id = t.id`,
            [batch.map((place) => place.id), batch.map((place) => place.parentId)],
          ),
        );
        await inBatches(records.placements, (batch) =>
          client.query(
            `INSERT INTO placements (probe_id, place_id, row_number, column_number)
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::int[])`,
            [
              batch.map((placed) => placed.probeId),
              batch.map((placed) => placed.placeId),
              batch.map((placed) => placed.position?.row ?? null),
              batch.map((placed) => placed.position?.column ?? null),
            ],
          ),
        );
        await inBatches(records.log, (batch) => {
          // Six cells for each event, turned into column arrays below: 0 to 2 are the place,
          // position and path it left, 3 to 5 those it reached.
          const sides = batch.map((event) => [...logColumns(event.from), ...logColumns(event.to)]);
          return client.query(
            `INSERT INTO placement_log (id, probe_id, at, actor, from_place, from_position,
               from_path, to_place, to_position, to_path)
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[],
               $6::text[], $7::text[], $8::bigint[], $9::text[], $10::text[])`,
            [
              batch.map((event) => event.id),
              batch.map((event) => event.probeId),
              batch.map((event) => event.at),
              batch.map((event) => event.actor),
              ...[0, 1, 2, 3, 4, 5].map((index) => sides.map((side) => side[index] ?? null)),
            ],
          );
        });
        // Rows inserted with their own identifiers do not advance a sequence. If the highest is
        // 41, the next generated one becomes 42 instead of colliding; an empty table's sequence
        // stays as it is.
        for (const table of ['places', 'placement_log']) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table}
             HAVING max(id) IS NOT NULL`,
          );
        }
        return announce(client, { kind: 'places' });
      });
      // Reached only once the transaction has succeeded; a refused or failed import throws before
      // it.
      await echo();
    },
  };
}
