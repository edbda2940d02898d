// The routes of the tubes' own codes, over HTTP to a real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BARCODE_PATHS as B } from '../common/barcodes.js';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openSqliteStore } from './store/sqlite.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

/**
 * Compared with toEqual on the parsed body, so a refusal that also carried a reason or a probe id
 * would not match.
 */
const FAILED = { success: false };

/**
 * Signs a member up, then logs in with the same login and password for the session cookie. The
 * sign-up answer is not looked at, so a failed sign-up shows only at the log-in.
 */
async function member(service: TestService, login: string): Promise<string> {
  const fields = { first_name: 'Ada', last_name: 'L', login, password: 'secret' };
  await service.post(P.newUser, fields);
  const answer = await service.post(P.logIn, { login, password: 'secret' });
  return sessionCookie(answer);
}

describe('barcode routes', () => {
  let service: TestService;
  let cookie: string;
  // 2^60 + 1 is 1152921504606846977, past the 2^53 up to which a double holds every integer.
  // Passed through a JavaScript number it would come back as 2^60, so a lost digit shows.
  const far = (1n << 60n) + 1n;
  let near: bigint;
  beforeAll(async () => {
    service = await startTestService({ writesPerMember: 12 });
    cookie = await member(service, 'ada@lab.example');
    // The probes go straight into the service's database file through a second store, which lets
    // the test choose the identifier `far` and makes no write requests as the member.
    const store = openSqliteStore(service.db);
    const probe = { author: 'ada@lab.example', createdAt: 'x', description: 'd', thickness: 1 };
    near = await store.createProbe({ ...probe, nrLayers: 1n });
    await store.createProbe({ ...probe, id: far, nrLayers: 2n });
    await store.close();
  });
  afterAll(() => service.close());

  // The codes hold spaces, a control character and Ω, so they must be escaped to arrive unchanged
  // in the query.
  const find = (code: string) =>
    service.send(`${B.find}?code=${encodeURIComponent(code)}`, { cookie });
  const link = (probeId: bigint | string, code: string) =>
    service.post(B.link, { probe_id: String(probeId), code }, { cookie });
  const codesOf = async (probeId: bigint) =>
    json(await service.send(`${B.ofProbe}?id=${probeId}`, { cookie }));

  it('finds a linked code by its exact text, with every digit of the probe id', async () => {
    expect(json(await link(far, 'FX-0001'))).toEqual({ success: true });
    expect(json(await link(far, '\u001d01 Ω'))).toEqual({ success: true });
    const found = await find('FX-0001');
    // The raw text is compared, because parsing the JSON would round the identifier and hide a
    // wrong last digit.
    expect(found.text).toBe(`{"success":true,"probe_id":${far}}`);
    expect(json(await find('fx-0001'))).toEqual(FAILED);
    expect(await codesOf(far)).toEqual({ success: true, codes: ['FX-0001', '\u001d01 Ω'] });
    expect(await codesOf(near)).toEqual({ success: true, codes: [] });
  });

  it("refuses a code linked to another probe, naming that probe, or a probe that doesn't exist", async () => {
    await link(far, 'TAKEN-1');
    const refused = await link(near, 'TAKEN-1');
    expect(refused.status).toBe(200);
    expect(refused.text).toBe(`{"success":false,"reason":"taken","probe_id":${far}}`);
    // Linking a code again to the probe that has it succeeds, which also shows that the refused
    // request left the link where it was.
    expect(json(await link(far, 'TAKEN-1'))).toEqual({ success: true });
    expect(json(await link(424242n, 'NEW-1'))).toEqual({ success: false, reason: 'no_probe' });
    expect(json(await find('NEW-1'))).toEqual(FAILED);
  });

  it('unlinks a code only from its own probe', async () => {
    await link(near, 'LOOSE');
    const unlink = (probeId: bigint) =>
      service.post(B.unlink, { probe_id: String(probeId), code: 'LOOSE' }, { cookie });
    // The order matters: the other probe must fail while the link still stands, and the second
    // unlink from `near` fails because the first removed it.
    expect(json(await unlink(far))).toEqual(FAILED);
    expect(json(await unlink(near))).toEqual({ success: true });
    expect(json(await unlink(near))).toEqual(FAILED);
    expect(json(await find('LOOSE'))).toEqual(FAILED);
  });

  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds. Ada has sent 10
  // links and unlinks by now against a quota of 12, so if these eight counted too, the later ones
  // could meet 429 instead of 200.
  it.each([
    ['an empty code', B.link, { probe_id: '1', code: '' }],
    ['a code with NUL', B.link, { probe_id: '1', code: 'a\u0000b' }],
    ['a code with a line break', B.link, { probe_id: '1', code: 'a\nb' }],
    ['a code too long', B.link, { probe_id: '1', code: 'x'.repeat(201) }],
    ['a probe id that is no number', B.link, { probe_id: '1x', code: 'ok' }],
    ['a probe id beyond 64 bits', B.link, { probe_id: '9223372036854775808', code: 'ok' }],
    ['no code', B.link, { probe_id: '1' }],
    ['no probe id to unlink from', B.unlink, { code: 'ok' }],
  ])('answers %s with a plain failure', async (_what, path, fields) => {
    const answer = await service.post(path, fields, { cookie });
    expect([answer.status, json(answer)]).toEqual([200, FAILED]);
  });

  it.each([
    ['GET', `${B.find}?code=FX-0001`],
    ['GET', `${B.ofProbe}?id=1`],
    ['POST', B.link],
    ['POST', B.unlink],
  ])('answers %s %s without a session with 401', async (method, path) => {
    // The fields are well formed, so the missing session is what the 401 answers.
    const answer =
      method === 'GET'
        ? await service.send(path)
        : await service.post(path, { probe_id: '1', code: 'FX-0001' });
    expect(answer.status).toBe(401);
  });

  it('counts links and unlinks against the write quota', async () => {
    // A new member starts with an unused quota; ada's is partly spent by the tests above.
    const other = await member(service, 'bo@lab.example');
    const statuses: number[] = [];
    // Even turns link and odd turns unlink, so the first 12 requests are six of each and the 13th,
    // at i = 12, is refused. Counted separately, neither kind would reach 12.
    for (let i = 0; i < 13; i++) {
      const path = i % 2 ? B.unlink : B.link;
      const answer = await service.post(
        path,
        { probe_id: String(near), code: 'Q' },
        {
          cookie: other,
        },
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(12).fill(200), 429]);
  });
});
