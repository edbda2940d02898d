// The record classes' fields as the wire schema (common/wire/records.ts) gives them: their keys,
// their order and the JSON type each one must hold.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { type JsonObject, readFloating, readInteger, readText } from './json';

/** A record's fields as the app holds them: every one may hold no value. */
export type Nullable<T> = { -readonly [K in keyof T]: T[K] | null };

/** The scalar fields of a record schema: everything but its lists. */
export type ScalarFields<S extends TObject> = Nullable<{
  [K in keyof Static<S> as Static<S>[K] extends readonly unknown[] ? never : K]: Static<S>[K];
}>;

export type ScalarKind = 'integer' | 'text' | 'floating';

export interface ScalarField {
  readonly key: string;
  readonly kind: ScalarKind;
}

function kindOf(schema: TSchema): ScalarKind | undefined {
  switch (schema.type) {
    case 'integer':
      return 'integer';
    case 'string':
      return 'text';
    case 'number':
      return 'floating';
    default:
      return undefined;
  }
}

/** The schema's scalar fields in its key order; lists are left to the record's own reader. */
export function scalarFields(schema: TObject): readonly ScalarField[] {
  const fields: ScalarField[] = [];
  for (const [key, property] of Object.entries(schema.properties)) {
    const kind = kindOf(property);
    if (kind !== undefined) fields.push({ key, kind });
    else if (property.type !== 'array') throw new TypeError(`no reader for "${key}"`);
  }
  return fields;
}

const LOSSLESS: Record<ScalarKind, (object: JsonObject, key: string) => unknown> = {
  integer: readInteger,
  text: readText,
  floating: readFloating,
};

/** The scalar fields from a decoded object, in field order, so the first wrong one is reported. */
export function readScalars<S extends TObject>(
  fields: readonly ScalarField[],
  object: JsonObject,
): ScalarFields<S> {
  const record: Record<string, unknown> = {};
  for (const { key, kind } of fields) record[key] = LOSSLESS[kind](object, key);
  return record as ScalarFields<S>;
}
