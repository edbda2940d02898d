import { parse } from 'lossless-json';

/** A JSON number as its literal text, so that no digit is lost before a reader decides its type. */
export class JsonNumber {
  constructor(readonly literal: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
// A Map, not a plain object: keys such as "toString" or "__proto__" must read as absent or as data.
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** The text is not JSON at all. */
export class JsonDecodeError extends Error {
  override readonly name = 'JsonDecodeError';
}

/** The JSON is well formed, but a value has another type than the reader expects. */
export class RecordTypeError extends Error {
  override readonly name = 'RecordTypeError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: JsonValue,
  ) {
    super(`"${key}": expected ${expected}, found ${describeJson(found)}`);
  }
}

export function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `number ${value.literal}`;
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  return typeof value;
}

export function decodeJson(text: string): JsonValue {
  let raw: unknown;
  try {
    raw = parse(text, null, (literal) => new JsonNumber(literal));
  } catch (error) {
    throw new JsonDecodeError(error instanceof Error ? error.message : String(error));
  }
  return toJsonValue(raw);
}

function toJsonValue(raw: unknown): JsonValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (raw instanceof JsonNumber) return raw;
  if (Array.isArray(raw)) return raw.map(toJsonValue);
  if (typeof raw === 'object') {
    const map = new Map<string, JsonValue>();
    for (const [key, value] of Object.entries(raw)) map.set(key, toJsonValue(value));
    return map;
  }
  throw new JsonDecodeError(`unexpected ${typeof raw} from the JSON parser`);
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonNumber(value: JsonValue): value is JsonNumber {
  return value instanceof JsonNumber;
}

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function expectObject(value: JsonValue, key: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordTypeError(key, 'object', value);
  return value;
}

export function expectArray(value: JsonValue, key: string): JsonArray {
  if (!isJsonArray(value)) throw new RecordTypeError(key, 'array', value);
  return value;
}

// Absent and null both mean "no value"; every other type than the field's stops the read.

/** A JSON number without fraction or exponent, inside the signed 64-bit range. */
export function readInteger(object: JsonObject, key: string): bigint | null {
  return integerValue(object.get(key) ?? null, key);
}

/** `value` as a 64-bit integer, null for null; `key` names it in the error for any other value. */
export function integerValue(value: JsonValue, key: string): bigint | null {
  if (value === null) return null;
  if (!isJsonNumber(value) || !INTEGER_LITERAL.test(value.literal)) {
    throw new RecordTypeError(key, 'integer', value);
  }
  const integer = BigInt(value.literal);
  if (integer < INT64_MIN || integer > INT64_MAX) {
    throw new RecordTypeError(key, '64-bit integer', value);
  }
  return integer;
}

/** Any JSON number, as the nearest 64-bit floating value. */
export function readFloating(object: JsonObject, key: string): number | null {
  const value = object.get(key) ?? null;
  if (value === null) return null;
  if (!isJsonNumber(value)) throw new RecordTypeError(key, 'number', value);
  return Number(value.literal);
}

export function readText(object: JsonObject, key: string): string | null {
  const value = object.get(key) ?? null;
  if (value === null) return null;
  if (typeof value !== 'string') throw new RecordTypeError(key, 'string', value);
  return value;
}

export function readBoolean(object: JsonObject, key: string): boolean | null {
  const value = object.get(key) ?? null;
  if (value === null) return null;
  if (typeof value !== 'boolean') throw new RecordTypeError(key, 'boolean', value);
  return value;
}

export function readArray(object: JsonObject, key: string): JsonArray | null {
  const value = object.get(key) ?? null;
  if (value === null) return null;
  return expectArray(value, key);
}
