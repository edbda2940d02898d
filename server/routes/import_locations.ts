// An import's location and position cells read against the places as they are now.
import {
  type LocationColumn,
  PlaceIndex,
  readLocation,
  spotKey,
} from '../../common/import_location.js';
import type { ImportBody } from '../../common/wire/imports.js';
import type { ImportedProbe, UnplacedRow } from '../store/imports/types.js';
import type { Place } from '../store/places/types.js';

export interface LocationError {
  /** From 0, in the order of the rows sent. */
  row: number;
  column: LocationColumn;
  reason: string;
}

/**
 * Cells that are absent, empty or only blanks count as no location.
 */
const hasLocation = (row: ImportBody['probes'][number]) =>
  (row.location ?? '').trim() !== '' || (row.position ?? '').trim() !== '';

/**
 * Lets the import skip reading the places when no row names one.
 */
export function anyLocation(rows: ImportBody['probes']): boolean {
  return rows.some(hasLocation);
}

/** Each probe with its placement, or every row whose location cannot be stored. */
export function placeRows(
  rows: ImportBody['probes'],
  probes: readonly ImportedProbe[],
  places: readonly Place[],
): { probes: ImportedProbe[] } | { errors: LocationError[] } {
  const index = new PlaceIndex(places);
  const errors: LocationError[] = [];
  // Spot key to the latest row that claimed it, for clashes within this one import.
  const spots = new Map<string, number>();
  const placed = probes.map((probe, row) => {
    // Rows and probes are matched by index, so both must have the same length and order.
    const cells = rows[row];
    if (cells === undefined || !hasLocation(cells)) return probe;
    const reading = readLocation(index, cells.location ?? '', cells.position ?? '');
    if (reading === null) return probe;
    if ('reason' in reading) {
      // The loop carries on after an error, so the member gets all the bad rows at once.
      errors.push({ row, ...reading });
      return probe;
    }
    // A reading without a position claims no particular spot, so several rows may name the same
    // place.
    if (reading.position !== null) {
      const key = spotKey(reading.placeId, reading.position);
      const earlier = spots.get(key);
      if (earlier !== undefined) {
        // With a blank position cell the position can only have come from the location cell, so
        // the error points there. If rows 0 and 3 name one spot, row 3 is reported.
        const column = (cells.position ?? '').trim() === '' ? 'location' : 'position';
        errors.push({ row, column, reason: 'Also in an earlier row' });
      }
      spots.set(key, row);
    }
    return { ...probe, placement: reading };
  });
  // One error withholds all the probes: there is no partly placed result.
  return errors.length > 0 ? { errors } : { probes: placed };
}

/** The store's refusals in the route's terms. */
export function unplacedErrors(rows: readonly UnplacedRow[]): LocationError[] {
  // These come from the write itself, after the rows had passed placeRows. A probeId names the
  // probe holding the spot.
  return rows.map(({ row, probeId }) => ({
    row,
    column: 'position',
    reason:
      probeId === undefined ? 'The place changed; try again' : `Probe ${probeId} is there already`,
  }));
}
