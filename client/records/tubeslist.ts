import { TubesRecord } from '../../common/wire/records';
import { decodeJson, expectArray, expectObject, type JsonValue } from './json';
import { readScalars, type ScalarFields, scalarFields } from './record_fields';

export type TubesFields = ScalarFields<typeof TubesRecord>;

const TUBES_FIELDS = scalarFields(TubesRecord);

/** One probe row of the list answer. */
export class Tubes implements TubesFields {
  id: bigint | null;
  nr_layers: bigint | null;
  thickness: number | null;
  author: string | null;
  description: string | null;
  created_at: string | null;

  constructor(fields: Partial<TubesFields> = {}) {
    this.id = fields.id ?? null;
    this.nr_layers = fields.nr_layers ?? null;
    this.thickness = fields.thickness ?? null;
    this.author = fields.author ?? null;
    this.description = fields.description ?? null;
    this.created_at = fields.created_at ?? null;
  }

  /** Throws `RecordTypeError` when a value has the wrong type. */
  static fromJson(json: JsonValue): Tubes {
    return new Tubes(readScalars<typeof TubesRecord>(TUBES_FIELDS, expectObject(json, 'tube')));
  }
}

/** The list answer: every element must be a probe object, or there is no list at all. */
export class TubesList {
  constructor(public tubes: Tubes[] = []) {}

  /** Throws `RecordTypeError` when the answer is not an array of probe objects. */
  static fromJson(json: JsonValue): TubesList {
    return new TubesList(expectArray(json, 'list').map((element) => Tubes.fromJson(element)));
  }
}

// JSON.parse is many times faster than any JSON reader written in JavaScript, but it rounds every
// number literal to the nearest double and keeps the last of duplicate keys. A list answer goes
// through it only when neither can matter; any other text, and any wrong type, is left to the
// lossless reader, which then gives the same rows or the same error.
// Declined: an escape of an ASCII character (it could spell a key), an integer field written
// with a fraction or an exponent, and white space before a colon (the key count below needs none).
const INTEGER_KEYS = TUBES_FIELDS.filter(({ kind }) => kind === 'integer').map(({ key }) => key);
const DECLINE = new RegExp(
  String.raw`\\u00[0-7][0-9A-Fa-f]|"(?:${INTEGER_KEYS.join('|')})":\s*-?[0-9]+[.eE]|"\s+:`,
);

/** Keys of every object inside `value`. */
function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let keys = 0;
  if (Array.isArray(value)) {
    for (const element of value) keys += countKeys(element);
    return keys;
  }
  for (const key in value) {
    keys += 1 + countKeys(Reflect.get(value, key));
  }
  return keys;
}

/** Key tokens in the text, each a closing quote right before a colon (no white space allowed). */
function countKeyTokens(text: string): number {
  let count = 0;
  for (let at = text.indexOf('":'); at !== -1; at = text.indexOf('":', at + 2)) count++;
  return count;
}

// Layer counts are small: one bigint each instead of one a row.
const SMALL = Array.from({ length: 1024 }, (_, n) => BigInt(n));

// Each reads one field of a row from JSON.parse's value: the field, or undefined to decline.
// No own-property test: none of the schema's names is inherited by a plain object.
function plainInteger(row: object, key: string): bigint | null | undefined {
  const value: unknown = Reflect.get(row, key);
  if (value === undefined || value === null) return null;
  // Within 2^53 and written without fraction or exponent (DECLINE), the double is exact.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  return (value >= 0 && value < SMALL.length ? SMALL[value] : undefined) ?? BigInt(value);
}

function plainText(row: object, key: string): string | null | undefined {
  const value: unknown = Reflect.get(row, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

function plainFloating(row: object, key: string): number | null | undefined {
  const value: unknown = Reflect.get(row, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'number' ? value : undefined;
}

/** The list through JSON.parse, or undefined where only the lossless reader can tell. */
export function readTubesListFast(bodyText: string): TubesList | undefined {
  if (DECLINE.test(bodyText)) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  if (!Array.isArray(raw)) return undefined;
  const tubes: Tubes[] = new Array(raw.length);
  let keys = 0;
  for (let index = 0; index < raw.length; index++) {
    const row: unknown = raw[index];
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return undefined;
    keys += countKeys(row);
    // Spelt out for speed (a loop over the schema's fields is a quarter slower, bench:wire); the
    // type holds it to the schema: a field missing, extra or of another kind fails to compile.
    const id = plainInteger(row, 'id');
    const author = plainText(row, 'author');
    const created_at = plainText(row, 'created_at');
    const description = plainText(row, 'description');
    const thickness = plainFloating(row, 'thickness');
    const nr_layers = plainInteger(row, 'nr_layers');
    if (
      id === undefined ||
      author === undefined ||
      created_at === undefined ||
      description === undefined ||
      thickness === undefined ||
      nr_layers === undefined
    ) {
      return undefined;
    }
    const fields: TubesFields = { id, author, created_at, description, thickness, nr_layers };
    tubes[index] = new Tubes(fields);
  }
  // Fewer keys parsed than written: a duplicate key, which the lossless reader refuses.
  if (keys !== countKeyTokens(bodyText)) return undefined;
  return new TubesList(tubes);
}

/** A list answer's body as a list; throws `JsonDecodeError` or `RecordTypeError`. */
export function readTubesList(bodyText: string): TubesList {
  return readTubesListFast(bodyText) ?? TubesList.fromJson(decodeJson(bodyText));
}
