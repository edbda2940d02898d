// Creating many probes in one write: an import of a file's rows, or a series from the generator.

export const IMPORTS_PATH = '/vornik/import_probes';

/** The most probes one import may create. */
export const MAX_IMPORT_ROWS = 50_000;
/** The largest body of an import. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
/** The most barcodes one row may link. */
export const MAX_ROW_BARCODES = 20;
/** The longest location or position cell. */
export const MAX_LOCATION_TEXT = 2000;
/** The most probes of one series. */
export const MAX_SERIES = 500;

/** Why an import stored nothing. */
export const IMPORT_PROBLEMS = [
  /** The same file was imported before; sent again with "again" it is imported once more. */
  'imported',
  /** A row breaks a field rule; "row" names the first such row (from 0). */
  'row',
  /** A row's barcode belongs to another probe ("probe_id"), or to an earlier row. */
  'barcode',
  /** Rows whose place or position cannot be stored; "locations" names each. */
  'location',
] as const;
export type ImportProblem = (typeof IMPORT_PROBLEMS)[number];
