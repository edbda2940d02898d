import type { FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { Refusal } from '../refusal.js';
import type { Session } from '../store/types.js';
import { SESSION_COOKIE, type SessionBook } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session of a route guarded by requireSession. */
    signedIn: Session | undefined;
    /** When its session was judged: the answer shares that check for other processes' writes. */
    judgedSince: number | undefined;
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

/**
 * A hook for routes that need a session: 401 without one. It runs before the schema check, so
 * a caller without a session learns nothing about its fields.
 */
export function requireSession(sessions: SessionBook): preValidationAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const since = performance.now();
    const session = await sessions.find(sessionToken(request), Date.now(), since);
    if (session === undefined) throw new Refusal(401);
    request.signedIn = session;
    request.judgedSince = since;
  };
}

export function signedIn(request: FastifyRequest): Session {
  if (request.signedIn === undefined) throw new Refusal(401);
  return request.signedIn;
}
