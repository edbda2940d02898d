import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS } from '../../common/endpoints.js';
import { requireSession, signedIn } from '../auth/guard.js';
import { takeWrite } from '../auth/write_quota.js';
import { listStream } from '../caches/list_stream.js';
import type { ListSource } from '../caches/register_answers.js';
import { parseId, parseLayers, parseThickness } from '../fields.js';
import { Refusal } from '../refusal.js';
import { RequestKeyReused } from '../store/request_keys.js';
import { type Comment, loginKey, type Probe } from '../store/types.js';
import { FAILURE, JSON_TYPE, SUCCESS } from './answers.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { requestKeyOf } from './request_key.js';
import {
  ANSWER,
  COMMENT_FORM,
  type CommentForm,
  LIST_ANSWER,
  limitText,
  NEW_PROBE_ANSWER,
  NEW_PROBE_FORM,
  type NewProbeForm,
  PROBE_INFO_ANSWER,
  PROBE_INFO_QUERY,
  type ProbeInfoQuery,
  TUBES_ROW,
} from './schemas.js';

function tubes(probe: Probe) {
  return {
    id: probe.id,
    author: probe.author,
    created_at: probe.createdAt,
    description: probe.description,
    thickness: probe.thickness,
    nr_layers: probe.nrLayers,
  };
}

function comment(entry: Comment) {
  return {
    id: entry.id,
    probe_id: entry.probeId,
    author: entry.author,
    created_at: entry.createdAt,
    comment: entry.comment,
  };
}

/** A key sent again for another request is refused (422), as no result of it may be given. */
async function keyed<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof RequestKeyReused) throw new Refusal(422);
    throw error;
  }
}

function sameLogin(a: string, b: string): boolean {
  return loginKey(a) === loginKey(b);
}

export const probeRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, answers, createdAt, attempts, writes, textLimit } = context;
  const preValidation = requireSession(sessions);
  // Probes stored before the limit, or imported, may be longer: only new text is held to it.
  const newProbeForm = limitText(NEW_PROBE_FORM, 'description', textLimit);
  const commentForm = limitText(COMMENT_FORM, 'comment', textLimit);

  app.get<{ Querystring: ProbeInfoQuery }>(
    ENDPOINT_PATHS.probeInfo,
    {
      preValidation,
      schema: { querystring: PROBE_INFO_QUERY, response: { 200: PROBE_INFO_ANSWER } },
    },
    async (request, reply) => {
      const id = parseId(request.query.id);
      if (id === undefined) return FAILURE;
      const body = await answers.probe(
        id,
        async () => {
          const record = await store.getProbe(id);
          if (record === undefined) return undefined;
          const answer = {
            success: true,
            ...tubes(record.probe),
            comments: record.comments.map(comment),
          };
          const json = reply.serialize(answer);
          if (typeof json === 'string') return Buffer.from(json);
          return Buffer.isBuffer(json) ? json : Buffer.from(new Uint8Array(json));
        },
        request.judgedSince,
      );
      if (body === undefined) return FAILURE;
      return reply.type(JSON_TYPE).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINT_PATHS.probeInfo);

  app.get(
    ENDPOINT_PATHS.list,
    { preValidation, schema: { response: { 200: LIST_ANSWER } } },
    async (request, reply) => {
      const row = reply.compileSerializationSchema(TUBES_ROW);
      const source: ListSource = {
        page: (after, limit) => store.probePage(after, limit),
        one: async (id) => (await store.getProbe(id))?.probe,
        row: (probe) => row(tubes(probe)),
      };
      const answer = await answers.listAnswer(source, request.judgedSince);
      if ('pages' in answer) return reply.type(JSON_TYPE).send(listStream(answer.pages));
      const { chunks, length } = answer.kept;
      const body = chunks.length === 1 && chunks[0] ? chunks[0] : Readable.from(chunks);
      return reply.type(JSON_TYPE).header('content-length', length).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINT_PATHS.list);

  // {"success": true, "counts": [[probe id, number of comments], ...]}, written by hand so that
  // identifiers beyond 2^53 keep every digit.
  app.get(COMMENT_COUNTS_PATH, { preValidation }, async (request, reply) => {
    const body = await answers.commentCounts(
      async () => Buffer.from(`{"success":true,"counts":${await store.commentCountsJson()}}`),
      request.judgedSince,
    );
    return reply.type(JSON_TYPE).send(body);
  });
  refuseOtherMethods(app, 'GET', COMMENT_COUNTS_PATH);

  app.post<{ Body: NewProbeForm }>(
    ENDPOINT_PATHS.newProbe,
    { preValidation, schema: { body: newProbeForm, response: { 200: NEW_PROBE_ANSWER } } },
    async (request) => {
      const { author, description } = request.body;
      const member = signedIn(request).login;
      if (!sameLogin(author, member)) throw new Refusal(403);
      const thickness = parseThickness(request.body.thickness);
      const nrLayers = parseLayers(request.body.nr_layers);
      if (thickness === undefined || nrLayers === undefined) return FAILURE;
      const requestKey = requestKeyOf(request, 'probe', [
        request.body.thickness,
        request.body.nr_layers,
        description,
      ]);
      await takeWrite(attempts, writes, request, member);
      // Stored as registered, so one member's probes carry one spelling whatever case was sent.
      const id = await keyed(() =>
        store.createProbe({
          author: member,
          createdAt: createdAt(),
          description,
          thickness,
          nrLayers,
          ...(requestKey === undefined ? {} : { requestKey }),
        }),
      );
      return { success: true, id };
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.newProbe);

  app.post<{ Body: CommentForm }>(
    ENDPOINT_PATHS.comment,
    { preValidation, schema: { body: commentForm, response: { 200: ANSWER } } },
    async (request) => {
      const { login, comment: text } = request.body;
      const member = signedIn(request).login;
      if (!sameLogin(login, member)) throw new Refusal(403);
      const probeId = parseId(request.body.probe_id);
      if (probeId === undefined) return FAILURE;
      const requestKey = requestKeyOf(request, 'comment', [request.body.probe_id, text]);
      await takeWrite(attempts, writes, request, member);
      const id = await keyed(() =>
        store.addComment({
          probeId,
          author: member,
          createdAt: createdAt(),
          comment: text,
          ...(requestKey === undefined ? {} : { requestKey }),
        }),
      );
      return id === undefined ? FAILURE : SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINT_PATHS.comment);
};
