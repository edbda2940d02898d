// The places a file's rows name, read once when a location column is mapped, so that every
// row's place and position is checked in the app with the other field rules.
import {
  type LocationColumn,
  PlaceIndex,
  readLocation,
  spotKey,
} from '../../common/import_location';
import { positionName } from '../../common/storage';
import { pathText } from '../records/positions';
import type { Place, StorageClient } from '../records/storage';

export interface ImportPlaces {
  readonly index: PlaceIndex;
  /** The paths of places by id in decimal. */
  readonly paths: ReadonlyMap<string, readonly string[]>;
  /** The probe at each held location, by the location's text. */
  readonly held: ReadonlyMap<string, string>;
}

function pathsOf(places: readonly Place[]): Map<string, string[]> {
  const byId = new Map(places.map((place) => [place.id.toString(), place]));
  const paths = new Map<string, string[]>();
  for (const place of places) {
    const names: string[] = [];
    const seen = new Set<string>();
    let at: Place | undefined = place;
    while (at !== undefined && !seen.has(at.id.toString())) {
      seen.add(at.id.toString());
      names.unshift(at.name);
      at = at.parentId === null ? undefined : byId.get(at.parentId.toString());
    }
    paths.set(place.id.toString(), names);
  }
  return paths;
}

/** The places and what they hold now, or null when the registry cannot tell. */
export async function loadImportPlaces(storage: StorageClient): Promise<ImportPlaces | null> {
  const [places, locations] = await Promise.all([storage.places(), storage.locations()]);
  if (!places.ok || !locations.ok) return null;
  const held = new Map<string, string>();
  for (const [probeId, path] of locations.value) held.set(path, probeId);
  return { index: new PlaceIndex(places.value), paths: pathsOf(places.value), held };
}

export interface LocationProblem {
  readonly column: LocationColumn;
  readonly reason: string;
}

/** Checks rows in the file's order: each row's place, and positions taken twice or already. */
export function locationChecker(places: ImportPlaces) {
  const rowOf = new Map<string, number>();
  return (row: number, location: string, position: string): LocationProblem | null => {
    const reading = readLocation(places.index, location, position);
    if (reading === null) return null;
    if ('reason' in reading) return reading;
    if (reading.position === null) return null;
    const column: LocationColumn = position.trim() === '' ? 'location' : 'position';
    const key = spotKey(reading.placeId, reading.position);
    const earlier = rowOf.get(key);
    if (earlier !== undefined) return { column, reason: `Also in row ${earlier}` };
    rowOf.set(key, row);
    const path = places.paths.get(reading.placeId.toString()) ?? [];
    const probeId = places.held.get(pathText(path, positionName(reading.position)));
    return probeId === undefined ? null : { column, reason: `Probe ${probeId} is there already` };
  };
}
