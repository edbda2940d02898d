/*
 * Answers signed-in members who look up a barcode, tie one to a probe, untie it, or list a probe's
 * codes. Requests pass the session check, then the endpoint's schema, and then the handler turns
 * the id text into a value before the store sees it. The two routes that write also charge the
 * member's quota between parsing and storing. After each route its path is closed to the remaining
 * methods. Expected failures come back as ordinary answers with success false, not as thrown
 * errors.
 */
import type { FastifyPluginAsync } from 'fastify';
import type {
  BarcodeAnswer,
  BarcodeForm,
  BarcodeQuery,
  LinkBarcodeAnswer,
  ProbeBarcodesAnswer,
  ProbeBarcodesQuery,
} from '../../common/wire/barcodes.js';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import { requireSession, signedIn } from '../auth/guard.js';
import { takeWrite } from '../auth/write_quota.js';
import { parseId } from '../fields.js';
import { FAILURE, SUCCESS } from './answers.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { routeSchema } from './schemas.js';

export const barcodeRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, createdAt, attempts, writes } = context;
  // Fastify runs this hook ahead of schema validation, so a caller without a session is turned
  // away before the form or query is judged.
  const preValidation = requireSession(sessions);
  const { findBarcode, linkBarcode, unlinkBarcode, probeBarcodes } = ENDPOINTS;

  app.get<{ Querystring: BarcodeQuery }>(
    findBarcode.path,
    { preValidation, schema: routeSchema(findBarcode) },
    async (request): Promise<BarcodeAnswer> => {
      const probeId = await store.findBarcode(request.query.code);
      // An unknown code is a normal result here, answered with the bare failure.
      return probeId === undefined ? FAILURE : { success: true, probe_id: probeId };
    },
  );
  refuseOtherMethods(app, 'GET', findBarcode.path);

  app.post<{ Body: BarcodeForm }>(
    linkBarcode.path,
    { preValidation, schema: routeSchema(linkBarcode) },
    async (request): Promise<LinkBarcodeAnswer> => {
      const probeId = parseId(request.body.probe_id);
      // Checked before the quota is charged, so a malformed id uses up none of the member's
      // writes.
      if (probeId === undefined) return FAILURE;
      const member = signedIn(request).login;
      // Has to finish before the store call: the result is not looked at, so only a throw from
      // here keeps the write from happening.
      await takeWrite(attempts, writes, request, member);
      const outcome = await store.linkBarcode({
        code: request.body.code,
        probeId,
        author: member,
        createdAt: createdAt(),
      });
      if (outcome.kind === 'linked') return SUCCESS;
      if (outcome.kind === 'taken') {
        // The id sent back comes from the store's outcome, not from the form, so the client can
        // show which probe holds the code.
        return { success: false, reason: 'taken', probe_id: outcome.probeId };
      }
      return { success: false, reason: 'no_probe' };
    },
  );
  refuseOtherMethods(app, 'POST', linkBarcode.path);

  app.post<{ Body: BarcodeForm }>(
    unlinkBarcode.path,
    { preValidation, schema: routeSchema(unlinkBarcode) },
    async (request) => {
      const probeId = parseId(request.body.probe_id);
      if (probeId === undefined) return FAILURE;
      const member = signedIn(request).login;
      await takeWrite(attempts, writes, request, member);
      // The store is given code, probe and member together and answers only yes or no, so a
      // refusal carries no reason, unlike linking.
      return (await store.unlinkBarcode(request.body.code, probeId, member)) ? SUCCESS : FAILURE;
    },
  );
  refuseOtherMethods(app, 'POST', unlinkBarcode.path);

  app.get<{ Querystring: ProbeBarcodesQuery }>(
    probeBarcodes.path,
    { preValidation, schema: routeSchema(probeBarcodes) },
    async (request): Promise<ProbeBarcodesAnswer> => {
      const probeId = parseId(request.query.id);
      // Only an id that does not parse fails here.
      if (probeId === undefined) return FAILURE;
      // A probe that does not exist holds no codes; the record's own route says it is missing.
      return { success: true, codes: await store.probeBarcodes(probeId) };
    },
  );
  refuseOtherMethods(app, 'GET', probeBarcodes.path);
};
