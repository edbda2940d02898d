// What the app sends: form bodies and query strings, every value text exactly as typed.
import { type Static, Type } from '@sinclair/typebox';
import { form, Text } from './values.js';

/** A decimal number, with a point or a comma as the decimal separator ("2,3" is 2.3). */
export const THICKNESS_PATTERN = '^[+-]?(?:[0-9]+(?:[.,][0-9]*)?|[.,][0-9]+)(?:[eE][+-]?[0-9]+)?$';
/** A non-negative decimal integer. */
export const LAYERS_PATTERN = '^[0-9]+$';
/** A decimal identifier as the probe's QR label carries it. */
export const ID_PATTERN = '^-?[0-9]+$';

/** Formats that stand for the field rules in common/fields.ts; the service registers them. */
export const FORMAT = {
  email: 'vialmark-email',
  password: 'vialmark-password',
  name: 'vialmark-name',
} as const;

export const LogInForm = form({ login: Text, password: Text });
export const NewUserForm = form({
  first_name: Type.String({ format: FORMAT.name }),
  last_name: Type.String({ format: FORMAT.name }),
  login: Type.String({ format: FORMAT.email }),
  password: Type.String({ format: FORMAT.password }),
});
export const NewProbeForm = form({
  author: Text,
  thickness: Type.String({ pattern: THICKNESS_PATTERN }),
  nr_layers: Type.String({ pattern: LAYERS_PATTERN }),
  description: Type.String({ minLength: 1 }),
});
export const CommentForm = form({
  login: Text,
  probe_id: Type.String({ pattern: ID_PATTERN }),
  comment: Type.String({ minLength: 1 }),
});
export const ProbeInfoQuery = form({ id: Type.String({ pattern: ID_PATTERN }) });

export type LogInForm = Static<typeof LogInForm>;
export type NewUserForm = Static<typeof NewUserForm>;
export type NewProbeForm = Static<typeof NewProbeForm>;
export type CommentForm = Static<typeof CommentForm>;
export type ProbeInfoQuery = Static<typeof ProbeInfoQuery>;
