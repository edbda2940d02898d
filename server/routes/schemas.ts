// The route schemas, made from the wire table in common/wire: Fastify validates and serializes
// with them, and the OpenAPI document is read from them.
import type { TObject } from '@sinclair/typebox';
import { type Endpoint, FORM_TYPE, JSON_BODY_TYPE } from '../../common/wire/endpoints.js';

export { FORMAT } from '../../common/wire/requests.js';

/** The name of the session cookie's scheme in the OpenAPI document. */
export const SESSION_SCHEME = 'session';

/** The route's schema; `form` replaces the endpoint's form (one with a setting's limit, say). */
export function routeSchema(endpoint: Endpoint, form?: TObject) {
  const body = form ?? endpoint.form;
  return {
    summary: endpoint.summary,
    ...(endpoint.session ? { security: [{ [SESSION_SCHEME]: [] }] } : {}),
    ...(endpoint.query === undefined ? {} : { querystring: endpoint.query }),
    ...(body === undefined ? {} : { body, consumes: [FORM_TYPE] }),
    ...(endpoint.bytes === undefined ? {} : { consumes: [endpoint.bytes.type] }),
    ...(endpoint.json === undefined
      ? {}
      : { body: endpoint.json.schema, consumes: [JSON_BODY_TYPE] }),
    response: { 200: endpoint.answer },
  };
}

/** A form whose free-text field holds at most `limit` characters (code points). */
export function limitText<F extends TObject>(
  schema: F,
  field: keyof F['properties'],
  limit: number,
): F {
  const properties = {
    ...schema.properties,
    [field]: { ...schema.properties[field as string], maxLength: limit },
  };
  return { ...schema, properties };
}
