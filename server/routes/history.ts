/*
 * Serves a probe's current version and status, takes corrections, status changes and comment
 * retractions, and hands out the history as JSON pages or as one CSV download. Edits and status
 * changes carry the version they started from; the store answers with a new version or with the
 * state that got in the way, and one helper turns either into the wire's form. Writes are parsed
 * first, then charged to the quota, then stored. Some answers bypass Fastify's serializer and are
 * sent as finished text, either for their 64-bit ids or because the schema has no room for a
 * refusal.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HISTORY_PAGE, HISTORY_PAGE_MAX } from '../../common/history.js';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import type {
  EditProbeForm,
  HistoryCsvQuery,
  HistoryQuery,
  ProbeStateAnswer,
  ProbeStateQuery,
  ProbeStatusesAnswer,
  ProbeStatusForm,
  ProbeWriteAnswer,
  RetractCommentForm,
} from '../../common/wire/history.js';
import { requireSession, signedIn } from '../auth/guard.js';
import { takeWrite } from '../auth/write_quota.js';
import { parseId, parseLayers, parseThickness } from '../fields.js';
import { Refusal } from '../refusal.js';
import type { EditOutcome } from '../store/history/types.js';
import { FAILURE_TEXT } from '../transport/headers.js';
import { FAILURE, JSON_TYPE } from './answers.js';
import type { RouteContext } from './context.js';
import { CSV_HEADER, csvLines, wireEntry } from './history_answers.js';
import { refuseOtherMethods } from './methods.js';
import { limitText, routeSchema } from './schemas.js';

const CSV_TYPE = 'text/csv; charset=utf-8';
/**
 * Entries asked of the store at a time for the CSV. It also decides when the download ends: a page
 * shorter than this is taken as the last, so the store must be able to return this many at once.
 */
const CSV_BATCH = 1000;

/**
 * The answer around pairs the route writes itself: the serializer takes no 64-bit identifier
 * inside a mixed array.
 */
function withPairs(json: string, field: string, pairs: readonly (readonly [bigint, string])[]) {
  const empty = `"${field}":[]`;
  // Quotes inside JSON string values are escaped, so this text can only match a real key with an
  // empty list. The caller must therefore serialize the field as [] first.
  const at = json.lastIndexOf(empty);
  // Throwing keeps an empty list from going out as if there were no pairs.
  if (at < 0) throw new Error(`no ${field} in the answer`);
  // A bigint prints all its digits in a template, while JSON.stringify would throw on it. The pair
  // [7n, "x"] for the field retracted turns "retracted":[] into "retracted":[[7,"x"]].
  const written = pairs.map(([id, text]) => `[${id},${JSON.stringify(text)}]`).join(',');
  return `${json.slice(0, at)}"${field}":[${written}]${json.slice(at + empty.length)}`;
}

/**
 * Shared by edits and status changes. Undefined becomes the bare failure and a version means the
 * write went in. What is left is a conflict, which carries the probe's present values and who set
 * them, so the client can redo the change from that version.
 */
function writeAnswer(outcome: EditOutcome): ProbeWriteAnswer {
  if (outcome === undefined) return FAILURE;
  if ('version' in outcome) return { success: true, version: outcome.version };
  const now = outcome.conflict;
  return {
    success: false,
    conflict: {
      version: now.version,
      description: now.description,
      thickness: now.thickness,
      nr_layers: now.nrLayers,
      status: now.status,
      by: now.by,
      at: now.at,
    },
  };
}

/**
 * Spreading a string walks code points, so an emoji stored as two UTF-16 units counts as 1, not 2.
 */
const codePoints = (text: string) => [...text].length;

/**
 * The wire's refusal, written out: the answer schemas of these routes require their lists, so
 * the serializer would not take {"success": false}.
 */
function refuse(reply: FastifyReply) {
  // With the JSON type set, Fastify sends a string as it stands instead of running it through the
  // answer schema.
  return reply.type(JSON_TYPE).send(FAILURE_TEXT);
}

export const historyRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, attempts, writes, createdAt, textLimit } = context;
  const preValidation = requireSession(sessions);
  // The configured limit is put into the schema for the reason only. The description is measured
  // in the handler, since an old, longer one may be sent back unchanged.
  const editForm = limitText(ENDPOINTS.editProbe.form, 'reason', textLimit);
  const statusForm = limitText(ENDPOINTS.probeStatus.form, 'reason', textLimit);

  app.get<{ Querystring: ProbeStateQuery }>(
    ENDPOINTS.probeState.path,
    { preValidation, schema: routeSchema(ENDPOINTS.probeState) },
    async (request, reply) => {
      const id = parseId(request.query.id);
      if (id === undefined) return FAILURE;
      const state = await store.probeState(id);
      if (state === undefined) return FAILURE;
      const answer: ProbeStateAnswer = {
        success: true,
        version: state.version,
        status: state.status,
        retracted: [],
      };
      // The list is still empty at this point, so the schema's serializer accepts the answer; the
      // real pairs are spliced into its text on the next line.
      const json = reply.compileSerializationSchema(ENDPOINTS.probeState.answer)(answer);
      return reply.type(JSON_TYPE).send(withPairs(json, 'retracted', state.retracted));
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.probeState.path);

  app.get(
    ENDPOINTS.probeStatuses.path,
    { preValidation, schema: routeSchema(ENDPOINTS.probeStatuses) },
    async (_request, reply) => {
      const answer: ProbeStatusesAnswer = { success: true, statuses: [] };
      const json = reply.compileSerializationSchema(ENDPOINTS.probeStatuses.answer)(answer);
      const statuses = await store.probeStatuses();
      return reply.type(JSON_TYPE).send(withPairs(json, 'statuses', statuses));
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.probeStatuses.path);

  // Any member may correct a probe; the version sent says what the correction was made from.
  app.post<{ Body: EditProbeForm }>(
    ENDPOINTS.editProbe.path,
    { preValidation, schema: routeSchema(ENDPOINTS.editProbe, editForm) },
    async (request) => {
      const { description, reason } = request.body;
      const member = signedIn(request).login;
      const probeId = parseId(request.body.probe_id);
      const thickness = parseThickness(request.body.thickness);
      const nrLayers = parseLayers(request.body.nr_layers);
      // Versions go through the same parser as layer counts; text it does not accept gives
      // undefined and the form is refused below.
      const version = parseLayers(request.body.version);
      if (
        probeId === undefined ||
        thickness === undefined ||
        nrLayers === undefined ||
        version === undefined
      ) {
        return FAILURE;
      }
      // Probes stored before the limit, or imported, may be longer: only new text is held to it.
      if (codePoints(description) > textLimit) {
        // The stored probe is read only for an over-long text. With a limit of 500, a probe
        // holding 800 characters can still have its thickness corrected if the description comes
        // back identical, but a different 800-character text fails. A missing probe fails too, as
        // undefined never equals the text.
        const record = await store.getProbe(probeId);
        if (record?.probe.description !== description) return FAILURE;
      }
      // Comes after all the checks, so a refused form costs no quota, and before the store call,
      // which must not run if this throws.
      await takeWrite(attempts, writes, request, member);
      // The version goes along with the new values, so the store can tell a correction made from
      // an outdated probe and answer with a conflict. An absent reason is left out of the object,
      // not passed as undefined.
      const outcome = await store.editProbe({
        probeId,
        version,
        actor: member,
        at: createdAt(),
        description,
        thickness,
        nrLayers,
        ...(reason === undefined ? {} : { reason }),
      });
      return writeAnswer(outcome);
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINTS.editProbe.path);

  app.post<{ Body: ProbeStatusForm }>(
    ENDPOINTS.probeStatus.path,
    { preValidation, schema: routeSchema(ENDPOINTS.probeStatus, statusForm) },
    async (request) => {
      const { status, reason } = request.body;
      const member = signedIn(request).login;
      const probeId = parseId(request.body.probe_id);
      const version = parseLayers(request.body.version);
      // Both numbers must parse before the quota is touched; the status itself is left to the
      // schema.
      if (probeId === undefined || version === undefined) return FAILURE;
      await takeWrite(attempts, writes, request, member);
      const outcome = await store.setProbeStatus({
        probeId,
        version,
        actor: member,
        at: createdAt(),
        status,
        ...(reason === undefined ? {} : { reason }),
      });
      return writeAnswer(outcome);
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINTS.probeStatus.path);

  app.post<{ Body: RetractCommentForm }>(
    ENDPOINTS.retractComment.path,
    { preValidation, schema: routeSchema(ENDPOINTS.retractComment) },
    async (request) => {
      const member = signedIn(request).login;
      const commentId = parseId(request.body.comment_id);
      if (commentId === undefined) return FAILURE;
      await takeWrite(attempts, writes, request, member);
      const outcome = await store.retractComment(commentId, member, createdAt());
      if (outcome === undefined) return FAILURE;
      // Somebody else's comment is a 403, unlike a comment the store has no result for, which gets
      // the ordinary failure above.
      if ('notAuthor' in outcome) throw new Refusal(403);
      return { success: true, retracted_at: outcome.retractedAt };
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINTS.retractComment.path);

  app.get<{ Querystring: HistoryQuery }>(
    ENDPOINTS.history.path,
    { preValidation, schema: routeSchema(ENDPOINTS.history), attachValidation: true },
    async (request, reply) => {
      const { query } = request;
      // With attachValidation Fastify still calls the handler after a failed query check and
      // leaves the error on the request. Without this test the handler would go on with a query
      // that broke the schema.
      if (request.validationError !== undefined) return refuse(reply);
      const probeId = query.probe_id === undefined ? undefined : parseId(query.probe_id);
      // An id that is present but unreadable must not be treated as absent: that would drop the
      // filter and answer with entries of every probe.
      if (query.probe_id !== undefined && probeId === undefined) return refuse(reply);
      // The wire's "after" means further down a list that runs newest first, so the store receives
      // it as "before": entries older than that seq.
      const before = query.after === undefined ? undefined : parseLayers(query.after);
      if (query.after !== undefined && before === undefined) return refuse(reply);
      // A missing limit takes the default page size, and a larger one is cut down to the maximum
      // without an error.
      const limit = Math.min(Number(query.limit ?? HISTORY_PAGE), HISTORY_PAGE_MAX);
      const entries = await store.historyPage({
        limit,
        ...(probeId === undefined ? {} : { probeId }),
        ...(before === undefined ? {} : { before }),
      });
      return { success: true, entries: entries.map(wireEntry) };
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.history.path);

  // Newest first like the JSON, a page at a time, so a long history is never held whole.
  app.get<{ Querystring: HistoryCsvQuery }>(
    ENDPOINTS.historyCsv.path,
    { preValidation, schema: routeSchema(ENDPOINTS.historyCsv), attachValidation: true },
    async (request, reply) => {
      // These checks run before the stream is created, while the answer can still be a JSON
      // refusal instead of a CSV file.
      if (request.validationError !== undefined) return refuse(reply);
      const text = request.query.probe_id;
      const probeId = text === undefined ? undefined : parseId(text);
      if (text !== undefined && probeId === undefined) return refuse(reply);
      const scope = probeId === undefined ? {} : { probeId };
      // Readable.from pulls from this generator as the client takes data, so the next page is read
      // only when it is wanted.
      async function* lines() {
        // The byte order mark lets spreadsheet programs recognise the file as UTF-8; it belongs at
        // the very start and so goes out once, with the header.
        yield `\uFEFF${CSV_HEADER}`;
        let before: bigint | undefined;
        for (;;) {
          const page = await store.historyPage({
            limit: CSV_BATCH,
            ...scope,
            ...(before === undefined ? {} : { before }),
          });
          if (page.length > 0) yield page.map(csvLines).join('');
          const last = page.at(-1);
          // A full page may or may not be the last. With 2000 entries the third read comes back
          // empty and ends the loop; with 1500 the second, holding 500, does.
          if (page.length < CSV_BATCH || last === undefined) return;
          // The oldest entry of this page bounds the next one, so entries added during the
          // download neither shift nor repeat rows.
          before = last.seq;
        }
      }
      // The id in the name is the parsed value, not the query's text, so nothing typed by the
      // caller reaches the header.
      const name = probeId === undefined ? 'history.csv' : `history-${probeId}.csv`;
      return reply
        .type(CSV_TYPE)
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(lines()));
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.historyCsv.path);
};
