// A chosen file as a table of text: CSV through Papa Parse, .xlsx through SheetJS, each loaded
// only when a file of its kind is read. Formulas are never run: a workbook's cells give the
// values the spreadsheet saved with them.

/** One row of the file below its header; `number` is its row in the file, the header's being 1. */
export interface SheetRow {
  readonly number: number;
  readonly cells: readonly string[];
}

export interface Sheet {
  readonly header: readonly string[];
  readonly rows: readonly SheetRow[];
  readonly format: 'csv' | 'xlsx';
}

export type ReadOutcome =
  | { readonly kind: 'sheet'; readonly sheet: Sheet }
  | { readonly kind: 'problem'; readonly message: string };

export const EMPTY_FILE = 'The file is empty.';
export const NO_ROWS = 'The file has a header but no rows below it.';
export const NOT_A_TABLE = 'This file is neither CSV nor .xlsx. Save it as one of those first.';
export const UNREADABLE_XLSX = 'This workbook could not be read. Save it again as .xlsx.';

const problem = (message: string): ReadOutcome => ({ kind: 'problem', message });

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((byte, index) => bytes[index] === byte);
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
// Excel 97–2003 (.xls) and other OLE files.
const OLE = [0xd0, 0xcf, 0x11, 0xe0];

/** The bytes as text: UTF-8 (or UTF-16 with its mark), else Windows-1252; the mark is dropped. */
export function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes);
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

// Text that holds control characters other than tab and line breaks is no CSV.
function looksBinary(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d && code !== 0x0c)
      return true;
  }
  return false;
}

/** "A", "B", … "AA": a column's name where its header cell is empty. */
export function columnLetters(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/**
 * The header (the first row with any text) and the rows below it that hold any text, each
 * keeping its number in the file; columns past the last that holds anything are dropped.
 */
export function tableOf(
  grid: readonly (readonly string[])[],
  format: Sheet['format'],
): ReadOutcome {
  const filled = (cells: readonly string[]) => cells.some((cell) => cell.trim() !== '');
  const headerAt = grid.findIndex(filled);
  if (headerAt < 0) return problem(EMPTY_FILE);
  const rows: SheetRow[] = [];
  let width = 0;
  for (let index = headerAt; index < grid.length; index++) {
    const cells = grid[index] ?? [];
    if (!filled(cells)) continue;
    for (let column = cells.length - 1; column >= width; column--) {
      if ((cells[column] ?? '').trim() !== '') {
        width = column + 1;
        break;
      }
    }
    if (index > headerAt) rows.push({ number: index + 1, cells: cells.map((cell) => cell.trim()) });
  }
  if (rows.length === 0) return problem(NO_ROWS);
  const headerCells = grid[headerAt] ?? [];
  const header = Array.from({ length: width }, (_, column) => {
    const text = (headerCells[column] ?? '').trim();
    return text === '' ? `Column ${columnLetters(column)}` : text;
  });
  const sized = rows.map((row) => ({
    number: row.number,
    cells: Array.from({ length: width }, (_, column) => row.cells[column] ?? ''),
  }));
  return { kind: 'sheet', sheet: { header, rows: sized, format } };
}

export async function readCsv(text: string): Promise<ReadOutcome> {
  if (looksBinary(text.slice(0, 64 * 1024))) return problem(NOT_A_TABLE);
  const { default: Papa } = await import('papaparse');
  const parsed = Papa.parse<string[]>(text, {
    skipEmptyLines: false,
    delimitersToGuess: [',', ';', '\t', '|'],
  });
  const broken = parsed.errors.find((error) => error.type === 'Quotes');
  if (broken !== undefined) {
    const row = (broken.row ?? 0) + 1;
    return problem(`The file could not be read: a quote opened in row ${row} is never closed.`);
  }
  return tableOf(parsed.data, 'csv');
}

export async function readImportFile(bytes: Uint8Array): Promise<ReadOutcome> {
  if (bytes.length === 0) return problem(EMPTY_FILE);
  if (startsWith(bytes, OLE)) return problem(NOT_A_TABLE);
  if (startsWith(bytes, ZIP)) {
    const { readWorkbook } = await import('./import_xlsx');
    return readWorkbook(bytes);
  }
  return readCsv(decodeText(bytes));
}

/** The file's SHA-256 in lower-case hex, by which a second import of it is recognised. */
export async function fileHash(bytes: Uint8Array): Promise<string> {
  const digest = await sha256(bytes);
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// Browsers offer crypto.subtle only to secure pages: over plain HTTP on a lab network the hash
// is computed in script instead.
async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return new Uint8Array(await subtle.digest('SHA-256', new Uint8Array(bytes)));
  const { sha256: inScript } = await import('@noble/hashes/sha2.js');
  return inScript(bytes);
}
