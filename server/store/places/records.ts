// Places, placements and the placements' log as copied between stores, with every identifier
// kept; a place's count of what it holds is worked out again where it is stored.
import type { Position } from '../../../common/storage.js';
import type { Place, PlacementEvent } from './types.js';

export interface PlaceRecords {
  /** In the order of their identifiers. */
  places: Place[];
  /** In the order of the probes. */
  placements: { probeId: bigint; placeId: bigint; position: Position | null }[];
  /** In the order they were written. */
  log: (PlacementEvent & { id: bigint })[];
}

export interface PlaceRecordsRepository {
  readPlaceRecords(): Promise<PlaceRecords>;
  /** Into a store that holds the register's probes but no place yet. */
  importPlaces(records: PlaceRecords): Promise<void>;
}

export const NOT_EMPTY = 'The store already holds places.';

/** The same records as one text, to compare a copy with its original. */
export function placeRecordsText(records: PlaceRecords): string {
  return JSON.stringify(records, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}
