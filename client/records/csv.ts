// Exports as CSV files: RFC 4180 (quoted cells, CRLF), UTF-8 with a byte-order mark so that
// spreadsheets read accents and line breaks, and cells that a spreadsheet would run as a formula
// neutralised (OWASP's guard). Handed over like a label: shared, else downloaded. Every export
// of the app is built here, so that each gets the guard.
import { channel } from '../platform/channels/registry';
import { temporaryDirectory } from '../platform/temp_files';
import { valueText } from '../platform/value_text';
import type { CommentCounts } from './comment_counts';
import type { ProbeFields } from './probe_view';

export const CSV_HEADER = [
  'id',
  'created_at',
  'author',
  'thickness',
  'nr_layers',
  'description',
  'comments',
] as const;

const BOM = '\uFEFF';
const NEEDS_QUOTES = /[",\r\n]/;
// What a spreadsheet may pass over before the first character that counts: spaces of every
// width and characters that show nothing (BOM, zero-width space). Tab, CR and LF count.
const BLANKS = /^(?:(?![\t\r\n])[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}])*/u;
// A spreadsheet takes a cell starting with one of these as a formula, or a command ("|", DDE).
const FORMULA_START = /^[=+\-@\t\r\n|]/;

/**
 * Whether a spreadsheet could run the text as a formula: its first character that is not blank,
 * in NFKC (so fullwidth ＝ ＋ － ＠ count as = + - @), starts one.
 */
export function isFormulaLike(text: string): boolean {
  const normalized = text.normalize('NFKC');
  return FORMULA_START.test(normalized.slice(normalized.match(BLANKS)?.[0].length ?? 0));
}

/** One text cell: guarded against formulas, quoted when it holds a quote, comma or line break. */
export function textCell(text: string | null): string {
  if (text === null) return '';
  const guarded = isFormulaLike(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

// Numbers are written by the app itself, digits only (a minus at most): they need no guard.
export function numberCell(value: bigint | number | null): string {
  return value === null ? '' : valueText(value);
}

/**
 * A CSV text: the header line, then one line of cells (each already made by `textCell` or
 * `numberCell`) for each row, CRLF after every line.
 */
export function csvTable(header: readonly string[], rows: Iterable<readonly string[]>): string {
  const lines = [header.join(',')];
  for (const cells of rows) lines.push(cells.join(','));
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * The CSV text of `probes` in their order, with each probe's number of comments from `counts`
 * (a probe it does not hold has none); without counts those cells stay empty. With `statusOf`,
 * a last column holds each probe's status.
 */
export function probesCsv(
  probes: readonly ProbeFields[],
  counts: CommentCounts | null,
  statusOf?: (probe: ProbeFields) => string,
  /** With them, a last column of each probe's location. */
  locations?: ReadonlyMap<string, string>,
): string {
  return csvTable(
    [...CSV_HEADER, ...(statusOf ? ['status'] : []), ...(locations ? ['location'] : [])],
    probes.map((probe) => [
      numberCell(probe.id),
      textCell(probe.created_at),
      textCell(probe.author),
      numberCell(probe.thickness),
      numberCell(probe.nr_layers),
      textCell(probe.description),
      numberCell(
        probe.id === null || counts === null ? null : (counts.get(probe.id.toString()) ?? 0n),
      ),
      ...(statusOf ? [textCell(statusOf(probe))] : []),
      ...(locations ? [textCell(locations.get(String(probe.id)) ?? null)] : []),
    ]),
  );
}

export const BOX_CSV_HEADER = ['position', 'id', 'description'] as const;

/** A box's contents, position by position in the order given. */
export function boxCsv(
  probes: readonly { position: string | null; probeId: bigint; description: string | null }[],
): string {
  return csvTable(
    BOX_CSV_HEADER,
    probes.map((probe) => [
      textCell(probe.position),
      numberCell(probe.probeId),
      textCell(probe.description),
    ]),
  );
}

/** The file's bytes: UTF-8 behind a byte-order mark. */
export function csvBytes(csv: string): Uint8Array {
  return new TextEncoder().encode(BOM + csv);
}

/** "probes-2026-12-20.csv", by the local date. */
export function csvFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `probes-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/** Writes the CSV to the temporary directory and hands it to the share channel. */
export async function shareCsv(csv: string, fileName = csvFileName()): Promise<void> {
  const directory = await temporaryDirectory();
  await directory.writeFile(fileName, csvBytes(csv));
  await channel('share').shareFile(fileName);
}

/** A CSV text made elsewhere (the registry's), handed over like the app's own. */
export function shareCsvText(csv: string, fileName: string): Promise<void> {
  return shareCsv(csv.startsWith(BOM) ? csv.slice(1) : csv, fileName);
}
