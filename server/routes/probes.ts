/*
 * Serves probes and their comments: one probe, the whole list, the comment counts, and the two
 * forms that add a probe or a comment. Reads go through the shared answers cache, which is given a
 * callback that builds the body from the store, and the finished bytes are sent as they are.
 * Writes check that the named author is the signed-in member, parse the fields, derive the request
 * key, take from the write quota and only then reach the store. Bad identifiers or values give the
 * plain FAILURE answer, while a wrong author or a misused key is thrown as a Refusal.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { CommentCountsAnswer, ProbeInfoAnswer } from '../../common/wire/answers.js';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import { type CommentRecord, TubesRecord } from '../../common/wire/records.js';
import type { CommentForm, NewProbeForm, ProbeInfoQuery } from '../../common/wire/requests.js';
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
import { limitText, routeSchema } from './schemas.js';

/**
 * Turns the store's camelCase fields into the wire's names. Both the single probe and the list's
 * rows use it, so the two show a probe alike.
 */
function tubes(probe: Probe): TubesRecord {
  return {
    id: probe.id,
    author: probe.author,
    created_at: probe.createdAt,
    description: probe.description,
    thickness: probe.thickness,
    nr_layers: probe.nrLayers,
  };
}

function comment(entry: Comment): CommentRecord {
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
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await write();
  } catch (error) {
    if (error instanceof RequestKeyReused) throw new Refusal(422);
    throw error;
  }
}

/** The counts' answer around the JSON array the store wrote, as the schema writes it. */
function countsAround(serialize: (answer: CommentCountsAnswer) => string) {
  // Serializes an answer with an empty array and cuts it at that array. From
  // {"success":true,"counts":[]} the head is {"success":true,"counts": and the tail is the closing
  // brace, so the store's text fits between them unparsed. This relies on the first "[]" in the
  // text being the counts.
  const empty = serialize({ success: true, counts: [] });
  const at = empty.indexOf('[]');
  const head = empty.slice(0, at);
  const tail = empty.slice(at + 2);
  return (countsJson: string) => Buffer.from(`${head}${countsJson}${tail}`);
}

/**
 * Compares by login key, the same form the print limit is counted under, not by the raw spelling.
 */
function sameLogin(a: string, b: string): boolean {
  return loginKey(a) === loginKey(b);
}

export const probeRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { store, sessions, answers, createdAt, attempts, writes, textLimit } = context;
  const preValidation = requireSession(sessions);
  // Probes stored before the limit, or imported, may be longer: only new text is held to it.
  const newProbeForm = limitText(ENDPOINTS.newProbe.form, 'description', textLimit);
  const commentForm = limitText(ENDPOINTS.comment.form, 'comment', textLimit);

  app.get<{ Querystring: ProbeInfoQuery }>(
    ENDPOINTS.probeInfo.path,
    { preValidation, schema: routeSchema(ENDPOINTS.probeInfo) },
    async (request, reply) => {
      const id = parseId(request.query.id);
      if (id === undefined) return FAILURE;
      // The callback returns undefined for a probe the store doesn't have, and that comes back
      // here as a missing body, answered with FAILURE. Otherwise the body is the finished JSON.
      const body = await answers.probe(
        id,
        async () => {
          const record = await store.getProbe(id);
          if (record === undefined) return undefined;
          const answer: ProbeInfoAnswer = {
            success: true,
            ...tubes(record.probe),
            comments: record.comments.map(comment),
          };
          // What serialize returns depends on the serializer in use: a string, a Buffer or other
          // bytes. All are brought to a Buffer, the one form the callback hands over.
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
  refuseOtherMethods(app, 'GET', ENDPOINTS.probeInfo.path);

  app.get(
    ENDPOINTS.list.path,
    { preValidation, schema: routeSchema(ENDPOINTS.list) },
    async (request, reply) => {
      // Compiled once for the request and then applied row by row, so the list is never serialized
      // as one large object.
      const row = reply.compileSerializationSchema(TubesRecord);
      const source: ListSource = {
        page: (after, limit) => store.probePage(after, limit),
        tail: (after, limit) => store.probeTail(after, limit),
        row: (probe) => row(tubes(probe)),
      };
      const answer = await answers.listAnswer(source, request.judgedSince);
      // The answer comes in two forms. Pages are streamed as they arrive, with no length known
      // beforehand; a kept answer has its chunks and total length ready.
      if ('pages' in answer) return reply.type(JSON_TYPE).send(listStream(answer.pages));
      const { chunks, length } = answer.kept;
      // A single chunk is sent directly, without a stream around it. Several chunks, or none, go
      // through a Readable, whose length Fastify can't know, hence the explicit content-length
      // below.
      const body = chunks.length === 1 && chunks[0] ? chunks[0] : Readable.from(chunks);
      return reply.type(JSON_TYPE).header('content-length', length).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.list.path);

  // The store writes the counts' JSON itself, ids beyond 2^53 with every digit; the answer around
  // it comes from the schema.
  app.get(
    ENDPOINTS.commentCounts.path,
    { preValidation, schema: routeSchema(ENDPOINTS.commentCounts) },
    async (request, reply) => {
      // Only the wrapper is compiled from the schema; the counts text from the store is inserted
      // without being parsed, since parsing would round large ids.
      const body = await answers.commentCounts(
        async () =>
          countsAround(reply.compileSerializationSchema(ENDPOINTS.commentCounts.answer))(
            await store.commentCountsJson(),
          ),
        request.judgedSince,
      );
      return reply.type(JSON_TYPE).send(body);
    },
  );
  refuseOtherMethods(app, 'GET', ENDPOINTS.commentCounts.path);

  app.post<{ Body: NewProbeForm }>(
    ENDPOINTS.newProbe.path,
    { preValidation, schema: routeSchema(ENDPOINTS.newProbe, newProbeForm) },
    async (request) => {
      const { author, description } = request.body;
      const member = signedIn(request).login;
      // The form's author is only checked against the session, never stored: the probe is written
      // under the session's login.
      if (!sameLogin(author, member)) throw new Refusal(403);
      const thickness = parseThickness(request.body.thickness);
      const nrLayers = parseLayers(request.body.nr_layers);
      if (thickness === undefined || nrLayers === undefined) return FAILURE;
      // The digest is made from the texts as sent, not the parsed values, so a repeat must send
      // the same text: "1.0" and "1" count as different requests. A malformed key throws here,
      // before the quota is touched.
      const requestKey = requestKeyOf(request, 'probe', [
        request.body.thickness,
        request.body.nr_layers,
        description,
      ]);
      // Comes after the checks above, so a form that fails them takes nothing from the quota, and
      // before the store, so nothing is written without passing it.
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
  refuseOtherMethods(app, 'POST', ENDPOINTS.newProbe.path);

  app.post<{ Body: CommentForm }>(
    ENDPOINTS.comment.path,
    { preValidation, schema: routeSchema(ENDPOINTS.comment, commentForm) },
    async (request) => {
      const { login, comment: text } = request.body;
      const member = signedIn(request).login;
      if (!sameLogin(login, member)) throw new Refusal(403);
      const probeId = parseId(request.body.probe_id);
      if (probeId === undefined) return FAILURE;
      // The kind "comment" is part of the digest, so a key used for a probe doesn't match a
      // comment even if their fields were equal.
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
      // The store gives no id when the comment wasn't added, and the member then gets FAILURE. On
      // success the new id is not sent back, unlike for a new probe.
      return id === undefined ? FAILURE : SUCCESS;
    },
  );
  refuseOtherMethods(app, 'POST', ENDPOINTS.comment.path);
};
