// Write quotas and text limits: no member, and no address, can flood the register.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openSqliteStore } from './store/sqlite.js';
import {
  type Answer,
  idsIn,
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';

/**
 * Posts probes and comments to services started with small limits, then checks the answers and
 * what was stored. Both suites sign in through member and post through writers, which fixes the
 * login, cookie and sending address. The quota tests share one service, so writes carry over
 * between them, and they keep apart by using different logins and addresses. The text suite also
 * puts one overlong probe straight into the store, past the service's limit.
 */
const FAILED = { success: false };

/**
 * The sign-up answer is deliberately left unchecked: a repeated call for the same login cannot
 * register it again, but still logs in and returns a new cookie. The address test relies on that.
 */
async function member(service: TestService, login: string): Promise<string> {
  const fields = { first_name: 'Ada', last_name: 'L', login, password: 'secret' };
  await service.post(P.newUser, fields);
  const answer = await service.post(P.logIn, { login, password: 'secret' });
  expect(json(answer)).toMatchObject({ success: true });
  return sessionCookie(answer);
}

type Writer = (description?: string) => Promise<Answer>;

function writers(service: TestService, login: string, cookie: string, from?: string) {
  const options = { cookie, ...(from === undefined ? {} : { from }) };
  const probe: Writer = (description = 'film') =>
    service.post(
      P.newProbe,
      { author: login, thickness: '1.5', nr_layers: '3', description },
      options,
    );
  // Comments go to probe 1, so a probe must already exist when this is called.
  const comment: Writer = (text = 'seen') =>
    service.post(P.comment, { login, probe_id: '1', comment: text }, options);
  return { probe, comment };
}

function expectQuotaRefusal(answer: Answer) {
  expect(answer.status).toBe(429);
  expect(json(answer)).toEqual(FAILED);
  // A missing header becomes NaN, which fails both comparisons, so the header's presence is tested
  // too.
  const wait = Number(answer.headers['retry-after']);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(60);
}

describe('write quotas', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ writesPerMember: 3, writesPerAddress: 5 });
  });
  afterAll(() => service.close());

  it('holds a member to the quota over probes and comments together, from any address', async () => {
    const cookie = await member(service, 'ada@lab.example');
    const home = writers(service, 'ada@lab.example', cookie, '127.0.0.2');
    // The same cookie with a capital in the login: the other spelling must not earn a second
    // allowance.
    const away = writers(service, 'Ada@lab.example', cookie, '127.0.0.3');
    expect(json(await home.probe())).toMatchObject({ success: true });
    expect(json(await home.comment())).toEqual({ success: true });
    expect(json(await away.probe())).toMatchObject({ success: true });
    // Probe, comment and probe have used up the three writes. The addresses stand at two and one
    // of their five, so the member's quota is what refuses here.
    for (const refused of [await home.probe(), await away.comment(), await away.probe()]) {
      expectQuotaRefusal(refused);
    }
    // Nothing refused was stored.
    expect(idsIn((await service.send(P.list, { cookie })).text)).toHaveLength(2);
  });

  it('holds one address to its quota over every member, and not other addresses', async () => {
    const write = async (login: string) =>
      writers(service, login, await member(service, login), '127.0.0.4').probe();
    const statuses = [];
    // The logins write two, two and one times, each under the member quota of three, while
    // together they fill the address quota of five. The next write by d is only that member's
    // second, so its refusal comes from the address.
    for (const login of ['b', 'b', 'c', 'c', 'd']) {
      statuses.push((await write(`${login}@lab.example`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expectQuotaRefusal(await write('d@lab.example'));
    const elsewhere = writers(service, 'd@lab.example', await member(service, 'd@lab.example'));
    expect(json(await elsewhere.probe())).toMatchObject({ success: true });
  });
});

describe('text limits', () => {
  let service: TestService;
  let write: ReturnType<typeof writers>;
  let cookie: string;
  // 25 characters repeated 400 times plus 3 make 10,003, well over the limit of 4,000.
  const long = `${'Stored before the limit. '.repeat(400)}end`;
  beforeAll(async () => {
    service = await startTestService({ textLimit: 4000 });
    cookie = await member(service, 'ada@lab.example');
    write = writers(service, 'ada@lab.example', cookie);
    // A second connection to the running service's database gets the long text in without passing
    // the route's check. This probe is also the first, so the comment cases have probe 1 to refer
    // to.
    const store = openSqliteStore(service.db);
    await store.createProbe({
      author: 'ada@lab.example',
      createdAt: '2024-01-02 03:04:05',
      description: long,
      thickness: 1,
      nrLayers: 1n,
    });
    await store.close();
  });
  afterAll(() => service.close());

  // The emoji takes two UTF-16 units, so that text has a length of 8,000 and is still accepted:
  // the limit counts code points, not string length.
  it.each([
    ['a description of 4,000 characters', 'probe', 'a'.repeat(4000), true],
    ['a description of 4,001 characters', 'probe', 'a'.repeat(4001), false],
    ['a description of 4,000 characters outside the BMP', 'probe', '🧪'.repeat(4000), true],
    ['a comment of 4,000 characters', 'comment', 'c'.repeat(4000), true],
    ['a comment of 4,001 characters', 'comment', `${'c'.repeat(4000)}d`, false],
  ] as const)('%s', async (_case, kind, text, stored) => {
    const answer = await write[kind](text);
    // Text over the limit is answered 200 with a false flag, unlike a quota refusal, which is 429.
    expect(answer.status).toBe(200);
    expect(json(answer)).toMatchObject({ success: stored });
  });

  it('still reads a probe stored longer than the limit', async () => {
    expect(long.length).toBeGreaterThan(4000);
    const info = await service.send(`${P.probeInfo}?id=1`, { cookie });
    expect(json(info)).toMatchObject({ success: true, description: long });
    expect((await service.send(P.list, { cookie })).text).toContain(JSON.stringify(long));
  });
});
