// Imported probes put in their places, in the import's transaction, through the places store's
// own writes so that each placement is logged like any other. Every row is checked first: the
// place still there, the position in it, and the position free.

import type Database from 'better-sqlite3';
import type pg from 'pg';
import { type Position, positionName } from '../../../common/storage.js';
import { putProbes } from '../places/postgres.js';
import { lockPlaces } from '../places/postgres_statements.js';
import { positionProblem } from '../places/rules.js';
import { sqlitePlacing } from '../places/sqlite.js';
import type { Place } from '../places/types.js';
import { int, type Row } from '../postgres_rows.js';
import type { NewImport, UnplacedRow } from './types.js';

const BATCH = 5000;

interface Placing {
  index: number;
  placeId: bigint;
  position: Position | null;
}

function placings(entry: NewImport): Placing[] {
  return entry.probes.flatMap((probe, index) =>
    probe.placement === undefined ? [] : [{ index, ...probe.placement }],
  );
}

/** The rows that cannot be placed, given the places found and the positions held. */
function refusals(
  wanted: readonly Placing[],
  placeOf: (id: bigint) => Place | undefined,
  heldBy: (placeId: bigint, position: Position) => bigint | undefined,
): UnplacedRow[] {
  const refused: UnplacedRow[] = [];
  const spots = new Set<string>();
  for (const { index, placeId, position } of wanted) {
    const place = placeOf(placeId);
    if (place === undefined || positionProblem(place, position) !== undefined) {
      refused.push({ row: index });
      continue;
    }
    if (position === null) continue;
    const spot = `${placeId} ${positionName(position)}`;
    const probeId = heldBy(placeId, position);
    if (probeId !== undefined) refused.push({ row: index, probeId });
    else if (spots.has(spot)) refused.push({ row: index });
    spots.add(spot);
  }
  return refused;
}

/** Checks and then writes, inside the import's SQLite transaction. */
export function sqliteImportPlacer(db: Database.Database) {
  const placing = sqlitePlacing(db);
  return {
    /** The rows refused; call before the probes are written. */
    check(entry: NewImport): UnplacedRow[] {
      const found = new Map<bigint, Place | undefined>();
      const placeOf = (id: bigint) => {
        if (!found.has(id)) found.set(id, placing.findPlace(id));
        return found.get(id);
      };
      return refusals(placings(entry), placeOf, placing.occupant);
    },
    place(entry: NewImport, ids: readonly bigint[]): number {
      const wanted = placings(entry);
      const mover = { actor: entry.author, at: entry.createdAt };
      const places = new Map<bigint, { place: Place; path: string[] }>();
      for (const { index, placeId, position } of wanted) {
        let known = places.get(placeId);
        if (known === undefined) {
          const place = placing.findPlace(placeId);
          if (place === undefined) throw new Error('an import placement without its place');
          known = { place, path: placing.pathOf(placeId) };
          places.set(placeId, known);
        }
        placing.put(ids[index] ?? -1n, known.place, position, mover, known.path);
      }
      if (wanted.length > 0) placing.bump();
      return wanted.length;
    },
  };
}

/**
 * Locks the places named and checks every row; with none refused, returns the write to make
 * once the probes exist.
 */
export async function postgresImportPlacements(
  client: pg.ClientBase,
  entry: NewImport,
): Promise<UnplacedRow[] | ((ids: readonly bigint[]) => Promise<void>)> {
  const wanted = placings(entry);
  if (wanted.length === 0) return async () => undefined;
  const placeIds = [...new Set(wanted.map((placing) => placing.placeId))];
  // Locked, so that a placement into these places waits for this import.
  const locked = await lockPlaces(client, placeIds, null);
  const { rows } = await client.query(
    `SELECT place_id, row_number, column_number, probe_id FROM placements
     WHERE place_id = ANY($1) AND row_number IS NOT NULL`,
    [placeIds.map(String)],
  );
  const held = new Map<string, bigint>();
  for (const row of rows as Row[]) {
    const spot = `${int(row, 'place_id')} ${Number(row.row_number)} ${Number(row.column_number)}`;
    held.set(spot, int(row, 'probe_id'));
  }
  const refused = refusals(
    wanted,
    (id) => locked.get(id)?.place,
    (placeId, position) => held.get(`${placeId} ${position.row} ${position.column}`),
  );
  if (refused.length > 0) return refused;
  const mover = { actor: entry.author, at: entry.createdAt };
  return async (ids) => {
    const puts = wanted.map(({ index, placeId, position }) => {
      const to = locked.get(placeId);
      if (to === undefined) throw new Error('an import placement without its place');
      return { probeId: ids[index] ?? -1n, to, position };
    });
    // New probes, so placed only here: the log and the placements in batches.
    for (let start = 0; start < puts.length; start += BATCH) {
      await putProbes(client, puts.slice(start, start + BATCH), mover);
    }
  };
}
