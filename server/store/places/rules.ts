// What both engines decide alike about places and positions.
import {
  isPlaceKind,
  type PlaceKind,
  type PlacementProblem,
  type Position,
  positionName,
  positionsOf,
} from '../../../common/storage.js';
import { StoreError } from '../types.js';
import type { NewPlace, Place, Whereabouts } from './types.js';

export function kindOf(text: string): PlaceKind {
  if (!isPlaceKind(text)) throw new StoreError(`unknown place kind ${text}`);
  return text;
}

/** Why a probe cannot go at `position` in `place`; undefined when it can. */
export function positionProblem(
  place: Pick<Place, 'rows' | 'columns'>,
  position: Position | null,
): PlacementProblem | undefined {
  if (place.rows === null || place.columns === null) {
    return position === null ? undefined : 'no_positions';
  }
  if (position === null) return 'no_such_position';
  const inside =
    position.row >= 1 &&
    position.row <= place.rows &&
    position.column >= 1 &&
    position.column <= place.columns;
  return inside ? undefined : 'no_such_position';
}

/** The box's free positions, row by row. */
export function freePositions(
  size: { rows: number; columns: number },
  taken: ReadonlySet<string>,
): Position[] {
  return positionsOf(size).filter((position) => !taken.has(positionName(position)));
}

export function whereabouts(
  placeId: bigint,
  position: Position | null,
  path: string[],
): Whereabouts {
  return { placeId, position: position === null ? null : positionName(position), path };
}

/** A stored row and column, both null or both set. */
export function positionOf(row: unknown, column: unknown): Position | null {
  if (row === null && column === null) return null;
  const rowNumber = Number(row);
  const columnNumber = Number(column);
  if (!Number.isInteger(rowNumber) || !Number.isInteger(columnNumber)) {
    throw new StoreError('a position needs a row and a column');
  }
  return { row: rowNumber, column: columnNumber };
}

/** A whereabouts as the log keeps it, or null. */
export function loggedWhereabouts(
  place: unknown,
  position: unknown,
  path: unknown,
): Whereabouts | null {
  if (place === null) return null;
  if (typeof place !== 'bigint' || typeof path !== 'string') {
    throw new StoreError('a logged place needs its id and its path');
  }
  const names: unknown = JSON.parse(path);
  if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
    throw new StoreError('a logged path is a list of names');
  }
  if (position !== null && typeof position !== 'string') {
    throw new StoreError('a logged position is text');
  }
  return { placeId: place, position, path: names };
}

/** The log's columns for one side of a move. */
export function logColumns(
  where: Whereabouts | null,
): [bigint | null, string | null, string | null] {
  if (where === null) return [null, null, null];
  return [where.placeId, where.position, JSON.stringify(where.path)];
}

export function sizeColumns(place: NewPlace): [number | null, number | null] {
  return place.size === null ? [null, null] : [place.size.rows, place.size.columns];
}
