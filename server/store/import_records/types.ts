// The imports' records and the tubes' codes as copied between stores, every id kept.

export interface ImportRecord {
  id: bigint;
  author: string;
  createdAt: string;
  fileName: string | null;
  fileSha256: string | null;
  probes: bigint;
}

export interface ImportedRow {
  importId: bigint;
  rowNumber: bigint;
  probeId: bigint;
}

export interface BarcodeRecord {
  id: bigint;
  code: string;
  probeId: bigint;
  author: string;
  createdAt: string;
}

export interface ImportRecords {
  imports: readonly ImportRecord[];
  rows: readonly ImportedRow[];
  barcodes: readonly BarcodeRecord[];
}

export interface ImportRecordRepository {
  /** In the order of their ids. */
  readImportRecords(): Promise<ImportRecords>;
  /** Into a store that holds the probes already and no imports or codes yet. */
  importImportRecords(records: ImportRecords): Promise<void>;
}

export const IMPORT_COLUMNS = 'id, author, created_at, file_name, file_sha256, probes';
export const ROW_COLUMNS = 'import_id, row_number, probe_id';
export const BARCODE_COLUMNS = 'id, code, probe_id, author, created_at';

type Cells = readonly unknown[];

function int(cells: Cells, index: number): bigint {
  const value = cells[index];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
  throw new Error(`column ${index}: expected an integer`);
}

function textOf(cells: Cells, index: number): string {
  const value = cells[index];
  if (typeof value !== 'string') throw new Error(`column ${index}: expected text`);
  return value;
}

function optional(cells: Cells, index: number): string | null {
  return cells[index] === null ? null : textOf(cells, index);
}

/** Records from rows in the order of the columns above. */
export function recordsOf(imports: Cells[], rows: Cells[], barcodes: Cells[]): ImportRecords {
  return {
    imports: imports.map((cells) => ({
      id: int(cells, 0),
      author: textOf(cells, 1),
      createdAt: textOf(cells, 2),
      fileName: optional(cells, 3),
      fileSha256: optional(cells, 4),
      probes: int(cells, 5),
    })),
    rows: rows.map((cells) => ({
      importId: int(cells, 0),
      rowNumber: int(cells, 1),
      probeId: int(cells, 2),
    })),
    barcodes: barcodes.map((cells) => ({
      id: int(cells, 0),
      code: textOf(cells, 1),
      probeId: int(cells, 2),
      author: textOf(cells, 3),
      createdAt: textOf(cells, 4),
    })),
  };
}

/** Each table's rows as cells in the order of its columns. */
export function cellsOf(records: ImportRecords) {
  return {
    imports: records.imports.map((r) => [
      r.id,
      r.author,
      r.createdAt,
      r.fileName,
      r.fileSha256,
      r.probes,
    ]),
    rows: records.rows.map((r) => [r.importId, r.rowNumber, r.probeId]),
    barcodes: records.barcodes.map((r) => [r.id, r.code, r.probeId, r.author, r.createdAt]),
  };
}
