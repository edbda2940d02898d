import type pg from 'pg';
import { type Position, positionName } from '../../../common/storage.js';
import { int, NO_ECHO, type PostgresContext, type Row, text } from '../postgres_rows.js';
import { StoreError } from '../types.js';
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

const PLACE_COLUMNS = 'id, parent_id, name, kind, row_count, column_count, held';
// Taken by every change of a place's parent, so that two moves cannot make a cycle together.
const TREE_LOCK = 0x706c61636573n; // "places"
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';

function placeOf(row: Row): Place {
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

function violates(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

const PATH_SQL = `WITH RECURSIVE up (id, parent_id, name, depth) AS (
       SELECT id, parent_id, name, 0 FROM places WHERE id = $1
       UNION ALL
       SELECT p.id, p.parent_id, p.name, up.depth + 1 FROM places p JOIN up ON p.id = up.parent_id
     ) SELECT name FROM up ORDER BY depth DESC`;

async function pathOf(client: pg.ClientBase, placeId: bigint): Promise<string[]> {
  const { rows } = await client.query({ name: 'place-path', text: PATH_SQL, values: [placeId] });
  return rows.map((row: Row) => text(row, 'name'));
}

async function findPlace(client: pg.ClientBase, id: bigint, lock = ''): Promise<Place | undefined> {
  const { rows } = await client.query(`SELECT ${PLACE_COLUMNS} FROM places WHERE id = $1 ${lock}`, [
    id,
  ]);
  return rows[0] === undefined ? undefined : placeOf(rows[0]);
}

async function whereIs(client: pg.ClientBase, probeId: bigint): Promise<Whereabouts | null> {
  const { rows } = await client.query({
    name: 'placement-of',
    text: 'SELECT place_id, row_number, column_number FROM placements WHERE probe_id = $1',
    values: [probeId],
  });
  const row = rows[0];
  if (row === undefined) return null;
  const placeId = int(row, 'place_id');
  return whereabouts(
    placeId,
    positionOf(row.row_number, row.column_number),
    await pathOf(client, placeId),
  );
}

/** Every placement event goes through here: it is the probe's record of where it has been. */
async function logPlacement(client: pg.ClientBase, event: PlacementEvent): Promise<void> {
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

/**
 * Locks the probes (so that moves of one probe take turns and each reads where it was) and
 * then the places, each in the order of their identifiers, so that no two writers deadlock.
 */
async function lockProbes(client: pg.ClientBase, probeIds: readonly bigint[]): Promise<bigint[]> {
  const { rows } = await client.query(
    'SELECT id FROM probes WHERE id = ANY($1) ORDER BY id FOR NO KEY UPDATE',
    [probeIds.map(String)],
  );
  return rows.map((row: Row) => int(row, 'id'));
}

async function lockPlaces(client: pg.ClientBase, placeIds: readonly bigint[]): Promise<void> {
  await client.query('SELECT id FROM places WHERE id = ANY($1) ORDER BY id FOR NO KEY UPDATE', [
    placeIds.map(String),
  ]);
}

export function postgresPlaces(context: PostgresContext): PlaceRepository {
  const { reads, transaction, announce } = context;
  const changed = (client: pg.ClientBase) => announce(client, { kind: 'places' });

  /** The probe in a position, read after a concurrent placement won it. */
  async function occupant(placeId: bigint, position: Position): Promise<bigint | undefined> {
    const { rows } = await reads.query(
      'SELECT probe_id FROM placements WHERE place_id = $1 AND row_number = $2 AND column_number = $3',
      [placeId, position.row, position.column],
    );
    return rows[0] === undefined ? undefined : int(rows[0], 'probe_id');
  }

  async function put(
    client: pg.ClientBase,
    probeId: bigint,
    place: Place,
    position: Position | null,
    from: Whereabouts | null,
    mover: Mover,
  ): Promise<void> {
    const to = whereabouts(place.id, position, await pathOf(client, place.id));
    await client.query({
      name: 'put-probe',
      text: `INSERT INTO placements (probe_id, place_id, row_number, column_number)
             VALUES ($1, $2, $3, $4)
             ON CONFLICT (probe_id) DO UPDATE SET place_id = excluded.place_id,
               row_number = excluded.row_number, column_number = excluded.column_number`,
      values: [probeId, place.id, position?.row ?? null, position?.column ?? null],
    });
    await logPlacement(client, { probeId, ...mover, from, to });
  }

  return {
    async listPlaces() {
      const { rows } = await reads.query({
        name: 'list-places',
        text: `SELECT ${PLACE_COLUMNS} FROM places ORDER BY id`,
      });
      return rows.map(placeOf);
    },
    async createPlace(newPlace) {
      try {
        const written = await transaction(async (client) => {
          const { rows } = await client.query(
            `INSERT INTO places (parent_id, name, kind, row_count, column_count)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
            [newPlace.parentId, newPlace.name, newPlace.kind, ...sizeColumns(newPlace)],
          );
          if (rows[0] === undefined) throw new StoreError('no id returned');
          return { id: int(rows[0], 'id'), ...(await changed(client)) };
        });
        await written.echo();
        return { id: written.id };
      } catch (error) {
        if (violates(error, FOREIGN_KEY_VIOLATION)) return { problem: 'no_such_parent' };
        throw error;
      }
    },
    async updatePlace(update) {
      const written = await transaction(async (client) => {
        const parentId = update.parentId;
        if (parentId !== undefined)
          await client.query('SELECT pg_advisory_xact_lock($1)', [TREE_LOCK]);
        if ((await findPlace(client, update.id, 'FOR NO KEY UPDATE')) === undefined) {
          return { problem: 'no_such_place' as const, ...NO_ECHO };
        }
        if (parentId !== undefined && parentId !== null) {
          if ((await findPlace(client, parentId, 'FOR KEY SHARE')) === undefined) {
            return { problem: 'no_such_parent' as const, ...NO_ECHO };
          }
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
        if (update.name !== undefined) {
          await client.query('UPDATE places SET name = $1 WHERE id = $2', [update.name, update.id]);
        }
        if (parentId !== undefined) {
          await client.query('UPDATE places SET parent_id = $1 WHERE id = $2', [
            parentId,
            update.id,
          ]);
        }
        return { problem: undefined, ...(await changed(client)) };
      });
      await written.echo();
      return written.problem;
    },
    async removePlace(id) {
      const written = await transaction(async (client) => {
        // FOR UPDATE waits for placements into it and for places made within it.
        const found = await findPlace(client, id, 'FOR UPDATE');
        if (found === undefined) return { problem: 'no_such_place' as const, ...NO_ECHO };
        const child = await client.query('SELECT 1 FROM places WHERE parent_id = $1 LIMIT 1', [id]);
        if (found.held > 0n || child.rows.length > 0) {
          return { problem: 'not_empty' as const, ...NO_ECHO };
        }
        await client.query('DELETE FROM places WHERE id = $1', [id]);
        return { problem: undefined, ...(await changed(client)) };
      });
      await written.echo();
      return written.problem;
    },
    async placeProbes(placeId, descriptionChars) {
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
          if ((await lockProbes(client, [probeId])).length === 0) {
            return { problem: 'no_such_probe' as const, ...NO_ECHO };
          }
          const from = await whereIs(client, probeId);
          await lockPlaces(client, from === null ? [placeId] : [placeId, from.placeId]);
          const target = await findPlace(client, placeId);
          if (target === undefined) return { problem: 'no_such_place' as const, ...NO_ECHO };
          const problem = positionProblem(target, position);
          if (problem !== undefined) return { problem, ...NO_ECHO };
          if (position !== null) {
            const { rows } = await client.query(
              'SELECT probe_id FROM placements WHERE place_id = $1 AND row_number = $2 AND column_number = $3',
              [placeId, position.row, position.column],
            );
            const held = rows[0] === undefined ? undefined : int(rows[0], 'probe_id');
            if (held === probeId) return { from, ...NO_ECHO };
            if (held !== undefined)
              return { problem: 'occupied' as const, probeId: held, ...NO_ECHO };
          } else if (from?.placeId === placeId) {
            return { from, ...NO_ECHO };
          }
          await put(client, probeId, target, position, from, mover);
          return { from, ...(await changed(client)) };
        });
        await written.echo();
        const { echo: _echo, ...outcome } = written;
        return outcome;
      } catch (error) {
        // A placement that committed into the position first: the constraint refused this one.
        if (!violates(error, UNIQUE_VIOLATION) || position === null) throw error;
        const held = await occupant(placeId, position);
        if (held === undefined) throw error;
        return { problem: 'occupied', probeId: held };
      }
    },
    async fillBox(placeId, probeIds, mover): Promise<FillOutcome> {
      const written = await transaction(async (client) => {
        const found = await lockProbes(client, probeIds);
        const missing = probeIds.find((probeId) => !found.includes(probeId));
        if (missing !== undefined) {
          return { problem: 'no_such_probe' as const, probeId: missing, ...NO_ECHO };
        }
        const froms = new Map<bigint, Whereabouts | null>();
        for (const probeId of probeIds) froms.set(probeId, await whereIs(client, probeId));
        const others = [...froms.values()].flatMap((from) => (from === null ? [] : [from.placeId]));
        await lockPlaces(client, [placeId, ...others]);
        const box = await findPlace(client, placeId);
        if (box === undefined) return { problem: 'no_such_place' as const, ...NO_ECHO };
        if (box.rows === null || box.columns === null) {
          return { problem: 'not_a_box' as const, ...NO_ECHO };
        }
        const { rows } = await client.query(
          'SELECT row_number, column_number FROM placements WHERE place_id = $1',
          [placeId],
        );
        const taken = new Set<string>();
        for (const row of rows) {
          const position = positionOf(row.row_number, row.column_number);
          if (position !== null) taken.add(positionName(position));
        }
        const moving = probeIds.filter((probeId) => froms.get(probeId)?.placeId !== placeId);
        const free = freePositions({ rows: box.rows, columns: box.columns }, taken);
        if (free.length < moving.length) return { problem: 'no_room' as const, ...NO_ECHO };
        let next = 0;
        const placed: { probeId: bigint; position: string; from: Whereabouts | null }[] = [];
        for (const probeId of probeIds) {
          const from = froms.get(probeId) ?? null;
          if (from !== null && from.placeId === placeId && from.position !== null) {
            placed.push({ probeId, position: from.position, from });
            continue;
          }
          const position = free[next++] as Position;
          await put(client, probeId, box, position, from, mover);
          placed.push({ probeId, position: positionName(position), from });
        }
        return { placed, ...(moving.length > 0 ? await changed(client) : NO_ECHO) };
      });
      await written.echo();
      const { echo: _echo, ...outcome } = written;
      return outcome;
    },
    async takeOut(probeId, mover): Promise<TakeOutOutcome> {
      const written = await transaction(async (client) => {
        if ((await lockProbes(client, [probeId])).length === 0) {
          return { problem: 'no_such_probe' as const, ...NO_ECHO };
        }
        const from = await whereIs(client, probeId);
        if (from === null) return { problem: 'not_placed' as const, ...NO_ECHO };
        await lockPlaces(client, [from.placeId]);
        await client.query('DELETE FROM placements WHERE probe_id = $1', [probeId]);
        await logPlacement(client, { probeId, ...mover, from, to: null });
        return { from, ...(await changed(client)) };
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
      for (const row of rows) {
        visit(
          int(row, 'probe_id'),
          int(row, 'place_id'),
          positionOf(row.row_number, row.column_number),
        );
      }
    },
    async placementLog(probeId) {
      const { rows } = await reads.query({
        name: 'placement-log',
        text: `SELECT probe_id, at, actor, from_place, from_position, from_path, to_place,
                 to_position, to_path FROM placement_log WHERE probe_id = $1 ORDER BY id DESC`,
        values: [probeId],
      });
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
