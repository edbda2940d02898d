import { readFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyServerOptions, preParsingHookHandler } from 'fastify';
import { hostCheck, hostRule } from './auth/hosts.js';
import { AttemptLimiter } from './auth/limiter.js';
import { LocalLimiter } from './auth/local_limiter.js';
import { loginLimits } from './auth/login_limits.js';
import { originAllowed } from './auth/origin.js';
import { SessionBook } from './auth/sessions.js';
import { SIGNUP_WINDOW_MS } from './auth/signup.js';
import { RegisterAnswers } from './caches/register_answers.js';
import { createdAtFormatter } from './clock.js';
import { isUtf8ContentType, parseForm } from './form.js';
import { Refusal } from './refusal.js';
import { accountRoutes } from './routes/accounts.js';
import { FAILURE, JSON_TYPE } from './routes/answers.js';
import type { RouteContext } from './routes/context.js';
import { fieldFormats } from './routes/formats.js';
import { openApi } from './routes/openapi.js';
import { printingRoutes } from './routes/printing.js';
import { probeRoutes } from './routes/probes.js';
import { staticRoutes } from './routes/static.js';
import { storageRoutes } from './routes/storage.js';
import type { Settings } from './settings.js';
import type { Store } from './store/types.js';
import { storeUnavailable } from './store/unavailable.js';
import { addressList, capConnections } from './transport/connections.js';
import { FAILURE_TEXT, HSTS, refusalHeaders, SECURITY_HEADERS } from './transport/headers.js';
import {
  answerExpectations,
  clientErrorHandler,
  frameworkErrorStatus,
} from './transport/raw_answers.js';
import { sendTimeout } from './transport/send_timeout.js';
import { timeoutOptions } from './transport/timeouts.js';

export const BODY_LIMIT = 64 * 1024;

export function isTls(settings: Settings): boolean {
  return settings.tlsCert !== undefined && settings.tlsKey !== undefined;
}

/** The options of the Fastify server that the app plugin is registered on. */
export function serverOptions(
  settings: Settings,
): FastifyServerOptions & { https?: object; http?: ServerOptions } {
  const timeouts = timeoutOptions(settings);
  return {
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
    // Fastify's own 503 while closing has a body of its own; the onRequest hook answers instead.
    return503OnClosing: false,
    // Behind a proxy, the per-address limits must see the client's address, not the proxy's.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    http: timeouts,
    clientErrorHandler,
    frameworkErrors: (error, _request, reply) => {
      reply.raw.writeHead(frameworkErrorStatus(error), refusalHeaders());
      reply.raw.end(FAILURE_TEXT);
    },
    ajv: { plugins: [fieldFormats] },
    ...(isTls(settings)
      ? {
          https: {
            cert: readFileSync(settings.tlsCert ?? ''),
            key: readFileSync(settings.tlsKey ?? ''),
            ...timeouts,
            handshakeTimeout: timeouts.headersTimeout,
          },
        }
      : {}),
  };
}

export interface AppOptions {
  settings: Settings;
  store: Store;
}

/** The registry service: its endpoints under /vornik/ and the built app at /. */
export const app: FastifyPluginAsync<AppOptions> = async (fastify, { settings, store }) => {
  const tls = isTls(settings);
  const appOrigins = new Set(settings.appOrigins);
  const hostAllowed = hostCheck(hostRule(settings));
  const context: RouteContext = {
    store,
    sessions: new SessionBook(
      store,
      {
        idleMs: settings.sessionIdleMs,
        absoluteMs: settings.sessionAbsoluteMs,
        perMember: settings.sessionsPerMember,
      },
      store.changes,
    ),
    attempts: new AttemptLimiter(store, Math.max(settings.loginWindowMs, SIGNUP_WINDOW_MS)),
    loginLimits: loginLimits(settings.loginLimit, settings.loginWindowMs, settings.loginsPerMinute),
    logouts: new LocalLimiter(settings.logoutsPerMinute, 60_000),
    signup: {
      mode: settings.signup,
      domains: settings.signupDomains,
      perHour: settings.signupsPerHour,
    },
    answers: new RegisterAnswers(store.changes, settings.listCacheBytes),
    createdAt: createdAtFormatter(settings.tz),
    tls,
    writes: { perMember: settings.writesPerMember, perAddress: settings.writesPerAddress },
    textLimit: settings.textLimit,
  };

  capConnections(fastify.server, settings.connectionsPerAddress, addressList(settings.trustProxy));
  answerExpectations(fastify.server);
  const watchSending = sendTimeout(fastify.server, settings.requestTimeoutMs);
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    watchSending(reply.raw);
    done(null, payload);
  });

  await fastify.register(fastifyCookie);
  fastify.decorateRequest('signedIn', undefined);
  fastify.decorateRequest('judgedSince', undefined);
  fastify.removeAllContentTypeParsers();
  await fastify.register(fastifyFormbody, { bodyLimit: BODY_LIMIT, parser: parseForm });

  // While shutting down, a request on a connection still open is turned away in the wire's form,
  // so a proxy sends it to another instance.
  let closing = false;
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    // No cache may keep an answer, whatever spelling of its path the router decoded; only the
    // app's own files set a caching of their own.
    reply.header('cache-control', 'no-store');
    if (tls || request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (closing) {
      reply.header('connection', 'close');
      return done(new Refusal(503));
    }
    const host = request.headers.host;
    if (host !== undefined && !hostAllowed(host)) return done(new Refusal(421));
    if (request.method === 'POST' && !originAllowed(request, appOrigins, tls)) {
      return done(new Refusal(403));
    }
    done();
  });
  // Only the routes that take a body check its charset, so reads skip the hook.
  const checkCharset: preParsingHookHandler = (request, _reply, payload, done) => {
    if (!isUtf8ContentType(request.headers['content-type'] ?? '')) return done(new Refusal(415));
    done(null, payload);
  };
  fastify.addHook('onRoute', (route) => {
    if (route.method !== 'POST') return;
    const own = route.preParsing;
    route.preParsing = [checkCharset, ...(own === undefined ? [] : [own].flat())];
  });

  // Keep-alive connections that fall idle while closing are closed too, so shutdown does not
  // wait for clients to hang up.
  fastify.addHook('preClose', (done) => {
    closing = true;
    const sweep = setInterval(() => fastify.server.closeIdleConnections(), 50);
    fastify.server.once('close', () => clearInterval(sweep));
    done();
  });

  fastify.setErrorHandler((error, request, reply) => {
    reply.type(JSON_TYPE);
    if (error instanceof Refusal) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      return reply.code(error.statusCode).send(FAILURE);
    }
    // Fields that fail their schema are a refusal the wire carries with status 200.
    if (typeof error === 'object' && error !== null && 'validation' in error) {
      return reply.code(200).send(FAILURE);
    }
    // The database out of reach for a while: the wire's failure, to be tried again.
    if (storeUnavailable(error)) {
      request.log.warn(`the store is out of reach: ${error instanceof Error ? error.message : ''}`);
      return reply.code(503).header('retry-after', '1').send(FAILURE);
    }
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? Number(error.statusCode)
        : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(FAILURE);
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(FAILURE);
  });

  fastify.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/vornik/')) return reply.code(404).type(JSON_TYPE).send(FAILURE);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  await openApi(fastify);
  await fastify.register(accountRoutes, context);
  await fastify.register(probeRoutes, context);
  await fastify.register(printingRoutes, { context, printers: settings.printers });
  await fastify.register(storageRoutes, context);
  await fastify.register(staticRoutes, { dir: settings.staticDir });
};
