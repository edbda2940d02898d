// Places where probes are kept, and how a box's positions are named: the app and the service
// name and parse positions with these same functions.

export const STORAGE_PATHS = {
  /** GET: every place, with what each holds there and below. */
  places: '/vornik/places',
  /** POST: a new place. */
  place: '/vornik/place',
  /** POST: rename a place or move it elsewhere in the tree. */
  placeUpdate: '/vornik/place_update',
  /** POST: remove a place that holds nothing. */
  placeRemove: '/vornik/place_remove',
  /** GET ?id=ID: one place with its path and the probes it holds itself. */
  placeContents: '/vornik/place_contents',
  /** POST: put one probe in a place (moving it from where it was). */
  placement: '/vornik/placement',
  /** POST, JSON: put several probes in a box's free positions, row by row. */
  placements: '/vornik/placements',
  /** POST: take a probe out of its place. */
  takeOut: '/vornik/take_out',
  /** GET: where every placed probe is, as one line of text each. */
  locations: '/vornik/locations',
  /** GET ?probe_id=ID: a probe's placements, newest first. */
  placementLog: '/vornik/placement_log',
} as const;

export const PLACE_KINDS = ['Room', 'Freezer', 'Fridge', 'Shelf', 'Rack', 'Box', 'Other'] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

export function isPlaceKind(text: string): text is PlaceKind {
  return PLACE_KINDS.some((kind) => kind === text);
}

/** Only a box has positions. */
export const POSITIONED_KIND: PlaceKind = 'Box';

export const MAX_ROWS = 26;
export const MAX_COLUMNS = 30;
export const MAX_PLACE_NAME = 100;
/** The characters of a probe's description that a box's contents carry. */
export const DESCRIPTION_PREVIEW = 60;

/** Box sizes most labs use, as rows × columns. */
export const COMMON_BOX_SIZES: readonly { rows: number; columns: number }[] = [
  { rows: 9, columns: 9 },
  { rows: 10, columns: 10 },
  { rows: 8, columns: 12 },
  { rows: 5, columns: 5 },
];

/** Between the names of a location's places, and before its position. */
export const PATH_SEPARATOR = ' › ';

export interface Position {
  /** From 1 (row A). */
  row: number;
  /** From 1. */
  column: number;
}

const ROW_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "A1" for row 1, column 1. */
export function positionName({ row, column }: Position): string {
  return `${ROW_LETTERS.charAt(row - 1)}${column}`;
}

const POSITION = /^([A-Za-z])([1-9][0-9]?)$/;

/** The position a name stands for, in a box of `rows` × `columns` when given; else undefined. */
export function parsePosition(
  text: string,
  size?: { rows: number; columns: number },
): Position | undefined {
  const match = POSITION.exec(text.trim());
  if (match === null) return undefined;
  const row = ROW_LETTERS.indexOf((match[1] ?? '').toUpperCase()) + 1;
  const column = Number(match[2]);
  const rows = size?.rows ?? MAX_ROWS;
  const columns = size?.columns ?? MAX_COLUMNS;
  if (row < 1 || row > rows || column > columns) return undefined;
  return { row, column };
}

/** Every position of a box, row by row: A1, A2, … B1, … */
export function positionsOf(size: { rows: number; columns: number }): Position[] {
  const positions: Position[] = [];
  for (let row = 1; row <= size.rows; row++) {
    for (let column = 1; column <= size.columns; column++) positions.push({ row, column });
  }
  return positions;
}

export function isBoxSize(rows: number, columns: number): boolean {
  return (
    Number.isInteger(rows) &&
    Number.isInteger(columns) &&
    rows >= 1 &&
    rows <= MAX_ROWS &&
    columns >= 1 &&
    columns <= MAX_COLUMNS
  );
}

/** "Freezer 2 › Rack B › Box 7 › C4": the names from the root, then the position if any. */
export function locationText(path: readonly string[], position: string | null): string {
  return [...path, ...(position === null ? [] : [position])].join(PATH_SEPARATOR);
}

/** Why a placement was refused. */
export const PLACEMENT_PROBLEMS = [
  /** Another probe is in that position; the answer names it. */
  'occupied',
  /** The box has no such position, or none was given for a box. */
  'no_such_position',
  /** A position was given for a place without positions. */
  'no_positions',
  'no_such_place',
  'no_such_probe',
  /** Fewer free positions in the box than probes to place. */
  'no_room',
  /** Probes go into free positions only in a box. */
  'not_a_box',
] as const;
export type PlacementProblem = (typeof PLACEMENT_PROBLEMS)[number];

/** Why a place was not made, changed or removed. */
export const PLACE_PROBLEMS = [
  'no_such_place',
  'no_such_parent',
  /** A place cannot go inside itself or a place within it. */
  'cycle',
  /** A box needs rows and columns in range; other places have neither. */
  'bad_size',
  /** It still holds probes or places. */
  'not_empty',
] as const;
export type PlaceProblem = (typeof PLACE_PROBLEMS)[number];

/** Why a probe could not be taken out. */
export const TAKE_OUT_PROBLEMS = ['no_such_probe', 'not_placed'] as const;
export type TakeOutProblem = (typeof TAKE_OUT_PROBLEMS)[number];
