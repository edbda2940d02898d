// The storage routes' answers from what the store holds: the tree's paths and counts, ids in
// JSON bodies, and the locations' list.
import { locationText, type Position, positionName } from '../../common/storage.js';
import type { LocationRecord, PlaceRecord } from '../../common/wire/storage.js';
import { parseId } from '../fields.js';
import type { Place, Whereabouts } from '../store/places/types.js';

export interface PlaceInTree {
  place: Place;
  /** Probes held there and in every place within it. */
  count: bigint;
  /** Names from the root down to the place. */
  path: string[];
}

/** Every place with its path and count, from the store's flat list. */
export function placeTree(places: readonly Place[]): Map<bigint, PlaceInTree> {
  const tree = new Map<bigint, PlaceInTree>();
  for (const place of places) tree.set(place.id, { place, count: 0n, path: [] });
  const pathOf = (entry: PlaceInTree, depth: number): string[] => {
    if (entry.path.length > 0) return entry.path;
    const parent = entry.place.parentId === null ? undefined : tree.get(entry.place.parentId);
    // The store allows no cycle; the depth bound keeps a damaged tree from looping here.
    const above = parent === undefined || depth > tree.size ? [] : pathOf(parent, depth + 1);
    entry.path = [...above, entry.place.name];
    return entry.path;
  };
  for (const entry of tree.values()) {
    pathOf(entry, 0);
    if (entry.place.held === 0n) continue;
    let at: PlaceInTree | undefined = entry;
    for (let depth = 0; at !== undefined && depth <= tree.size; depth++) {
      at.count += entry.place.held;
      at = at.place.parentId === null ? undefined : tree.get(at.place.parentId);
    }
  }
  return tree;
}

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
  if (given.length === 0 || given.length > maxProbes) return undefined;
  const probeIds: bigint[] = [];
  const seen = new Set<bigint>();
  for (const value of given) {
    const id = jsonId(value);
    if (id === undefined) return undefined;
    if (seen.has(id)) continue;
    seen.add(id);
    probeIds.push(id);
  }
  return { placeId, probeIds };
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
