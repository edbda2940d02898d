// Reading an imported row's location and position cells into a place and a box position, the
// same way in the app (to name every problem before sending) and in the service (to store).
import { type Position, parsePosition, positionName } from './storage.js';

export interface PlaceEntry {
  readonly id: bigint;
  readonly parentId: bigint | null;
  readonly name: string;
  readonly rows: number | null;
  readonly columns: number | null;
}

export type LocationColumn = 'location' | 'position';

export type LocationReading =
  | { readonly placeId: bigint; readonly position: Position | null }
  | { readonly column: LocationColumn; readonly reason: string };

/** "Freezer 2 › Rack B", "Freezer 2 > Rack B" and "Freezer 2/Rack B" alike. */
export function pathParts(text: string): string[] {
  return text
    .split(/[›>/]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The places by their parent and exact name, as the places store names them. */
export class PlaceIndex {
  private readonly children = new Map<string, PlaceEntry[]>();

  constructor(places: readonly PlaceEntry[]) {
    for (const place of places) {
      const key = childKey(place.parentId, place.name);
      const found = this.children.get(key) ?? [];
      found.push(place);
      this.children.set(key, found);
    }
  }

  child(parentId: bigint | null, name: string): PlaceEntry[] {
    return this.children.get(childKey(parentId, name)) ?? [];
  }
}

const childKey = (parentId: bigint | null, name: string) => `${parentId ?? ''}/${name}`;

const sizeText = (place: PlaceEntry) => `${place.rows} × ${place.columns}`;

/**
 * The place and position of a row, null when both cells are empty. A position may end the
 * location ("Freezer 2 › Box 7 › C4"), as the list's export writes it.
 */
export function readLocation(
  places: PlaceIndex,
  locationCell: string,
  positionCell: string,
): LocationReading | null {
  const parts = pathParts(locationCell);
  const positionText = positionCell.trim();
  if (parts.length === 0) {
    return positionText === '' ? null : { column: 'location', reason: 'Enter the location too' };
  }
  let place: PlaceEntry | undefined;
  let ending: string | undefined;
  for (const [index, name] of parts.entries()) {
    const found = places.child(place?.id ?? null, name);
    if (found.length > 1) {
      return { column: 'location', reason: `Two places named "${name}" here; rename one` };
    }
    const next = found[0];
    if (next === undefined) {
      const last = index === parts.length - 1;
      if (last && place !== undefined && place.rows !== null && positionText === '') {
        ending = name;
        break;
      }
      const within = place === undefined ? '' : ` in ${parts.slice(0, index).join(' › ')}`;
      return { column: 'location', reason: `No place "${name}"${within}` };
    }
    place = next;
  }
  if (place === undefined) return { column: 'location', reason: 'Enter the location' };
  const column: LocationColumn = ending === undefined ? 'position' : 'location';
  const text = ending ?? positionText;
  if (place.rows === null || place.columns === null) {
    if (text === '') return { placeId: place.id, position: null };
    return { column, reason: `${place.name} has no positions` };
  }
  if (text === '') return { column: 'position', reason: `Enter the position in ${place.name}` };
  const read = parsePosition(text);
  if (read === undefined) {
    return ending === undefined
      ? { column, reason: 'Not a position, e.g. C4' }
      : { column, reason: `No place "${text}" in ${parts.slice(0, -1).join(' › ')}` };
  }
  if (read.row > place.rows || read.column > place.columns) {
    return {
      column,
      reason: `No position ${positionName(read)} in ${place.name} (${sizeText(place)})`,
    };
  }
  return { placeId: place.id, position: read };
}

/** One key for a place's position, to find two rows that name the same one. */
export function spotKey(placeId: bigint, position: Position): string {
  return `${placeId} ${positionName(position)}`;
}
