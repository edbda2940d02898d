// JSON bodies, only for the route modules that register this: every other route keeps
// answering 415 to a JSON body. Each route sets its own body limit.
import type { FastifyInstance } from 'fastify';
import { JSON_BODY_TYPE } from '../../common/wire/endpoints.js';

export function acceptJsonBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    JSON_BODY_TYPE,
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
}
