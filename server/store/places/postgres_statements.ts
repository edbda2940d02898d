// The statements the PostgreSQL places repository is built from: locks taken in one order
// (probes, then places by identifier), reads with paths, and the placement log.
import type pg from 'pg';
import type { Position } from '../../../common/storage.js';
import { appendPostgresEntries, appendPostgresEntry } from '../history/postgres.js';
import { int, type Row, text } from '../postgres_rows.js';
import { StoreError } from '../types.js';
import { placementEntry } from './history.js';
import { kindOf, logColumns, positionOf, whereabouts } from './rules.js';
import type { Place, PlacementEvent, Whereabouts } from './types.js';

export const PLACE_COLUMNS = 'id, parent_id, name, kind, row_count, column_count, held';
export function placeOf(row: Row): Place {
  return {
    id: int(row, 'id'),
    parentId: row.parent_id === null ? null : int(row, 'parent_id'),
    name: text(row, 'name'),
    kind: kindOf(text(row, 'kind')),
    rows: row.row_count === null ? null : Number(row.row_count),
    columns: row.column_count === null ? null : Number(row.column_count),
    held: int(row, 'held'),
  };
}

export function violates(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

export interface Held {
  placeId: bigint;
  position: Position | null;
}

export interface Locked {
  place: Place;
  path: string[];
  /** The probe at the position asked about, when there is one. */
  occupant: bigint | undefined;
}

/**
 * Locks the probes, so that moves of one probe take turns and each reads where it was: where each
 * is, null when in no place; a probe that does not exist is missing from the map.
 */
export async function lockProbes(
  client: pg.ClientBase,
  probeIds: readonly bigint[],
): Promise<Map<bigint, Held | null>> {
  const { rows } = await client.query({
    name: 'lock-probes',
    text: `SELECT p.id, pl.place_id, pl.row_number, pl.column_number
           FROM probes p LEFT JOIN placements pl ON pl.probe_id = p.id
           WHERE p.id = ANY($1) ORDER BY p.id FOR NO KEY UPDATE OF p`,
    values: [probeIds.map(String)],
  });
  return new Map(
    rows.map((row: Row) => [
      int(row, 'id'),
      row.place_id === null
        ? null
        : {
            placeId: int(row, 'place_id'),
            position: positionOf(row.row_number, row.column_number),
          },
    ]),
  );
}

/**
 * Locks the places after the probes, in the order of their identifiers so that no two writers
 * deadlock, and reads each with its path and the probe at `position`. A placement committed
 * while this waited may go unseen here; the unique position then refuses the write.
 */
export async function lockPlaces(
  client: pg.ClientBase,
  placeIds: readonly bigint[],
  position: Position | null,
): Promise<Map<bigint, Locked>> {
  const { rows } = await client.query({
    name: 'lock-places',
    text: `SELECT ${PLACE_COLUMNS},
             (SELECT probe_id FROM placements
              WHERE place_id = pl.id AND row_number = $2 AND column_number = $3) AS occupant,
             ARRAY(WITH RECURSIVE up (id, parent_id, name, depth) AS (
                 SELECT pl.id, pl.parent_id, pl.name, 0
                 UNION ALL
                 SELECT p.id, p.parent_id, p.name, up.depth + 1
                 FROM places p JOIN up ON p.id = up.parent_id
               ) SELECT name FROM up ORDER BY depth DESC) AS path
           FROM places pl WHERE pl.id = ANY($1) ORDER BY pl.id FOR NO KEY UPDATE OF pl`,
    values: [[...new Set(placeIds)].map(String), position?.row ?? null, position?.column ?? null],
  });
  return new Map(
    rows.map((row: Row) => {
      return [
        int(row, 'id'),
        {
          place: placeOf(row),
          path: names(row.path),
          occupant: row.occupant === null ? undefined : int(row, 'occupant'),
        },
      ];
    }),
  );
}

export const PATH_OF = (id: string) => `ARRAY(WITH RECURSIVE up (id, parent_id, name, depth) AS (
         SELECT id, parent_id, name, 0 FROM places WHERE id = ${id}
         UNION ALL
         SELECT p.id, p.parent_id, p.name, up.depth + 1 FROM places p JOIN up ON p.id = up.parent_id
       ) SELECT name FROM up ORDER BY depth DESC)`;

export function names(value: unknown): string[] {
  if (!Array.isArray(value)) throw new StoreError('path: expected names');
  return value.map(String);
}

/**
 * One statement for a placement: locks the probe (so that moves of one probe take turns), and
 * reads where it is and the target with its path and the probe at `position`. The place rows
 * are not locked here: a placement committed meanwhile is refused by the unique position, and
 * the counting trigger takes both places of a move in the order of their identifiers.
 */
export async function readPlacement(
  client: pg.ClientBase,
  probeId: bigint,
  placeId: bigint,
  position: Position | null,
): Promise<{ from: Whereabouts | null; target: Locked | undefined } | undefined> {
  const { rows } = await client.query({
    name: 'read-placement',
    text: `SELECT pl.place_id, pl.row_number, pl.column_number,
             t.id, t.parent_id, t.name, t.kind, t.row_count, t.column_count, t.held,
             (SELECT probe_id FROM placements
              WHERE place_id = $2 AND row_number = $3 AND column_number = $4) AS occupant,
             ${PATH_OF('$2')} AS to_path,
             CASE WHEN pl.place_id IS NULL THEN NULL ELSE ${PATH_OF('pl.place_id')} END AS from_path
           FROM probes p LEFT JOIN placements pl ON pl.probe_id = p.id
             LEFT JOIN places t ON t.id = $2
           WHERE p.id = $1 FOR NO KEY UPDATE OF p`,
    values: [probeId, placeId, position?.row ?? null, position?.column ?? null],
  });
  const row = rows[0];
  if (row === undefined) return undefined;
  const from =
    row.place_id === null
      ? null
      : whereabouts(
          int(row, 'place_id'),
          positionOf(row.row_number, row.column_number),
          names(row.from_path),
        );
  const target =
    row.id === null
      ? undefined
      : {
          place: placeOf(row),
          path: names(row.to_path),
          occupant: row.occupant === null ? undefined : int(row, 'occupant'),
        };
  return { from, target };
}

export function whereHeld(
  held: Held | null,
  places: ReadonlyMap<bigint, Locked>,
): Whereabouts | null {
  if (held === null) return null;
  return whereabouts(held.placeId, held.position, places.get(held.placeId)?.path ?? []);
}

export async function findPlace(
  client: pg.ClientBase,
  id: bigint,
  lock: 'FOR UPDATE' | 'FOR NO KEY UPDATE' | 'FOR KEY SHARE',
): Promise<Place | undefined> {
  const { rows } = await client.query(`SELECT ${PLACE_COLUMNS} FROM places WHERE id = $1 ${lock}`, [
    id,
  ]);
  return rows[0] === undefined ? undefined : placeOf(rows[0]);
}

/**
 * Every placement event goes through here: it is the probe's record of where it has been, and
 * the register's history. Call it last in the write, after the placements and the announce: the
 * history's head row it locks is then held only until the commit, and always after the places'
 * rows, so that no two writers wait for each other.
 */
export async function logPlacement(
  client: pg.ClientBase,
  events: readonly PlacementEvent[],
): Promise<void> {
  for (const event of events) await insertLog(client, event);
  for (const event of events) await appendPostgresEntry(client, placementEntry(event));
}

async function insertLog(client: pg.ClientBase, event: PlacementEvent): Promise<void> {
  await client.query({
    name: 'log-placement',
    text: `INSERT INTO placement_log (probe_id, at, actor, from_place, from_position, from_path,
             to_place, to_position, to_path) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    values: [
      event.probeId,
      event.at,
      event.actor,
      ...logColumns(event.from),
      ...logColumns(event.to),
    ],
  });
}

/** Many events at once, as `logPlacement` writes each: for writers that place many probes. */
export async function logPlacements(
  client: pg.ClientBase,
  events: readonly PlacementEvent[],
): Promise<void> {
  const cells = events.map((event) => [...logColumns(event.from), ...logColumns(event.to)]);
  const column = (index: number) =>
    cells.map((row) => (row[index] === null ? null : String(row[index])));
  await client.query(
    `INSERT INTO placement_log (probe_id, at, actor, from_place, from_position, from_path,
       to_place, to_position, to_path)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::text[],
       $6::text[], $7::bigint[], $8::text[], $9::text[])`,
    [
      events.map((event) => String(event.probeId)),
      events.map((event) => event.at),
      events.map((event) => event.actor),
      ...[0, 1, 2, 3, 4, 5].map(column),
    ],
  );
  await appendPostgresEntries(client, events.map(placementEntry));
}
