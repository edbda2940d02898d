// The service's OpenAPI document, read from the route schemas (made from common/wire) as the
// routes are registered; it is served without a session.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, OPENAPI_PATH } from '../../common/wire/endpoints.js';
import { SESSION_COOKIE } from '../auth/sessions.js';
import { JSON_TYPE } from './answers.js';
import { refuseOtherMethods } from './methods.js';
import { SESSION_SCHEME } from './schemas.js';

interface Operation {
  requestBody?: object;
}

/** The PDF body of the print job, which the route takes as bytes and so has no body schema. */
function addByteBodies(paths: Record<string, Record<string, Operation> | undefined>): void {
  for (const endpoint of Object.values(ENDPOINTS)) {
    if (!('bytes' in endpoint)) continue;
    const operation = paths[endpoint.path]?.[endpoint.method.toLowerCase()];
    if (operation === undefined) continue;
    operation.requestBody = {
      required: true,
      content: { [endpoint.bytes.type]: { schema: { type: 'string', format: 'binary' } } },
    };
  }
}

/** Registered before every route, so that each one is seen. */
export async function openApi(fastify: FastifyInstance): Promise<void> {
  await fastify.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Vialmark registry service',
        description: 'Answers are JSON with status 200; refusals are {"success": false}.',
        version: '1',
      },
      components: {
        securitySchemes: {
          [SESSION_SCHEME]: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
        },
      },
    },
    transformObject: (documents) => {
      if (!('openapiObject' in documents)) return documents.swaggerObject;
      const { openapiObject } = documents;
      addByteBodies((openapiObject.paths ?? {}) as Parameters<typeof addByteBodies>[0]);
      return openapiObject;
    },
  });

  let document: string | undefined;
  fastify.get(
    OPENAPI_PATH,
    { schema: { summary: "This service's OpenAPI document" } },
    async (_request, reply) => {
      document ??= JSON.stringify(fastify.swagger());
      return reply.type(JSON_TYPE).send(document);
    },
  );
  refuseOtherMethods(fastify, 'GET', OPENAPI_PATH);
}
