// The shapes of what the routes read and answer. Integer fields are bigints in the store, and
// Fastify's serializer writes a bigint for an "integer" with every digit.
import { ID_PATTERN, LAYERS_PATTERN, THICKNESS_PATTERN } from '../fields.js';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/** Formats that stand for the field rules in common/ (see formats.ts). */
export const FORMAT = {
  email: 'vialmark-email',
  password: 'vialmark-password',
  name: 'vialmark-name',
} as const;

function form(fields: Record<string, object>) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: fields,
  } as const;
}

export const LOG_IN_FORM = form({ login: text, password: text });
export const NEW_USER_FORM = form({
  first_name: { type: 'string', format: FORMAT.name },
  last_name: { type: 'string', format: FORMAT.name },
  login: { type: 'string', format: FORMAT.email },
  password: { type: 'string', format: FORMAT.password },
});
export const NEW_PROBE_FORM = form({
  author: text,
  thickness: { type: 'string', pattern: THICKNESS_PATTERN },
  nr_layers: { type: 'string', pattern: LAYERS_PATTERN },
  description: { type: 'string', minLength: 1 },
});
export const COMMENT_FORM = form({
  login: text,
  probe_id: { type: 'string', pattern: ID_PATTERN },
  comment: { type: 'string', minLength: 1 },
});
/** A form whose free-text field holds at most `limit` characters (code points). */
export function limitText<F extends ReturnType<typeof form>>(
  schema: F,
  field: string,
  limit: number,
) {
  const properties: Record<string, object> = { ...schema.properties };
  properties[field] = { ...properties[field], maxLength: limit };
  return { ...schema, properties };
}

export const PROBE_INFO_QUERY = form({ id: { type: 'string', pattern: ID_PATTERN } });

export const ANSWER = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;

export const NEW_PROBE_ANSWER = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' }, id: integer },
} as const;

const COMMENT = {
  type: 'object',
  required: ['id', 'probe_id', 'author', 'created_at', 'comment'],
  properties: { id: integer, probe_id: integer, author: text, created_at: text, comment: text },
} as const;

const TUBES_FIELDS = {
  id: integer,
  author: text,
  created_at: text,
  description: text,
  thickness: { type: 'number' },
  nr_layers: integer,
} as const;

export const TUBES_ROW = {
  type: 'object',
  required: Object.keys(TUBES_FIELDS),
  properties: TUBES_FIELDS,
} as const;

/** A probe's record; a refusal is {"success": false} alone. */
export const PROBE_INFO_ANSWER = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    ...TUBES_FIELDS,
    comments: { type: 'array', items: COMMENT },
  },
} as const;

export const LIST_ANSWER = { type: 'array', items: TUBES_ROW } as const;

export interface LogInForm {
  login: string;
  password: string;
}
export interface NewUserForm {
  first_name: string;
  last_name: string;
  login: string;
  password: string;
}
export interface NewProbeForm {
  author: string;
  thickness: string;
  nr_layers: string;
  description: string;
}
export interface CommentForm {
  login: string;
  probe_id: string;
  comment: string;
}
export interface ProbeInfoQuery {
  id: string;
}
