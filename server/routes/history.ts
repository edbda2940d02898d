import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import type { ProbeStateQuery } from '../../common/wire/history.js';
import { requireSession } from '../auth/guard.js';
import { parseId } from '../fields.js';
import { FAILURE, JSON_TYPE } from './answers.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { routeSchema } from './schemas.js';

export const historyRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions } = context;
  const preValidation = requireSession(sessions);

  app.get<{ Querystring: ProbeStateQuery }>(
    ENDPOINTS.probeState.path,
    { preValidation, schema: routeSchema(ENDPOINTS.probeState) },
    async (request, reply) => {
      const id = parseId(request.query.id);
      if (id === undefined) return FAILURE;
      if ((await store.getProbe(id)) === undefined) return FAILURE;
      return reply
        .type(JSON_TYPE)
        .send('{"success":true,"version":1,"status":"available","retracted":[]}');
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.probeState.path);

  app.get(
    ENDPOINTS.probeStatuses.path,
    { preValidation, schema: routeSchema(ENDPOINTS.probeStatuses) },
    async (_request, reply) => reply.type(JSON_TYPE).send('{"success":true,"statuses":[]}'),
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.probeStatuses.path);

  for (const endpoint of [ENDPOINTS.editProbe, ENDPOINTS.probeStatus, ENDPOINTS.retractComment]) {
    app.post(endpoint.path, { preValidation, schema: routeSchema(endpoint) }, async () => FAILURE);
    refuseOtherMethods(app, 'POST', endpoint.path);
  }

  app.get(
    ENDPOINTS.history.path,
    { preValidation, schema: routeSchema(ENDPOINTS.history) },
    async () => ({ success: true, entries: [] }),
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.history.path);

  app.get(
    ENDPOINTS.historyCsv.path,
    { preValidation, schema: routeSchema(ENDPOINTS.historyCsv) },
    async (_request, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .send('\uFEFFseq,at,actor,kind,probe_id,comment_id,field,old,new,reason,hash\r\n'),
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.historyCsv.path);
};
