// Generated requests against the real service: never a 5xx, and every answer under /vornik/ is
// JSON with a boolean "success" (a list read with a session is the list itself), or a bodiless
// answer to HEAD. VIALMARK_FUZZ_RUNS raises the number of requests.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { sendRaw } from './test_raw.js';
import {
  FORM_TYPE,
  formBody,
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';

/**
 * The variable arrives as text, hence `Number`; 400 requests are made when it isn't set.
 */
const RUNS = Number(process.env.VIALMARK_FUZZ_RUNS ?? 400);
/**
 * Generated keys are drawn from these names, since random ones would seldom get past the check for
 * required fields.
 */
const FIELDS = [
  'login',
  'password',
  'first_name',
  'last_name',
  'author',
  'thickness',
  'nr_layers',
  'description',
  'probe_id',
  'comment',
  'id',
];

/**
 * Random text rarely hits the edges, so they are listed: 9223372036854775808 is one more than a
 * signed 64-bit integer holds, 1e400 becomes Infinity as a number, and a lone '%' can't be
 * percent-decoded.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    'ada@lab.example',
    'ADA@LAB.EXAMPLE',
    '1',
    '-1',
    '9223372036854775808',
    '2,5',
    '1e400',
    'NaN',
    '%',
    '%ff',
    '\u0000',
    '+',
  ),
);
/**
 * Real endpoints are mixed with near misses: broken escapes, a doubled slash, a trailing slash.
 * `encodeURI` keeps the random paths free of spaces, which would end the target in the request
 * line.
 */
const pathPart = fc.oneof(
  fc.constantFrom(...Object.values(P)),
  fc.constantFrom(
    '/vornik/',
    '/vornik/%ff',
    '/vornik/%',
    '/vornik/..%2f..%2fetc%2fpasswd',
    '/',
    '/index.html',
    '//vornik/list_all.py',
    '/vornik/list_all.py/',
  ),
  fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map((s) => `/vornik/${encodeURI(s)}`),
);
/**
 * Well-formed queries and raw ones. White space and '#' are taken out of the raw ones so that the
 * request line keeps its three parts.
 */
const query = fc.oneof(
  fc.constant(''),
  fc.dictionary(fc.constantFrom(...FIELDS), text, { maxKeys: 3 }).map((q) => `?${formBody(q)}`),
  fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map((s) => `?${s.replace(/[\s#]/g, '')}`),
);
const formFields = fc.dictionary(fc.constantFrom(...FIELDS), text, { maxKeys: 6 }).map(formBody);
/**
 * From proper forms to arbitrary bytes. Latin-1 maps each byte to one character, so the bytes of
 * the last kind come back unchanged when the request is built.
 */
const body = fc.oneof(
  formFields,
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
);
/**
 * Written as raw header lines, so that combinations an ordinary client wouldn't send can occur.
 * Line breaks are removed from random values, or one value could become several headers.
 */
const header = fc.oneof(
  fc.constantFrom(
    `content-type: ${FORM_TYPE}`,
    'content-type: application/x-www-form-urlencoded; charset=latin1',
    'content-type: application/json',
    'content-type: multipart/form-data; boundary=x',
    'content-type: ',
    'sec-fetch-site: cross-site',
    'sec-fetch-site: same-origin',
    'origin: null',
    'origin: https://evil.example',
    'expect: 100-continue',
    'expect: junk',
    'transfer-encoding: chunked',
    'cookie: vialmark_session=AAAA',
    'accept-encoding: gzip',
    'x-forwarded-proto: https',
  ),
  fc
    .tuple(
      fc.stringMatching(/^[a-z-]{1,12}$/),
      fc.string({ unit: 'grapheme-ascii', maxLength: 30 }),
    )
    .map(([name, value]) => `${name}: ${value.replace(/[\r\n]/g, '')}`),
);

describe('generated requests', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // All requests come from one address, so the limit is raised to keep it from deciding the
    // answers.
    service = await startTestService({ connectionsPerAddress: 1000 });
    // Registration comes first, because the log-in after it needs the member; the cookie then
    // serves the whole run.
    await service.post(P.newUser, {
      first_name: 'A',
      last_name: 'L',
      login: 'ada@lab.example',
      password: 'secret',
    });
    cookie = sessionCookie(
      await service.post(P.logIn, { login: 'ada@lab.example', password: 'secret' }),
    );
  });
  afterAll(() => service.close());

  it('never answer 5xx; every /vornik/ answer is the wire form', async () => {
    const host = new URL(service.url).host;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'POST', 'HEAD', 'PUT', 'OPTIONS', 'DELETE', 'PATCH', 'BREW'),
        pathPart,
        query,
        fc.array(header, { maxLength: 4 }),
        fc.option(body),
        fc.boolean(),
        async (method, path, search, headers, payload, withSession) => {
          // `fc.option` gives null for a request without a body, which then has no content-length
          // either.
          const bytes = payload === null ? undefined : Buffer.from(payload, 'latin1');
          // The generated headers may contradict the ones added here, such as chunked transfer
          // beside a content-length. The service may refuse such a request, but not with a 5xx.
          const lines = [
            `${method} ${path}${search} HTTP/1.1`,
            `host: ${host}`,
            ...headers,
            // Log-in and log-out would end the session the other requests go on using.
            ...(withSession && path !== P.logIn && path !== P.logOut ? [`cookie: ${cookie}`] : []),
            ...(bytes === undefined ? [] : [`content-length: ${bytes.length}`]),
          ];
          const request = Buffer.concat([
            Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'),
            bytes ?? Buffer.alloc(0),
          ]);
          // Sent as bytes over a raw connection, since an HTTP client would reject or tidy up much
          // of this, the method BREW for one.
          const answer = await sendRaw(service.url, request);
          expect(answer.status).toBeGreaterThanOrEqual(100);
          expect(answer.status).toBeLessThan(500);
          expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
          // Outside /vornik/ the page and other files may be answered, so only the status and the
          // header are checked there.
          if (!path.startsWith('/vornik/')) return;
          // These answers have no body, and parsing an empty text as JSON would throw. A 100 can
          // come first when the request carries `expect: 100-continue`.
          if (method === 'HEAD' || answer.status === 100 || answer.status === 204) return;
          const value: unknown = JSON.parse(answer.body);
          // An array is a list that was read, so it's accepted with status 200 only; everything
          // else must be an object that says whether it succeeded.
          if (Array.isArray(value)) {
            expect(answer.status).toBe(200);
            return;
          }
          expect(typeof (value as { success?: unknown }).success).toBe('boolean');
        },
      ),
      { numRuns: RUNS },
    );
    // Still whole afterwards.
    expect(json(await service.send(P.list, { cookie }))).toBeInstanceOf(Array);
  }, 120_000);
});
