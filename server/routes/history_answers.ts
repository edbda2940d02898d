// The history's entries as the wire carries them, as JSON and as CSV.
import { type HistoryKind, isHistoryKind } from '../../common/history.js';
import type { HistoryChange, HistoryEntry } from '../../common/wire/history.js';
import type { StoredEntry } from '../store/history/types.js';
import { StoreError } from '../store/types.js';

/**
 * Null is kept apart from the empty string in JSON; in the CSV both end up as an empty cell.
 */
function nullableText(value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new StoreError('a history change holds a value that is not text');
}

/** The changes as stored: [[field, old, new], ...]. */
export function changesOf(stored: string): HistoryChange[] {
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new StoreError('history changes are not a list');
  return parsed.map((change: unknown) => {
    // Exactly three items are required, so ["status","a","b"] becomes field status, old a, new b,
    // while a shorter list throws instead of yielding undefined values.
    if (!Array.isArray(change) || change.length !== 3 || typeof change[0] !== 'string') {
      throw new StoreError('a history change is not [field, old, new]');
    }
    return { field: change[0], old: nullableText(change[1]), new: nullableText(change[2]) };
  });
}

export function detailOf(stored: string): Record<string, string> {
  const parsed: unknown = JSON.parse(stored);
  // typeof gives "object" for null and for arrays as well, so each needs its own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StoreError('a history detail is not an object');
  }
  const detail: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new StoreError('a history detail is not text');
    detail[key] = value;
  }
  return detail;
}

function kindOf(text: string): HistoryKind {
  if (!isHistoryKind(text)) throw new StoreError(`unknown history kind ${text}`);
  return text;
}

/**
 * Columns that are null in the store are left out of the answer, not sent as null. The CSV is
 * built from this result too, so a damaged entry throws in both forms.
 */
export function wireEntry(entry: StoredEntry): HistoryEntry {
  return {
    seq: entry.seq,
    at: entry.at,
    actor: entry.actor,
    kind: kindOf(entry.kind),
    ...(entry.probeId === null ? {} : { probe_id: entry.probeId }),
    ...(entry.commentId === null ? {} : { comment_id: entry.commentId }),
    changes: changesOf(entry.changes),
    ...(entry.reason === null ? {} : { reason: entry.reason }),
    ...(entry.detail === null ? {} : { detail: detailOf(entry.detail) }),
    hash: entry.hash,
  };
}

/**
 * The order must match the array in csvLines. It ends in its own line break because the first page
 * is appended directly.
 */
export const CSV_HEADER =
  'seq,at,actor,kind,probe_id,comment_id,field,old,new,reason,detail,hash\r\n';

const NEEDS_QUOTES = /[",\r\n]/;
/**
 * Leading spaces and invisible characters are skipped, but tab, CR and LF are not, because
 * FORMULA_START has to see them.
 */
const BLANKS = /^(?:(?![\t\r\n])[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}])*/u;
const FORMULA_START = /^[=+\-@\t\r\n|]/;

/** One text cell, guarded against spreadsheets running it as a formula (OWASP's rule). */
export function textCell(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  // Compatibility forms fold to plain ones here, so a full-width equals sign is tested as "=".
  const normalized = text.normalize('NFKC');
  const start = normalized.match(BLANKS)?.[0].length ?? 0;
  // The folded text serves only for the test; the cell keeps the original characters. A zero-width
  // space followed by =1+1 gets an apostrophe in front, and so does -5.
  const guarded = FORMULA_START.test(normalized.slice(start)) ? `'${text}` : text;
  // Quoting comes last, so the apostrophe lands inside the quotes: =A,"b" ends as "'=A,""b""".
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** The entry's lines: one for each change, or one alone when it changed no field. */
export function csvLines(entry: StoredEntry): string {
  const wire = wireEntry(entry);
  const detail =
    wire.detail === undefined
      ? ''
      : Object.entries(wire.detail)
          .map(([key, value]) => `${key}=${value}`)
          .join('; ');
  // The single undefined produces one line with empty field, old and new cells. An entry with two
  // changes gives two lines sharing the same seq and hash.
  const changes = wire.changes.length === 0 ? [undefined] : wire.changes;
  return changes
    .map((change) =>
      [
        wire.seq.toString(),
        textCell(wire.at),
        textCell(wire.actor),
        wire.kind,
        wire.probe_id?.toString() ?? '',
        wire.comment_id?.toString() ?? '',
        textCell(change?.field),
        textCell(change?.old),
        textCell(change?.new),
        textCell(wire.reason),
        textCell(detail),
        wire.hash,
      ].join(','),
    )
    .map((line) => `${line}\r\n`)
    .join('');
}
