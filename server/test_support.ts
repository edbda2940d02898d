// Helpers for the service tests: a real service on a free loopback port, spoken to over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './service.js';
import type { Settings } from './settings.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface SendOptions {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  cookie?: string;
  /** Local address to send from, such as 127.0.0.2, to act as another client. */
  from?: string;
}

export interface TestService {
  url: string;
  db: string;
  dir: string;
  settings: Partial<Settings>;
  send(path: string, options?: SendOptions): Promise<Answer>;
  post(path: string, fields: Record<string, string>, options?: SendOptions): Promise<Answer>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Percent-encoding leaves only ASCII, so the string's length is also its byte length. For example,
 * { login: 'a@b c' } becomes login=a%40b%20c.
 */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Resolves for whatever status the service answers, errors such as 403 included; it rejects only
 * when the connection or the reading of the answer fails. A cookie option replaces a lower-case
 * cookie header given in headers.
 */
export function sendTo(base: string, path: string, options: SendOptions = {}): Promise<Answer> {
  const url = new URL(path, base);
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  // Counted on the Buffer, not the string: 'é' is one character but two bytes, and a shorter
  // length would cut the body off.
  if (body !== undefined) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export async function startTestService(settings: Partial<Settings> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-service-'));
  const db = join(dir, 'vialmark.db');
  // Port 0 lets the system pick a free port, so services started side by side don't collide. The
  // caller's settings are spread last and win over these defaults.
  const all: Partial<Settings> = {
    port: 0,
    host: '127.0.0.1',
    db,
    staticDir: join(dir, 'no-client-build'),
    logLevel: 'silent',
    // Every test registers from the one loopback address.
    signupsPerHour: 100_000,
    ...settings,
  };
  // Reassigned by restart(), so the members below read it at call time instead of keeping a copy
  // of its URL.
  let running = await startService(all);
  const service: TestService = {
    get url() {
      return running.url;
    },
    db,
    dir,
    settings: all,
    send: (path, options) => sendTo(running.url, path, options),
    // The caller's headers follow the default content type, so a test can send another one under
    // the same lower-case name; the body always comes from fields.
    post: (path, fields, options = {}) =>
      sendTo(running.url, path, {
        ...options,
        body: formBody(fields),
        headers: { 'content-type': FORM_TYPE, ...options.headers },
      }),
    // The old instance is closed before the new one opens the same database, so stored data
    // carries over. With port 0 the address may change: read url again afterwards.
    async restart() {
      await running.close();
      running = await startService(all);
    },
    // The service has to let go of its files before their folder is removed.
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * Throws when the body isn't JSON. Numbers become floats, so large identifiers should be compared
 * through idsIn().
 */
export function json(answer: Answer): unknown {
  return JSON.parse(answer.text);
}

/** The session cookie a log-in answer sets, as a Cookie header value. */
export function sessionCookie(answer: Answer): string {
  const header = answer.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  // Keeps only the name and value: 'a=b; HttpOnly; Path=/' gives 'a=b'.
  const pair = first?.split(';')[0];
  if (pair === undefined) throw new Error('no session cookie in the answer');
  return pair;
}

/** Walks into a decoded JSON value; undefined where the path leads nowhere. */
export function at(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  // Array indexes and object keys both work as steps: at({ a: [{ b: 1 }] }, 'a', 0, 'b') gives 1.
  // A null at the very end is returned as null, not undefined.
  for (const step of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = Reflect.get(current, step);
  }
  return current;
}

/** The decimal text of every "id" in a body, read without passing through a float. */
export function idsIn(text: string): string[] {
  // Matches compact JSON with unquoted numbers, nested objects included, in text order.
  // {"id":9007199254740993} gives "9007199254740993", where JSON.parse would round to an even
  // neighbour.
  return [...text.matchAll(/"id":(-?\d+)/g)].map((found) => found[1] ?? '');
}
