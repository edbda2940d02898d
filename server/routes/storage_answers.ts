// The storage routes' answers from what the store holds: records, ids in JSON bodies, and the
// locations' list.
import { locationText, type Position, positionName } from '../../common/storage.js';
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

/** `{"success":true,"locations":[[id,"Freezer 2 › … › C4"],…]}` written directly: ids keep every digit. */
export function locationsBody(
  tree: ReadonlyMap<bigint, PlaceInTree>,
  placements: Iterable<[bigint, bigint, Position | null]>,
): Buffer {
  const parts: string[] = [];
  const paths = new Map<bigint, string>();
  for (const [probeId, placeId, position] of placements) {
    const entry = tree.get(placeId);
    if (entry === undefined) continue;
    let path = paths.get(placeId);
    if (path === undefined) {
      path = JSON.stringify(locationText(entry.path, null));
      paths.set(placeId, path);
    }
    const text =
      position === null ? path : JSON.stringify(locationText(entry.path, positionName(position)));
    parts.push(`[${probeId},${text}]`);
  }
  return Buffer.from(`{"success":true,"locations":[${parts.join(',')}]}`);
}
