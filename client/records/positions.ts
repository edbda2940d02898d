// Box positions as labs name them: a row letter and a column number, A1 … Z30.
import {
  COMMON_BOX_SIZES,
  positionName as commonPositionName,
  locationText,
  PATH_SEPARATOR,
} from '../../common/storage';

export {
  isPlaceKind,
  MAX_COLUMNS,
  MAX_ROWS,
  PLACE_KINDS,
  type PlaceKind,
} from '../../common/storage';

/** The sizes offered first when a box is made: rows × columns. */
export const COMMON_SIZES: readonly (readonly [number, number])[] = COMMON_BOX_SIZES.map(
  ({ rows, columns }) => [rows, columns] as const,
);

/** "C4" for row 2, column 3 (both from 0). */
export function positionName(row: number, column: number): string {
  return commonPositionName({ row: row + 1, column: column + 1 });
}

/** Row and column (from 0) of a position name inside a box of this size; null when outside. */
export function positionCell(
  name: string,
  rows: number,
  columns: number,
): { row: number; column: number } | null {
  const match = /^([A-Z])([1-9][0-9]?)$/.exec(name.trim().toUpperCase());
  if (!match?.[1] || !match[2]) return null;
  const row = match[1].charCodeAt(0) - 65;
  const column = Number(match[2]) - 1;
  return row < rows && column < columns ? { row, column } : null;
}

/** Every position of a box, row by row: A1, A2, … B1 … */
export function positionsOf(rows: number, columns: number): string[] {
  const names: string[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) names.push(positionName(row, column));
  }
  return names;
}

/** The box's free positions in filling order, row by row. */
export function freePositions(rows: number, columns: number, taken: Iterable<string>): string[] {
  const used = new Set(taken);
  return positionsOf(rows, columns).filter((name) => !used.has(name));
}

/** A place's path as the record shows it: "Freezer 2 › Rack B › Box 7 › C4". */
export function pathText(names: readonly string[], position?: string | null): string {
  return locationText(names, position ?? null);
}

export { PATH_SEPARATOR };

// A place's label holds this before its id; a probe id is digits alone, so the scanner tells
// the two apart.
const PLACE_PREFIX = 'PLACE:';

export function placeReference(id: bigint): string {
  return `${PLACE_PREFIX}${id}`;
}

/** The place a scanned text names, when it is a place's label. */
export function placeFromLabel(text: string): bigint | null {
  const match = /^PLACE:([1-9][0-9]{0,18})$/.exec(text.trim());
  return match?.[1] ? BigInt(match[1]) : null;
}
