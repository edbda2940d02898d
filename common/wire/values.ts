// The value types of the wire. An integer is 64-bit: a bigint on both sides, written with every
// digit (Fastify's serializer writes a bigint for an "integer" schema as it is).
// Named imports, not the `Type` namespace, so that the app's bundle keeps only these builders.
import {
  Number as FloatingType,
  Object as ObjectType,
  String as StringType,
  type TSchema,
  Unsafe,
} from '@sinclair/typebox';

export const Integer = Unsafe<bigint>({ type: 'integer' });
export const Text = StringType();
export const Floating = FloatingType();

/** A form or query whose every field is required text, as a form body or query string holds. */
export function form<P extends Record<string, TSchema>>(fields: P) {
  return ObjectType(fields);
}
