// The storage routes' answers from what the store holds: records, ids in JSON bodies, and the
// locations' list.
import { locationText, PATH_SEPARATOR, positionName } from '../../common/storage.js';
import type { LocationRecord, PlaceRecord } from '../../common/wire/storage.js';
import { parseId } from '../fields.js';
import type { PlaceInTree } from '../store/places/tree.js';
import type { Whereabouts } from '../store/places/types.js';

export function placeRecord({ place, count }: PlaceInTree): PlaceRecord {
  return {
    id: place.id,
    parent_id: place.parentId,
    name: place.name,
    kind: place.kind,
    rows: place.rows,
    columns: place.columns,
    count,
  };
}

export function locationRecord(where: Whereabouts): LocationRecord {
  return { place_id: where.placeId, position: where.position, path: where.path };
}

export function nullableLocation(where: Whereabouts | null): LocationRecord | null {
  return where === null ? null : locationRecord(where);
}

/**
 * An identifier in a JSON body: decimal text, or a number no larger than 2^53 - 1 (a larger one
 * has lost digits by the time it is read).
 */
export function jsonId(value: unknown): bigint | undefined {
  if (typeof value === 'string') return value.length <= 20 ? parseId(value) : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return undefined;
}

/** The body of placements read field by field: the place and the probes, each once, in order. */
export function readPlacementsBody(
  body: unknown,
  maxProbes: number,
): { placeId: bigint; probeIds: bigint[] } | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const placeId = jsonId('place_id' in body ? body.place_id : undefined);
  const given = 'probe_ids' in body ? body.probe_ids : undefined;
  if (placeId === undefined || !Array.isArray(given)) return undefined;
  // The body's size limit bounds the list; the box's size bounds the probes in it.
  if (given.length === 0) return undefined;
  const probeIds: bigint[] = [];
  const seen = new Set<bigint>();
  for (const value of given) {
    const id = jsonId(value);
    if (id === undefined) return undefined;
    if (seen.has(id)) continue;
    seen.add(id);
    probeIds.push(id);
  }
  return probeIds.length > maxProbes ? undefined : { placeId, probeIds };
}

/**
 * `{"success":true,"locations":[[id,"Freezer 2 › … › C4"],…]}` from the store's placements text:
 * the ids go through as the digits the store wrote, and each place's path is encoded once.
 */
export function locationsBody(tree: ReadonlyMap<bigint, PlaceInTree>, placements: string): Buffer {
  const separator = JSON.stringify(PATH_SEPARATOR).slice(1, -1);
  const paths = new Map<string, { whole: string; open: string }>();
  for (const [id, entry] of tree) {
    const whole = JSON.stringify(locationText(entry.path, null));
    paths.set(String(id), { whole, open: `${whole.slice(0, -1)}${separator}` });
  }
  const names = new Map<string, string>();
  const parts: string[] = [];
  for (const item of placements === '' ? [] : placements.split(',')) {
    const [probe = '', place = '', row = '0', column = '0'] = item.split(' ');
    const path = paths.get(place);
    if (path === undefined) continue;
    if (row === '0') {
      parts.push(`[${probe},${path.whole}]`);
      continue;
    }
    const key = `${row} ${column}`;
    let name = names.get(key);
    if (name === undefined) {
      name = positionName({ row: Number(row), column: Number(column) });
      names.set(key, name);
    }
    parts.push(`[${probe},${path.open}${name}"]`);
  }
  return Buffer.from(`{"success":true,"locations":[${parts.join(',')}]}`);
}
