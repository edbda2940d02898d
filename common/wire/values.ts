// The value types of the wire. An integer is 64-bit: a bigint on both sides, written with every
// digit (Fastify's serializer writes a bigint for an "integer" schema as it is).
import { type TSchema, Type } from '@sinclair/typebox';

export const Integer = Type.Unsafe<bigint>({ type: 'integer' });
export const Text = Type.String();
export const Floating = Type.Number();

/** A form or query whose every field is required text, as a form body or query string holds. */
export function form<P extends Record<string, TSchema>>(fields: P) {
  return Type.Object(fields);
}
