// Caching and transport headers, however a client spells the path of a data answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { PAGE_NONCE_PLACEHOLDER } from '../common/page_nonce.js';
import { type RunningService, startService } from './service.js';
import { hasOpenssl, selfSignedCertificate } from './test_certificate.js';
import { sendRaw } from './test_raw.js';
import { sessionCookie, startTestService, type TestService } from './test_support.js';

// The list is an array of records; the other data answers are objects with "success": true.
const isData = (status: number, body: string) =>
  status === 200 && (body.startsWith('[{"id":') || body.startsWith('{"success":true'));

// One service, one member's session and one probe serve all tests in this group. The probe
// matters: isData recognises a list by its first record, so an empty list would count as no data.
describe('data answers and caches', () => {
  let service: TestService;
  let cookie: string;
  let host: string;
  let probeId: string;
  beforeAll(async () => {
    service = await startTestService();
    host = new URL(service.url).host;
    const member = { first_name: 'A', last_name: 'B', login: 'c@lab.example', password: 'abc' };
    await service.post(P.newUser, member);
    cookie = sessionCookie(await service.post(P.logIn, { login: member.login, password: 'abc' }));
    const probe = await service.post(
      P.newProbe,
      { author: member.login, thickness: '1', nr_layers: '2', description: 'Gold' },
      { cookie },
    );
    // The id is cut out of the raw answer. Had the creation failed, this would be the text
    // "undefined", and the id queries below would fail on their data check.
    probeId = String(/"id":(\d+)/.exec(probe.text)?.[1]);
  });
  afterAll(() => service.close());

  // The request line is written by hand because a URL-parsing client would resolve targets such as
  // /x/../vornik/list_all.py before sending them, and the server would not see the spelling under
  // test.
  const get = (target: string) =>
    sendRaw(
      service.url,
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
    );

  // Spellings a router may decode or normalise to a data path; each must answer without being
  // kept by a cache, whether it reaches the data or not.
  it.each([
    ['/vornik/list_all.py', true],
    ['/%76ornik/list_all.py', true],
    ['/%76%6F%72%6E%69%6B/list_all.py', true],
    ['/vornik/list%5Fall.py', true],
    ['/vornik/list_all%2Epy', true],
    ['/vornik/list_all.py?', true],
    ['/vornik/list_all.py?x=%2F', true],
    ['/VORNIK/list_all.py', false],
    ['//vornik/list_all.py', false],
    ['/vornik//list_all.py', false],
    ['/vornik/./list_all.py', false],
    ['/x/../vornik/list_all.py', false],
    ['/vornik%2Flist_all.py', false],
    ['/vornik/list_all.py/', false],
    ['/vornik/list_all.py;x', false],
    ['/vornik/list_all.py%00', false],
    ['/vornik/list_all.py%', false],
  ])('%s answers with no-store (data: %s)', async (target, data) => {
    // The header is expected in both cases. For example, /%76ornik decodes to /vornik and gives
    // the list, while /VORNIK gives no data, yet both answers must say no-store.
    const answer = await get(target);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(isData(answer.status, answer.body)).toBe(data);
  });

  it.each([
    [`/%76ornik/get_probe_info.py?id=`, true],
    [`/vornik/get%5Fprobe%5Finfo.py?id=`, true],
    [`/%76ornik/comment_counts?id=`, true],
  ])('%s… answers with no-store (data: %s)', async (target, data) => {
    // The table is built before beforeAll has run, so its rows stop at "id=" and the probe's id is
    // appended only here.
    const answer = await get(`${target}${probeId}`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(isData(answer.status, answer.body)).toBe(data);
  });

  it('answers an absolute-form target with no-store', async () => {
    // This is the form a client uses towards a proxy, with the whole URL in the request line. Only
    // the header is checked, not whether the data was reached.
    const answer = await get(`http://${host}/%76ornik/list_all.py`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('sends no HSTS over plain HTTP unless a trusted proxy took the request over TLS', async () => {
    expect((await service.send(P.list, { cookie })).headers['strict-transport-security']).toBe(
      undefined,
    );
    // Without trustProxy the forwarded header is just a client's claim, so it must not switch HSTS
    // on.
    const forwarded = await service.send(P.list, {
      cookie,
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(forwarded.headers['strict-transport-security']).toBe(undefined);
    // A second service is needed because the shared one trusts no proxy. The test's own connection
    // plays the proxy here.
    const proxied = await startTestService({ trustProxy: ['127.0.0.1'] });
    try {
      const answer = await proxied.send('/nothing', { headers: { 'x-forwarded-proto': 'https' } });
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
      // A trusted proxy alone is not enough: without the forwarded protocol the request counts as
      // plain HTTP.
      expect((await proxied.send('/nothing')).headers['strict-transport-security']).toBe(undefined);
    } finally {
      await proxied.close();
    }
  });
});

// The group needs a certificate made on the spot, so it is skipped as a whole where hasOpenssl()
// says no.
describe.runIf(hasOpenssl())('HSTS under TLS', () => {
  let dir: string;
  let service: RunningService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vialmark-hsts-'));
    const { cert, key } = selfSignedCertificate(dir, '127.0.0.1', ['IP:127.0.0.1']);
    // Port 0 lets the system pick a free port, which service.url then carries. The static
    // directory does not exist, which is why "/" is expected to answer 404 below.
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      db: join(dir, 'v.db'),
      staticDir: join(dir, 'none'),
      logLevel: 'silent',
      tlsCert: cert,
      tlsKey: key,
    });
  });
  afterAll(async () => {
    await service.close();
    // The database lies in this directory too, so it is removed only after the service has closed.
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves once the whole body has arrived and rejects on a connection error. Certificate
  // checking is off because the certificate is self-signed and would otherwise end the request
  // before any answer.
  const headersOf = (path: string, method = 'GET') =>
    new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
      const outgoing = request(
        new URL(path, service.url),
        { method, rejectUnauthorized: false },
        (incoming) => {
          let body = '';
          incoming.on('data', (chunk: Buffer) => {
            body += chunk.toString();
          });
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              hsts: incoming.headers['strict-transport-security'],
              body,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      // Nothing is sent as a body, so the POST to the login carries no credentials and is expected
      // to get 200 with {"success": false}.
      outgoing.end();
    });

  it.each([
    [P.list, 'GET', 401],
    [P.logIn, 'GET', 405],
    ['/', 'GET', 404],
    [P.logIn, 'POST', 200],
  ])('%s by %s (%s) carries a year of HSTS', async (path, method, status) => {
    const answer = await headersOf(path, method);
    expect(answer.status).toBe(status);
    expect(answer.hsts).toBe('max-age=31536000');
    // The 401, 405 and 200 answers under /vornik/ share one JSON body. The 404 for "/" is left out
    // of this check.
    if (path.startsWith('/vornik/')) expect(JSON.parse(answer.body)).toEqual({ success: false });
  });
});

describe('the page and its style nonce', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    const root = join(service.dir, 'client');
    mkdirSync(root, { recursive: true });
    const nonce = PAGE_NONCE_PLACEHOLDER;
    writeFileSync(
      join(root, 'index.html'),
      `<meta property="csp-nonce" nonce="${nonce}"><script nonce="${nonce}" src="/a.js"></script>`,
    );
    // The page directory lies inside the service's own directory, so the service has to start
    // first. The changed setting takes effect with the restart.
    service.settings.staticDir = root;
    await service.restart();
  });
  afterAll(() => service.close());

  it('gives every answer with the page a nonce of its own, in its policy and its elements', async () => {
    const nonces: string[] = [];
    // "/" and "/index.html" are each asked for more than once, so a nonce kept per path or per
    // page would show up as a duplicate. /probe/12 is no file but must give the page as well.
    for (const path of ['/', '/', '/index.html', '/index.html?__WB_REVISION__=1', '/probe/12']) {
      const answer = await service.send(path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-cache');
      const policy = String(answer.headers['content-security-policy']);
      // The nonce is 24 base64 characters without padding, which is 18 bytes. It is taken from the
      // policy and then expected in both elements, so a placeholder left in either one fails the
      // comparison.
      const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/]{24})'(;|$)/.exec(policy)?.[1] ?? '';
      expect(policy).not.toContain('unsafe-inline');
      expect(answer.text).toBe(
        `<meta property="csp-nonce" nonce="${nonce}"><script nonce="${nonce}" src="/a.js"></script>`,
      );
      nonces.push(nonce);
    }
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it.each(['/missing.js', P.list, P.logIn])('allows no inline style in %s', async (path) => {
    const policy = String((await service.send(path)).headers['content-security-policy']);
    // The semicolon straight after 'self' is the point: it shows that no nonce or other source
    // follows.
    expect(policy).toContain("style-src 'self';");
  });
});
