// The history entries of places and placements, built the same way for both engines.
import type { FieldChange, NewEntry } from '../history/types.js';
import type { NewPlace, PlacementEvent, Whereabouts } from './types.js';

/** "Freezer 2 › Box 7 › A1": the names from the root, then the position. */
export function locationText(where: Whereabouts | null): string | null {
  // Null means the probe is in no place, which is not the same as a place without a position.
  if (where === null) return null;
  // A null position adds nothing: the path 'Freezer 2', 'Box 7' alone gives "Freezer 2 › Box 7".
  return [...where.path, ...(where.position === null ? [] : [where.position])].join(' › ');
}

export function placementEntry(event: PlacementEvent): NewEntry {
  // from is tested first: null there means the probe comes from nowhere, null in to means it goes
  // nowhere, and otherwise it moved.
  const kind =
    event.from === null ? 'probe_placed' : event.to === null ? 'probe_taken_out' : 'probe_moved';
  const detail: Record<string, string> = {};
  // Ids are written as strings, and the side that is null gets no key at all.
  if (event.from !== null) detail.from_place = event.from.placeId.toString();
  if (event.to !== null) detail.to_place = event.to.placeId.toString();
  return {
    kind,
    probeId: event.probeId,
    actor: event.actor,
    changes: [{ field: 'location', old: locationText(event.from), new: locationText(event.to) }],
    detail,
  };
}

const pathText = (path: readonly string[]) => path.join(' › ');

export function placeCreated(id: bigint, place: NewPlace, path: string[], actor: string): NewEntry {
  const changes: FieldChange[] = [
    { field: 'name', old: null, new: place.name },
    { field: 'kind', old: null, new: place.kind },
  ];
  // A place without a size has no size entry; 9 rows and 12 columns read "9 × 12".
  if (place.size !== null) {
    changes.push({ field: 'size', old: null, new: `${place.size.rows} × ${place.size.columns}` });
  }
  changes.push({ field: 'path', old: null, new: pathText(path) });
  return { kind: 'place_created', actor, changes, detail: { place_id: id.toString() } };
}

/** A rename or move; `before` and `after` are the place's paths, its own name last. */
export function placeUpdated(
  id: bigint,
  before: string[],
  after: string[],
  actor: string,
): NewEntry {
  const changes: FieldChange[] = [];
  const oldName = before.at(-1) ?? null;
  const newName = after.at(-1) ?? null;
  // Moving 'Box 7' from 'Freezer 2' to 'Freezer 3' leaves the last name alike, so only the path is
  // recorded. A rename records both, as the name is part of the path.
  if (oldName !== newName) changes.push({ field: 'name', old: oldName, new: newName });
  changes.push({ field: 'path', old: pathText(before), new: pathText(after) });
  return { kind: 'place_updated', actor, changes, detail: { place_id: id.toString() } };
}

/**
 * The path must be read before the place is deleted; its last name serves as the old name.
 */
export function placeRemoved(id: bigint, path: string[], actor: string): NewEntry {
  return {
    kind: 'place_removed',
    actor,
    changes: [
      { field: 'name', old: path.at(-1) ?? null, new: null },
      { field: 'path', old: pathText(path), new: null },
    ],
    detail: { place_id: id.toString() },
  };
}
