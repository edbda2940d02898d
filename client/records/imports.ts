// The import route: many probes in one request, the signed-in member's, all or none.
import { IMPORTS_PATH } from '../../common/imports';
import type { ImportBody } from '../../common/wire/imports';
import { defaultBaseAddress } from './endpoints';
import {
  decodeJson,
  expectObject,
  integerValue,
  readArray,
  readBoolean,
  readInteger,
  readText,
} from './json';
import { reportSessionEnded } from './session';

export type ImportReply =
  | { readonly kind: 'imported'; readonly ids: readonly bigint[] }
  /** The same file was imported before; `at` and `by` say when and by whom. */
  | { readonly kind: 'earlier'; readonly at: string; readonly by: string }
  /** The registry refused the row at this index (from 0). */
  | { readonly kind: 'row'; readonly row: number }
  /** The row's barcode belongs to a probe (`probeId`), or to an earlier row (null). */
  | { readonly kind: 'barcode'; readonly row: number; readonly probeId: bigint | null }
  /** Rows (from 0) whose place or position cannot be stored, each with its reason. */
  | { readonly kind: 'location'; readonly rows: readonly LocationRefusal[] }
  | { readonly kind: 'limit'; readonly retryAfterS: number | null }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'session' }
  /** The registry found the rows malformed. */
  | { readonly kind: 'refused' }
  /** No answer, or one that does not read. */
  | { readonly kind: 'failed' };

export interface LocationRefusal {
  readonly row: number;
  readonly column: 'location' | 'position';
  readonly reason: string;
}

// Ten thousand rows over a phone's Wi-Fi, and one transaction of as many probes.
const IMPORT_TIMEOUT_MS = 120_000;

/** Reads an answer of the import route; throws for one that does not read. */
export function readImportAnswer(
  status: number,
  body: string,
  retryAfter: string | null,
): ImportReply {
  if (status === 401) return { kind: 'session' };
  if (status === 413) return { kind: 'too-large' };
  if (status === 429) {
    const seconds = Number(retryAfter);
    return { kind: 'limit', retryAfterS: Number.isFinite(seconds) && seconds > 0 ? seconds : null };
  }
  if (status !== 200) return { kind: 'failed' };
  const object = expectObject(decodeJson(body), 'answer');
  if (readBoolean(object, 'success') === true) {
    const ids = (readArray(object, 'ids') ?? []).map((value) => integerValue(value, 'ids'));
    if (ids.some((id) => id === null)) return { kind: 'failed' };
    return { kind: 'imported', ids: ids.filter((id) => id !== null) };
  }
  const problem = readText(object, 'problem');
  if (problem === 'imported') {
    return {
      kind: 'earlier',
      at: readText(object, 'imported_at') ?? '',
      by: readText(object, 'imported_by') ?? '',
    };
  }
  const row = readInteger(object, 'row');
  if (problem === 'row' && row !== null) return { kind: 'row', row: Number(row) };
  if (problem === 'barcode' && row !== null) {
    return { kind: 'barcode', row: Number(row), probeId: readInteger(object, 'probe_id') };
  }
  if (problem === 'location') {
    const rows = (readArray(object, 'locations') ?? []).map((value): LocationRefusal | null => {
      const refusal = expectObject(value, 'locations');
      const at = readInteger(refusal, 'row');
      const column = readText(refusal, 'column');
      if (at === null || (column !== 'location' && column !== 'position')) return null;
      return { row: Number(at), column, reason: readText(refusal, 'reason') ?? '' };
    });
    if (rows.length > 0 && rows.every((refusal) => refusal !== null)) {
      return { kind: 'location', rows: rows.filter((refusal) => refusal !== null) };
    }
  }
  return { kind: 'refused' };
}

export async function sendImport(
  body: ImportBody,
  options: { baseAddress?: string; fetch?: typeof fetch } = {},
): Promise<ImportReply> {
  const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = (options.baseAddress ?? defaultBaseAddress()).replace(/\/+$/, '');
  try {
    const response = await send(`${base}${IMPORTS_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(IMPORT_TIMEOUT_MS),
    });
    const text = await response.text();
    if (response.status === 401) reportSessionEnded();
    return readImportAnswer(response.status, text, response.headers.get('retry-after'));
  } catch (error) {
    console.error('Import failed:', error);
    return { kind: 'failed' };
  }
}
