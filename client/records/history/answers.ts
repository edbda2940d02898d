// Readers of the answers about a probe's life: its version and status, the refused edit, and
// its history. Every field is checked; a wrong shape throws like any record reader.
import {
  decodeJson,
  expectArray,
  expectObject,
  integerValue,
  isJsonNumber,
  type JsonObject,
  type JsonValue,
  RecordTypeError,
  readArray,
  readBoolean,
  readInteger,
  readText,
} from '../json';

/**
 * Gate for answers that are useless without success: false, null and an absent flag all throw.
 * Readers that treat a refusal as a normal result check the flag themselves instead.
 */
function successful(bodyText: string): JsonObject {
  const object = expectObject(decodeJson(bodyText), 'answer');
  const success = readBoolean(object, 'success');
  if (success !== true) throw new RecordTypeError('success', 'true', success);
  return object;
}

/**
 * Turns the null that the field readers give for a missing value into an error, for fields the
 * caller cannot do without. The key serves only to name the field in that error.
 */
function required<T>(value: T | null, key: string): T {
  if (value === null) throw new RecordTypeError(key, 'a value', null);
  return value;
}

/**
 * Checks the length before taking the items, so [1,"a",2] throws rather than losing its third
 * item. The items themselves may still be null; the caller checks their types.
 */
function pair(entry: JsonValue, key: string): readonly [JsonValue, JsonValue] {
  const items = expectArray(entry, key);
  if (items.length !== 2) throw new RecordTypeError(key, 'a pair', entry);
  return [items[0] ?? null, items[1] ?? null];
}

function text(value: JsonValue, key: string): string {
  if (typeof value !== 'string') throw new RecordTypeError(key, 'string', value);
  return value;
}

export interface ProbeState {
  readonly version: bigint;
  readonly status: string;
  /** Retraction times by the comment's decimal id. */
  readonly retracted: ReadonlyMap<string, string>;
}

/**
 * Throws on a refusal and on a missing version or status. An absent or null retraction list is
 * accepted and gives an empty map.
 */
export function readProbeState(bodyText: string): ProbeState {
  const object = successful(bodyText);
  const retracted = new Map<string, string>();
  for (const entry of readArray(object, 'retracted') ?? []) {
    const [id, at] = pair(entry, 'retracted');
    // The id goes from integer to decimal string, so look-ups must use the string form:
    // 9007199254740995 is stored under '9007199254740995'. If an id occurs twice, the later pair
    // wins.
    retracted.set(
      required(integerValue(id, 'comment_id'), 'comment_id').toString(),
      text(at, 'at'),
    );
  }
  return {
    version: required(readInteger(object, 'version'), 'version'),
    status: required(readText(object, 'status'), 'status'),
    retracted,
  };
}

/** The status of every probe that is not Available, by the probe's decimal id. */
export function readProbeStatuses(bodyText: string): Map<string, string> {
  const statuses = new Map<string, string>();
  // No list at all gives an empty map. A probe missing from the result is therefore an ordinary
  // case that callers have to expect.
  for (const entry of readArray(successful(bodyText), 'statuses') ?? []) {
    const [id, status] = pair(entry, 'statuses');
    statuses.set(
      required(integerValue(id, 'probe_id'), 'probe_id').toString(),
      text(status, 'status'),
    );
  }
  return statuses;
}

/** What another member made of the probe since the version an edit was made from. */
export interface Conflict {
  /**
   * The one field a conflict must have; the others are null when the service leaves them out.
   */
  readonly version: bigint;
  readonly description: string | null;
  /** As the service wrote it, so that no digit is lost. */
  readonly thickness: string | null;
  readonly nr_layers: string | null;
  readonly status: string | null;
  readonly by: string | null;
  readonly at: string | null;
}

/**
 * Narrow on `kind` before reading further: a version comes with 'saved', the other side's values
 * with 'conflict', and nothing with 'refused'.
 */
export type WriteOutcome =
  | { readonly kind: 'saved'; readonly version: bigint }
  | { readonly kind: 'conflict'; readonly conflict: Conflict }
  | { readonly kind: 'refused' };

/** A JSON value in its text form; numbers keep their literal. */
export function jsonText(value: JsonValue | undefined): string | null {
  // An absent field and an explicit null give the same result, so callers cannot tell them apart.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  // The literal is the number as the body spelled it: 2.50 stays '2.50' and 9223372036854775807
  // keeps all its digits.
  if (isJsonNumber(value)) return value.literal;
  // Arrays and objects become JSON text. Decoded objects are Maps, which `JSON.stringify` would
  // print as {}, so the replacer first turns them into plain objects; it then visits their
  // members, which handles nesting.
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Map
      ? Object.fromEntries(item)
      : isNumberLike(item)
        ? Number(item.literal)
        : item,
  );
}

/**
 * Recognises a number by its `literal` property. The replacer tests for a Map first, so a decoded
 * object that happens to have a "literal" field is not taken for a number.
 */
function isNumberLike(item: unknown): item is { literal: string } {
  return typeof item === 'object' && item !== null && 'literal' in item;
}

/**
 * Accepts a number or nothing: absent and null give null, while a quoted "2" throws. Returning the
 * literal text keeps trailing zeros and large integers intact.
 */
function number(object: JsonObject, key: string): string | null {
  const value = object.get(key) ?? null;
  if (value !== null && !isJsonNumber(value)) throw new RecordTypeError(key, 'number', value);
  return jsonText(value);
}

/**
 * Does not use `successful`, because a refused write is a normal outcome here. A malformed body
 * still throws, as does a saved write without a version.
 */
export function readWriteOutcome(bodyText: string): WriteOutcome {
  const object = expectObject(decodeJson(bodyText), 'answer');
  if (readBoolean(object, 'success') === true) {
    return { kind: 'saved', version: required(readInteger(object, 'version'), 'version') };
  }
  // Without conflict details the refusal is a plain one; with them they must be an object that has
  // a version.
  const found = object.get('conflict') ?? null;
  if (found === null) return { kind: 'refused' };
  const theirs = expectObject(found, 'conflict');
  return {
    kind: 'conflict',
    conflict: {
      version: required(readInteger(theirs, 'version'), 'version'),
      description: readText(theirs, 'description'),
      thickness: number(theirs, 'thickness'),
      nr_layers: number(theirs, 'nr_layers'),
      status: readText(theirs, 'status'),
      by: readText(theirs, 'by'),
      at: readText(theirs, 'at'),
    },
  };
}

/** The retraction's time, or null for a refusal. */
export function readRetraction(bodyText: string): string | null {
  const object = expectObject(decodeJson(bodyText), 'answer');
  if (readBoolean(object, 'success') !== true) return null;
  // A success that carries no time throws, so null keeps its single meaning of a refusal.
  return required(readText(object, 'retracted_at'), 'retracted_at');
}

export interface HistoryChange {
  readonly field: string;
  readonly old: string | null;
  readonly new: string | null;
}

export interface HistoryEntry {
  readonly seq: bigint;
  readonly at: string | null;
  readonly actor: string | null;
  readonly kind: string;
  /**
   * Null when the entry names no probe.
   */
  readonly probeId: bigint | null;
  readonly changes: readonly HistoryChange[];
  readonly reason: string | null;
  /** What the entry keeps beside its changes (a retracted comment's text), by field. */
  readonly detail: readonly HistoryChange[];
}

/**
 * Gives the detail object the same shape as a list of changes: {"comment":"x"} becomes one item
 * with field 'comment', old null and new 'x'. Absent or null gives an empty list.
 */
function readDetail(value: JsonValue | undefined): HistoryChange[] {
  if (value === undefined || value === null) return [];
  return [...expectObject(value, 'detail')].map(([field, item]) => ({
    field,
    old: null,
    new: jsonText(item),
  }));
}

/**
 * Old and new may be of any JSON type and are reduced to text, so a thickness and a description
 * can be shown alike. Null stays null, distinct from an empty string.
 */
function readChange(value: JsonValue): HistoryChange {
  const change = expectObject(value, 'changes');
  return {
    field: required(readText(change, 'field'), 'field'),
    old: jsonText(change.get('old')),
    new: jsonText(change.get('new')),
  };
}

/** A history answer's entries, in the answer's order (newest first). */
export function readHistory(bodyText: string): HistoryEntry[] {
  // One malformed entry makes the whole read throw; no partial history is returned. A missing list
  // gives an empty one.
  return (readArray(successful(bodyText), 'entries') ?? []).map((value) => {
    const entry = expectObject(value, 'entries');
    return {
      seq: required(readInteger(entry, 'seq'), 'seq'),
      at: readText(entry, 'at'),
      actor: readText(entry, 'actor'),
      kind: required(readText(entry, 'kind'), 'kind'),
      probeId: readInteger(entry, 'probe_id'),
      changes: (readArray(entry, 'changes') ?? []).map(readChange),
      reason: readText(entry, 'reason'),
      detail: readDetail(entry.get('detail')),
    };
  });
}
