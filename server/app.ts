import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
} from 'fastify';
import { isValidEmail } from '../common/email.js';
import { ENDPOINT_PATHS } from '../common/endpoints.js';
import { AnswerCache } from './answer_cache.js';
import { FailureLimiter } from './auth/limiter.js';
import { checkPassword, hashPassword } from './auth/passwords.js';
import { SESSION_COOKIE, SessionBook } from './auth/sessions.js';
import { createdAtFormatter } from './clock.js';
import { parseId, parseLayers, parseThickness } from './fields.js';
import { type Form, isUtf8ContentType, parseForm } from './form.js';
import type { Settings } from './settings.js';
import { loginKey, type Session, type Store } from './store/types.js';
import {
  type ChunkedBody,
  FAILURE,
  JSON_TYPE,
  ListEncoder,
  newProbeJson,
  probeInfoJson,
  SUCCESS,
} from './wire.js';

export const BODY_LIMIT = 64 * 1024;

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Emotion (MUI) inserts its style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const ALL_METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

/** Answers that carry a status of their own besides the "success" flag. */
class Refusal extends Error {
  constructor(
    readonly statusCode: 401 | 403 | 415 | 429,
    readonly retryAfterS?: number,
  ) {
    super(`refused with ${statusCode}`);
  }
}

// Answers are the register as it stands now: no cache may keep them.
const JSON_HEADERS = { 'content-type': JSON_TYPE, 'cache-control': 'no-store' };

function sendJson(reply: FastifyReply, body: Buffer, status = 200): FastifyReply {
  return reply.code(status).headers(JSON_HEADERS).send(body);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals >= 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function formOf(request: FastifyRequest): Form | undefined {
  return request.body instanceof Map ? request.body : undefined;
}

function field(form: Form | undefined, name: string): string | undefined {
  return form?.get(name);
}

function sameLogin(a: string, b: string): boolean {
  return loginKey(a) === loginKey(b);
}

export async function buildApp(settings: Settings, store: Store): Promise<FastifyInstance> {
  const tls = settings.tlsCert !== undefined && settings.tlsKey !== undefined;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          'headers.cookie',
          'headers["set-cookie"]',
        ],
        censor: '[redacted]',
      },
    },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: 'idle',
    ...(tls
      ? {
          https: {
            cert: readFileSync(settings.tlsCert ?? ''),
            key: readFileSync(settings.tlsKey ?? ''),
          },
        }
      : {}),
  });

  const sessions = new SessionBook(store, {
    idleMs: settings.sessionIdleMs,
    absoluteMs: settings.sessionAbsoluteMs,
  });
  const appOrigins = new Set(settings.appOrigins);
  const failures = new FailureLimiter(settings.loginLimit, settings.loginWindowMs);
  const createdAt = createdAtFormatter(settings.tz);

  // The list answer is encoded once and kept until the next probe is written.
  let listBody: ChunkedBody | undefined;
  let listGeneration = 0;
  async function encodedList(): Promise<ChunkedBody> {
    if (listBody !== undefined) return listBody;
    const generation = listGeneration;
    const encoder = new ListEncoder();
    await store.forEachProbe((probe) => encoder.add(probe));
    const body = encoder.finish();
    if (generation === listGeneration) listBody = body;
    return body;
  }
  // Probe-info answers are kept too; a comment drops its probe's answer.
  const probeAnswers = new AnswerCache<bigint>(16 * 1024 * 1024);
  async function probeAnswer(id: bigint): Promise<Buffer | undefined> {
    const cached = probeAnswers.get(id);
    if (cached !== undefined) return cached;
    const generation = probeGeneration;
    const record = await store.getProbe(id);
    if (record === undefined) return undefined;
    const body = probeInfoJson(record);
    if (generation === probeGeneration) probeAnswers.set(id, body);
    return body;
  }
  let probeGeneration = 0;
  function dropProbe(id: bigint): void {
    probeAnswers.delete(id);
    probeGeneration++;
  }

  function dropList(): void {
    listBody = undefined;
    listGeneration++;
  }

  function scheme(request: FastifyRequest): 'http' | 'https' {
    if (tls) return 'https';
    // A TLS-terminating proxy says so; a browser cannot send this header cross-origin unasked.
    return request.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  }

  function originAllowed(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    let claimed: string;
    try {
      claimed = new URL(origin).origin;
    } catch {
      return false;
    }
    if (claimed === 'null') return false;
    if (appOrigins.has(claimed)) return true;
    const host = request.headers.host;
    if (host === undefined) return false;
    try {
      return new URL(`${scheme(request)}://${host}`).origin === claimed;
    } catch {
      return false;
    }
  }

  async function sessionOf(request: FastifyRequest): Promise<Session> {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const session = await sessions.find(token);
    if (session === undefined) throw new Refusal(401);
    return session;
  }

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      if (!isUtf8ContentType(request.headers['content-type'] ?? '')) {
        done(new Refusal(415), undefined);
        return;
      }
      // A body that is no readable form leaves every field missing: {"success": false}.
      done(null, parseForm(Buffer.isBuffer(body) ? body : Buffer.from(body)) ?? null);
    },
  );

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done(request.method === 'POST' && !originAllowed(request) ? new Refusal(403) : undefined);
  });

  // Keep-alive connections that fall idle while closing are closed too, so shutdown does not
  // wait for clients to hang up.
  app.addHook('preClose', (done) => {
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    app.server.once('close', () => clearInterval(sweep));
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      return sendJson(reply, FAILURE, error.statusCode);
    }
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? Number(error.statusCode)
        : 500;
    if (status >= 400 && status < 500) return sendJson(reply, FAILURE, status);
    request.log.error({ err: error }, 'request failed');
    return sendJson(reply, FAILURE, 500);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/vornik/')) return sendJson(reply, FAILURE, 404);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  function route(
    method: 'GET' | 'POST',
    url: string,
    handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
  ): void {
    app.route({ method, url, handler });
    const allow = method === 'GET' ? 'GET, HEAD' : 'POST';
    app.route({
      method: ALL_METHODS.filter(
        (other) => other !== method && !(method === 'GET' && other === 'HEAD'),
      ),
      url,
      handler: async (_request, reply) => sendJson(reply.header('allow', allow), FAILURE, 405),
    });
  }

  route('POST', ENDPOINT_PATHS.logIn, async (request, reply) => {
    const form = formOf(request);
    const login = field(form, 'login');
    const password = field(form, 'password');
    if (login === undefined || password === undefined) return sendJson(reply, FAILURE);

    const loginSlot = `login ${loginKey(login)}`;
    const addressSlot = `address ${request.ip}`;
    const waitMs = Math.max(failures.retryAfterMs(loginSlot), failures.retryAfterMs(addressSlot));
    if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));

    // Counted before the slow check, so attempts sent all at once cannot slip past the limit.
    failures.fail(loginSlot);
    failures.fail(addressSlot);
    const member = await store.findMember(login);
    if (!(await checkPassword(member?.passwordHash, password)) || member === undefined) {
      return sendJson(reply, FAILURE);
    }
    failures.clear(loginSlot);
    failures.forgive(addressSlot);

    // A log-in always gets a new token; the one this browser held before ends.
    const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (previous !== undefined) await sessions.end(previous);
    const token = await sessions.start(member);
    const secure = scheme(request) === 'https' ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${secure}`,
    );
    return sendJson(reply, SUCCESS);
  });

  route('POST', ENDPOINT_PATHS.newUser, async (request, reply) => {
    const form = formOf(request);
    const firstName = field(form, 'first_name');
    const lastName = field(form, 'last_name');
    const login = field(form, 'login');
    const password = field(form, 'password');
    if (
      firstName === undefined ||
      lastName === undefined ||
      login === undefined ||
      password === undefined ||
      firstName === '' ||
      lastName === '' ||
      !isValidEmail(login) ||
      password.length < 3
    ) {
      return sendJson(reply, FAILURE);
    }
    if ((await store.findMember(login)) !== undefined) return sendJson(reply, FAILURE);
    const created = await store.createMember({
      login,
      firstName,
      lastName,
      passwordHash: await hashPassword(password),
      createdAt: createdAt(),
    });
    return sendJson(reply, created ? SUCCESS : FAILURE);
  });

  route('GET', ENDPOINT_PATHS.probeInfo, async (request, reply) => {
    await sessionOf(request);
    const query = request.query;
    const text =
      typeof query === 'object' && query !== null && 'id' in query ? query.id : undefined;
    const id = typeof text === 'string' ? parseId(text) : undefined;
    const body = id === undefined ? undefined : await probeAnswer(id);
    return sendJson(reply, body ?? FAILURE);
  });

  route('GET', ENDPOINT_PATHS.list, async (request, reply) => {
    await sessionOf(request);
    const { chunks, length } = await encodedList();
    const body = chunks.length === 1 && chunks[0] ? chunks[0] : Readable.from(chunks);
    return reply.headers(JSON_HEADERS).header('content-length', length).send(body);
  });

  route('POST', ENDPOINT_PATHS.newProbe, async (request, reply) => {
    const session = await sessionOf(request);
    const form = formOf(request);
    const author = field(form, 'author');
    if (author === undefined) return sendJson(reply, FAILURE);
    if (!sameLogin(author, session.login)) throw new Refusal(403);
    const thickness = parseThickness(field(form, 'thickness') ?? '');
    const nrLayers = parseLayers(field(form, 'nr_layers') ?? '');
    const description = field(form, 'description') ?? '';
    if (thickness === undefined || nrLayers === undefined || description === '') {
      return sendJson(reply, FAILURE);
    }
    const id = await store.createProbe({
      author,
      createdAt: createdAt(),
      description,
      thickness,
      nrLayers,
    });
    dropList();
    return sendJson(reply, newProbeJson(id));
  });

  route('POST', ENDPOINT_PATHS.comment, async (request, reply) => {
    const session = await sessionOf(request);
    const form = formOf(request);
    const login = field(form, 'login');
    if (login === undefined) return sendJson(reply, FAILURE);
    if (!sameLogin(login, session.login)) throw new Refusal(403);
    const probeId = parseId(field(form, 'probe_id') ?? '');
    const comment = field(form, 'comment') ?? '';
    if (probeId === undefined || comment === '') return sendJson(reply, FAILURE);
    const id = await store.addComment({ probeId, author: login, createdAt: createdAt(), comment });
    dropProbe(probeId);
    return sendJson(reply, id === undefined ? FAILURE : SUCCESS);
  });

  const staticDir = resolve(settings.staticDir);
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      cacheControl: false,
      redirect: false,
      setHeaders(reply, path) {
        const rel = path.slice(staticDir.length).replaceAll('\\', '/');
        reply.header(
          'cache-control',
          rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  return app;
}
