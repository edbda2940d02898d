// The service as an attacker meets it: stalled and idle connections, malformed requests, foreign
// hosts and sites, names in another case, and a session after log-out.
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openSocket, readUntilClosed, sendRaw } from './test_raw.js';
import {
  type Answer,
  FORM_TYPE,
  json,
  type SendOptions,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';
import { SECURITY_HEADERS } from './transport/headers.js';

/**
 * The status alone does not tell success from failure, because the error handler answers fields
 * that fail their schema with status 200 too. So the tests compare the whole parsed body with one
 * of these two.
 */
const FAILED = { success: false };
const OK = { success: true };

/**
 * The password is the same fixed one that logIn sends, so a member made here can log in there. The
 * login goes out in exactly the case given, which the tests of names rely on.
 */
async function register(service: TestService, login: string) {
  const fields = { first_name: 'Ada', last_name: 'L', login, password: 'secret' };
  expect(json(await service.post(P.newUser, fields))).toEqual(OK);
}

async function logIn(service: TestService, login: string): Promise<string> {
  const answer = await service.post(P.logIn, { login, password: 'secret' });
  expect(json(answer)).toEqual(OK);
  return sessionCookie(answer);
}

/**
 * Takes a lookup function rather than an object because its callers hold headers in two shapes:
 * sendRaw's answers have a get method, while the test service's answers are indexed by name.
 */
function expectRefusalHeaders(headers: (name: string) => string | undefined) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers(name)).toBe(value);
  expect(headers('content-type')).toBe('application/json; charset=utf-8');
}

describe('connections that stall or idle are closed', () => {
  let service: TestService;
  beforeAll(async () => {
    // One second keeps the waits for a time-out short. The cap of 4 counts across the tests of
    // this block, which share the service, so a test must not leave sockets open for the next one.
    service = await startTestService({
      requestTimeoutMs: 1000,
      headersTimeoutMs: 1000,
      idleTimeoutMs: 1000,
      connectionsPerAddress: 4,
    });
  });
  afterAll(() => service.close());

  // The first case promises 5000 bytes and sends the 10 of "login=ada%", so the server is left
  // waiting for a body. The second lacks the blank line that ends the headers, so no request is
  // ever complete.
  it.each([
    [
      'a body that stops short of its Content-Length',
      `POST ${P.logIn} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: ${FORM_TYPE}\r\ncontent-length: 5000\r\n\r\nlogin=ada%`,
    ],
    ['headers that never end', `GET ${P.list} HTTP/1.1\r\nHost: 127.0.0.1\r\nx-slow: 1`],
  ])('%s: 408 in the wire form, then closed', async (_case, partial) => {
    const socket = await openSocket(service.url);
    // Reading starts before anything is written, so neither the answer nor the close can be
    // missed. The promise waits for the server to hang up, so a connection left open fails the
    // test by running out its time.
    const closed = readUntilClosed(socket);
    socket.write(partial);
    const { bytes } = await closed;
    const text = bytes.toString('latin1');
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The blank line in the expected ending ties the body to the end of the headers: nothing may
    // stand before the JSON or after it.
    expect(text.endsWith('\r\n\r\n{"success":false}')).toBe(true);
  });

  it('closes a connection that sends nothing, and an idle keep-alive connection', async () => {
    const silent = await openSocket(service.url);
    const kept = await openSocket(service.url);
    // Both reads finish when the server closes the sockets, so getting past Promise.all is itself
    // the proof that the silent and the idle connection were closed.
    const closings = [readUntilClosed(silent), readUntilClosed(kept)];
    kept.write(`GET /vornik/list_all.py HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const [nothing, answered] = await Promise.all(closings);
    // Node's time-out for headers that never came: a 408 too, harmless to a browser's preconnect.
    expect(nothing?.bytes.toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    expect(answered?.bytes.toString('latin1')).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('takes no more connections from one address than allowed; other addresses still come in', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => openSocket(service.url)));
    // The four held sockets are open before this one starts, so it is the fifth and the one over
    // the cap. It is dropped without a byte, not answered with a refusal.
    const extra = await openSocket(service.url);
    const { bytes } = await readUntilClosed(extra);
    expect(bytes.length).toBe(0);
    // 127.0.0.2 is another client on Linux's loopback.
    const other = await service.send(P.list, { from: '127.0.0.2' });
    expect(other.status).toBe(401);
    for (const socket of held) socket.destroy();
  });
});

describe('a trusted proxy', () => {
  it('is not held to the connections of one address', async () => {
    const service = await startTestService({ connectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    const held = await Promise.all([1, 2, 3, 4].map(() => openSocket(service.url)));
    expect((await service.send(P.list)).status).toBe(401);
    for (const socket of held) socket.destroy();
    await service.close();
  });
});

describe('every answer carries the wire form and the security headers', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  const host = 'Host: 127.0.0.1\r\n';
  // These requests fail before the onRequest hook that sets the security headers on ordinary
  // answers. Undecodable URLs go to frameworkErrors, parse errors to clientErrorHandler and the
  // unknown Expect to answerExpectations, so each path has to supply the headers and the body by
  // itself. The 20,000-byte header exceeds Node's default limit of 16,384 bytes.
  it.each([
    ['a URL the router cannot decode', 400, `GET /vornik/%ff HTTP/1.1\r\n${host}\r\n`],
    ['a URL with a broken escape', 400, `GET /vornik/%zz/%ff?id=%ff HTTP/1.1\r\n${host}\r\n`],
    [
      'a Content-Length that is no number',
      400,
      `POST ${P.logIn} HTTP/1.1\r\n${host}content-length: ab\r\n\r\n`,
    ],
    [
      'both Content-Length and chunked',
      400,
      `POST ${P.logIn} HTTP/1.1\r\n${host}content-length: 3\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`,
    ],
    ['a broken request line', 400, `GET /vornik/list_all.py HTTP/9\r\n${host}\r\n`],
    [
      'a header of 20 KiB',
      431,
      `GET ${P.list} HTTP/1.1\r\n${host}x-big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    [
      'an Expect the service does not know',
      417,
      `POST ${P.logIn} HTTP/1.1\r\n${host}expect: junk\r\ncontent-length: 0\r\n\r\n`,
    ],
  ])('%s answers %i', async (_case, status, request) => {
    const answer = await sendRaw(service.url, request);
    expect(answer.status).toBe(status);
    expectRefusalHeaders((name) => answer.headers.get(name));
    expect(answer.body).toBe('{"success":false}');
  });

  it('turns a request away in the wire form while shutting down', async () => {
    // This test shuts its service down, so it starts one of its own; the shared one must still
    // answer the last test of the block.
    const closing = await startTestService();
    const socket = await openSocket(closing.url);
    const closed = readUntilClosed(socket);
    const request = `GET ${P.list} HTTP/1.1\r\n${host}\r\n`;
    socket.write(request);
    await new Promise((resolve) => socket.once('data', resolve));
    // A request under way keeps the connection from being closed as idle.
    socket.write(`GET ${P.list} HTTP/1.1\r\n`);
    // Gives the server time to read the half-sent request line before closing begins. Otherwise
    // the connection could still count as idle and be closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet, because closing waits for the open connection, which ends after the request
    // below is completed. The pause that follows lets the preClose hook set its flag and the 50 ms
    // sweep of idle connections run.
    const shutDown = closing.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(`${host}\r\n`);
    const { bytes } = await closed;
    await shutDown;
    const text = bytes.toString('latin1');
    // The socket carried two answers back to back. The first starts at index 0, so a search from
    // index 10 skips its status line and finds the start of the second.
    const second = text.slice(text.indexOf('HTTP/1.1', 10));
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toContain('x-content-type-options: nosniff');
    expect(second.endsWith('{"success":false}')).toBe(true);
  });

  it('echoes nothing of the request and names no framework', async () => {
    const answer = await sendRaw(service.url, `GET /vornik/%ff<script> HTTP/1.1\r\n${host}\r\n`);
    expect(answer.body).not.toMatch(/FST_|script|%ff|error/i);
  });

  it('still answers after all of that', async () => {
    expect((await service.send(P.list)).status).toBe(401);
  });
});

describe('hosts and sites', () => {
  let service: TestService;
  let port: string;
  beforeAll(async () => {
    service = await startTestService({ appOrigins: ['https://app.other.example'] });
    port = new URL(service.url).port;
  });
  afterAll(() => service.close());

  // The random login keeps sign-ups from colliding on a name already taken, so the status depends
  // on the headers under test.
  const signUp = (headers: Record<string, string>) =>
    service.post(
      P.newUser,
      {
        first_name: 'M',
        last_name: 'M',
        login: `m${Math.random()}@lab.example`,
        password: 'secret',
      },
      { headers },
    );

  // The table is built before beforeAll has run, when the port is not known yet, so PORT stands in
  // for it until the test body fills it in. "evil-localhost" ends in "localhost" but has no dot
  // before it, so it is not a name under localhost.
  it.each([
    ['localhost', 'localhost:PORT', 200],
    ['the loopback address', '127.0.0.1:PORT', 200],
    ['an IPv6 address', '[::1]:PORT', 200],
    ['a lab address', '192.168.1.20', 200],
    ["this machine's name", `${hostname()}:PORT`, 200],
    ['a name under localhost', 'vialmark.localhost:PORT', 200],
    ['an app origin’s host', 'app.other.example', 200],
    ['a rebinding name', 'rebind.example:PORT', 421],
    ['a name that ends like localhost', 'evil-localhost:PORT', 421],
    ['a malformed Host', 'a b', 421],
  ])('by default, a Host of %s (%s) answers %i', async (_case, host, status) => {
    const filled = host.replace('PORT', port);
    // The Origin is made from the same Host, so the two agree and the host rule decides. A
    // rebinding name looks same-origin in just this way, and is still answered 421.
    const answer = await signUp({ host: filled, origin: `http://${filled}` });
    expect(answer.status).toBe(status);
    expect(json(answer)).toEqual(status === 200 ? OK : FAILED);
  });

  it('refuses a rebinding name on reads and log-ins as well', async () => {
    const host = `rebind.example:${port}`;
    // An API read, a form POST and the app's own page are sent because the host check sits in a
    // hook ahead of all the routes.
    for (const answer of [
      await service.send(P.list, { headers: { host } }),
      await service.post(P.logIn, { login: 'a@b.cd', password: 'x' }, { headers: { host } }),
      await service.send('/', { headers: { host } }),
    ]) {
      expect(answer.status).toBe(421);
      expectRefusalHeaders((name) => String(answer.headers[name]));
    }
  });

  // A cross-site mark outweighs an Origin equal to the service's own, but not one listed in
  // appOrigins. A request with neither header passes, which lets clients other than browsers post.
  it.each([
    ['cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['cross-site with its own Origin', { 'sec-fetch-site': 'cross-site', origin: 'SELF' }, 403],
    [
      'cross-site from an app origin',
      { 'sec-fetch-site': 'cross-site', origin: 'https://app.other.example' },
      200,
    ],
    ['same-origin', { 'sec-fetch-site': 'same-origin', origin: 'SELF' }, 200],
    ['no browser at all', {}, 200],
  ])('a POST marked %s answers %i', async (_case, headers: Record<string, string>, status) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value === 'SELF' ? service.url : value]),
    );
    expect((await signUp(filled)).status).toBe(status);
  });
});

describe('VIALMARK_HOSTS', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ hosts: ['vialmark.lab.example', '*.lab.example'] });
  });
  afterAll(() => service.close());

  it.each([
    ['vialmark.lab.example', 401],
    ['VIALMARK.lab.example:8443', 401],
    ['scanner.lab.example', 401],
    ['lab.example', 421],
    ['127.0.0.1', 421],
    ['localhost', 421],
  ])('%s answers %i', async (host, status) => {
    expect((await service.send(P.list, { headers: { host } })).status).toBe(status);
  });
});

describe('names as registered, and log-out', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    await register(service, 'Ada@Lab.example');
  });
  afterAll(() => service.close());

  it('stores a probe’s and a comment’s author as the member registered, whatever case is sent', async () => {
    // The log-in, the probe and the comment each spell the name differently from the registration,
    // so an author copied from any of them would show in the record.
    const cookie = await logIn(service, 'ada@lab.EXAMPLE');
    const probe = await service.post(
      P.newProbe,
      { author: 'ADA@LAB.EXAMPLE', thickness: '1', nr_layers: '2', description: 'd' },
      { cookie },
    );
    const id = String((json(probe) as { id: number }).id);
    await service.post(
      P.comment,
      { login: 'aDa@lAb.ExAmPlE', probe_id: id, comment: 'c' },
      { cookie },
    );
    const record = json(await service.send(`${P.probeInfo}?id=${id}`, { cookie }));
    // Other fields of the record are ignored, but the comments array must match in length, so
    // exactly one comment is expected.
    expect(record).toMatchObject({
      author: 'Ada@Lab.example',
      comments: [{ author: 'Ada@Lab.example' }],
    });
  });

  it('ends the session at log-out: the same cookie reads nothing after it', async () => {
    const cookie = await logIn(service, 'Ada@Lab.example');
    // Shows that the cookie works before the log-out, so the 401 at the end can be put down to the
    // log-out.
    expect((await service.send(P.list, { cookie })).status).toBe(200);
    const out = await service.post(P.logOut, {}, { cookie });
    expect(out.status).toBe(200);
    expect(json(out)).toEqual(OK);
    const cleared = String(out.headers['set-cookie']);
    expect(cleared).toMatch(/^vialmark_session=;/);
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970/);
    // The old cookie is sent again on purpose. Clearing it in the browser would not be enough: the
    // session itself must have ended on the server.
    const after: Answer = await service.send(P.list, { cookie });
    expect(after.status).toBe(401);
  });

  it.each([
    ['with an empty body and no type', 200, { method: 'POST', body: '' }],
    ['from another site', 403, { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['from another origin', 403, { headers: { origin: 'https://evil.example' } }],
  ])('log-out %s answers %i', async (_case, status, options: SendOptions) => {
    const cookie = await logIn(service, 'Ada@Lab.example');
    // The test is against undefined because the first case has an empty string as its body, which
    // a truthiness check would send down the form branch. That case goes through send so that it
    // carries no content type.
    const answer =
      options.body === undefined
        ? await service.post(P.logOut, {}, { ...options, cookie })
        : await service.send(P.logOut, { ...options, cookie });
    expect(answer.status).toBe(status);
    expect(json(answer)).toEqual(status === 200 ? OK : FAILED);
    // A refused log-out leaves the session as it was.
    expect((await service.send(P.list, { cookie })).status).toBe(status === 200 ? 401 : 200);
  });

  // Logging out needs no valid session, so a client may repeat it or send it after its session has
  // expired.
  it('answers success to a log-out without a session', async () => {
    const answer = await service.post(P.logOut, {});
    expect(answer.status).toBe(200);
    expect(json(answer)).toEqual(OK);
  });
});
