import type { FastifyInstance, HTTPMethods } from 'fastify';
import { FAILURE } from './answers.js';

const ALL_METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

/** Every other method on an endpoint answers 405 with the methods it takes. */
export function refuseOtherMethods(app: FastifyInstance, method: 'GET' | 'POST', url: string) {
  const allow = method === 'GET' ? 'GET, HEAD' : 'POST';
  app.route({
    method: ALL_METHODS.filter(
      (other) => other !== method && !(method === 'GET' && other === 'HEAD'),
    ),
    url,
    // The route's own method stands for it in the OpenAPI document.
    schema: { hide: true },
    handler: async (_request, reply) => reply.code(405).header('allow', allow).send(FAILURE),
  });
}
