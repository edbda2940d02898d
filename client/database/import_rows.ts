// From a file's table to the probes it stands for: which column fills which field, and every
// row checked by the new-probe form's rules (and the registry's) before anything is sent.
import { isBarcodeText } from '../../common/barcodes';
import { MAX_ROW_BARCODES } from '../../common/imports';
import { layersProblem, thicknessProblem } from '../../common/number_fields';
import { PROBE_STATUSES, type ProbeStatus, STATUS_LABELS } from '../records/history/status';
import { type ImportPlaces, locationChecker } from './import_places';
import type { Sheet, SheetRow } from './import_read';

export const FIELDS = [
  { key: 'description', label: 'Description' },
  { key: 'thickness', label: 'Thickness' },
  { key: 'nr_layers', label: 'Number of layers' },
  { key: 'status', label: 'Status' },
  { key: 'location', label: 'Location' },
  { key: 'position', label: 'Position' },
  { key: 'barcode', label: 'Barcode' },
] as const;

export type FieldKey = (typeof FIELDS)[number]['key'];

/** Each field's column (an index into the header), or null when the field is left out. */
export type Mapping = Readonly<Record<FieldKey, number | null>>;

/** What happens to the columns no field takes. */
export type OtherColumns = 'append' | 'drop';

// Headers as labs write them, matched after lower-casing and dropping all but letters.
const GUESSES: Readonly<Record<FieldKey, RegExp>> = {
  description: /desc|sample|name|label|beschreib|^probe$/,
  thickness: /thick|dicke|^nm$/,
  nr_layers: /layer|schicht/,
  status: /status|^state$/,
  location: /location|place|storage|freezer|^box|rack|shelf|^ort$/,
  position: /position|^pos$|^well$|slot/,
  barcode: /barcode|datamatrix|tubeid|^code$/,
};

const squeeze = (header: string) => header.toLowerCase().replace(/[^\p{L}]/gu, '');

/** The mapping guessed from the header: for each field the first column whose name fits. */
export function guessMapping(header: readonly string[]): Mapping {
  const taken = new Set<number>();
  const mapping: Record<FieldKey, number | null> = {
    description: null,
    thickness: null,
    nr_layers: null,
    status: null,
    location: null,
    position: null,
    barcode: null,
  };
  for (const field of FIELDS) {
    const found = header.findIndex(
      (name, index) => !taken.has(index) && GUESSES[field.key].test(squeeze(name)),
    );
    if (found >= 0) {
      mapping[field.key] = found;
      taken.add(found);
    }
  }
  return mapping;
}

export interface RowError {
  /** The row in the file, its header being row 1. */
  readonly row: number;
  readonly column: string;
  readonly reason: string;
}

export interface ImportRow {
  readonly number: number;
  readonly thickness: string;
  readonly nr_layers: string;
  readonly description: string;
  /** Codes already on the tube: one a line of the barcode's cell. */
  readonly barcodes: readonly string[];
  /** Null when the cell is empty: the probe starts Available. */
  readonly status: ProbeStatus | null;
  /** The location and position cells as the file has them. */
  readonly extra: Readonly<Partial<Record<FieldKey, string>>>;
}

export interface CheckedRows {
  readonly rows: readonly ImportRow[];
  readonly errors: readonly RowError[];
}

/** The description: its column, then "Header: value" for every other column kept. */
function descriptionOf(
  row: SheetRow,
  header: readonly string[],
  mapping: Mapping,
  others: OtherColumns,
): string {
  const lines: string[] = [];
  const own = mapping.description === null ? '' : (row.cells[mapping.description] ?? '');
  if (own !== '') lines.push(own);
  if (others === 'append') {
    const mapped = new Set(Object.values(mapping));
    header.forEach((name, index) => {
      const value = row.cells[index] ?? '';
      if (!mapped.has(index) && value !== '') lines.push(`${name}: ${value}`);
    });
  }
  return lines.join('\n');
}

/** The codes of a barcode cell, one a line. */
export function barcodesOf(cell: string): string[] {
  return cell
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const squeezeStatus = (text: string) => text.toLowerCase().replace(/[\s_-]+/g, '');

/** A status cell as the list shows it ("In use") or as the service names it ("in_use"). */
export function statusOf(cell: string): ProbeStatus | null | undefined {
  const text = squeezeStatus(cell);
  if (text === '') return null;
  return PROBE_STATUSES.find(
    (status) => squeezeStatus(status) === text || squeezeStatus(STATUS_LABELS[status]) === text,
  );
}

const LABELS = PROBE_STATUSES.map((status) => STATUS_LABELS[status]);
const STATUS_PROBLEM = `Use ${LABELS.slice(0, -1).join(', ')} or ${LABELS.at(-1)}`;

/**
 * Every row as a probe, and every problem of every row, in the file's order; with `places`, the
 * rows' locations too (without, the registry checks them).
 */
export function checkRows(
  sheet: Sheet,
  mapping: Mapping,
  others: OtherColumns,
  places: ImportPlaces | null = null,
): CheckedRows {
  const rows: ImportRow[] = [];
  const errors: RowError[] = [];
  const cell = (row: SheetRow, key: FieldKey) => {
    const column = mapping[key];
    return column === null ? '' : (row.cells[column] ?? '');
  };
  const columnName = (key: FieldKey, label: string) => {
    const column = mapping[key];
    return column === null ? label : (sheet.header[column] ?? label);
  };
  // Each code is unique in the register: a file cannot give one to two probes.
  const barcodeRows = new Map<string, number>();
  const barcodeProblem = (codes: readonly string[], number: number): string | null => {
    if (codes.length > MAX_ROW_BARCODES) return `At most ${MAX_ROW_BARCODES} a row`;
    if (!codes.every(isBarcodeText)) return 'Not a barcode';
    for (const code of codes) {
      const earlier = barcodeRows.get(code);
      if (earlier !== undefined && earlier !== number) return `Also in row ${earlier}`;
      barcodeRows.set(code, number);
    }
    return null;
  };
  const located = places === null ? null : locationChecker(places);
  for (const row of sheet.rows) {
    const thickness = cell(row, 'thickness');
    const nrLayers = cell(row, 'nr_layers');
    const description = descriptionOf(row, sheet.header, mapping, others);
    const fail = (key: FieldKey, label: string, reason: string | null) => {
      if (reason !== null) errors.push({ row: row.number, column: columnName(key, label), reason });
    };
    fail('thickness', 'Thickness', thicknessProblem(thickness));
    fail('nr_layers', 'Number of layers', layersProblem(nrLayers));
    fail('description', 'Description', description === '' ? 'Enter description' : null);
    const barcodes = barcodesOf(cell(row, 'barcode'));
    fail('barcode', 'Barcode', barcodeProblem(barcodes, row.number));
    const status = statusOf(cell(row, 'status'));
    fail('status', 'Status', status === undefined ? STATUS_PROBLEM : null);
    const extra = { location: cell(row, 'location'), position: cell(row, 'position') };
    const where = located?.(row.number, extra.location, extra.position) ?? null;
    if (where !== null) {
      fail(where.column, where.column === 'location' ? 'Location' : 'Position', where.reason);
    }
    rows.push({
      number: row.number,
      thickness,
      nr_layers: nrLayers,
      description,
      barcodes,
      status: status ?? null,
      extra,
    });
  }
  return { rows, errors };
}

/** "Row 12, Thickness: Not a number". */
export function errorText(error: RowError): string {
  return `Row ${error.row}, ${error.column}: ${error.reason}`;
}
