/*
 * Starts the service with a self-signed certificate and checks over real TLS connections how it
 * treats origins and cookies. One service and one temporary folder, holding the certificate, key
 * and database, are shared by the whole suite. The test registers a member, logs in with the
 * service's own origin, then repeats the log-in with an http origin that must be refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { type RunningService, startService } from './service.js';
import { hasOpenssl, selfSignedCertificate } from './test_certificate.js';
import { FORM_TYPE, formBody } from './test_support.js';

// Without the openssl command no certificate can be made, so the suite is skipped instead of
// failing.
describe.runIf(hasOpenssl())('serving HTTPS', () => {
  let dir: string;
  let service: RunningService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vialmark-tls-'));
    const { cert, key } = selfSignedCertificate(dir, '127.0.0.1', ['IP:127.0.0.1']);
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
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends its own request because sendTo() speaks plain HTTP. Certificate checking is off, since
  // no authority signed this one, and the origin is a parameter because the test varies it.
  const post = (path: string, fields: Record<string, string>, origin: string) =>
    new Promise<{ status: number; cookie: string | undefined; text: string }>((resolve, reject) => {
      const body = formBody(fields);
      const outgoing = request(
        new URL(path, service.url),
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': FORM_TYPE, 'content-length': body.length, origin },
        },
        (incoming) => {
          let text = '';
          incoming.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              cookie: incoming.headers['set-cookie']?.[0],
              text,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  it('answers on https, takes its https origin as its own and marks the cookie Secure', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const member = { first_name: 'A', last_name: 'B', login: 'a@lab.example', password: 'abc' };
    expect((await post(P.newUser, member, service.url)).text).toBe('{"success":true}');
    const login = { login: 'a@lab.example', password: 'abc' };
    const answer = await post(P.logIn, login, service.url);
    expect(answer.text).toBe('{"success":true}');
    // Dropping the first part removes the cookie's name and value, which differ per session;
    // sorting makes the order of the attributes irrelevant.
    expect(String(answer.cookie).split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/',
      'SameSite=Strict',
      'Secure',
    ]);
    // Only the Origin header changes: the request still travels over TLS to the same host and
    // port, with credentials that have just worked, so the 403 comes from the scheme alone.
    const plain = service.url.replace('https:', 'http:');
    expect((await post(P.logIn, login, plain)).status).toBe(403);
  });
});
