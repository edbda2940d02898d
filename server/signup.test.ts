// Who may register, how often, and what a member who is not active meets.
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import type { Settings } from './settings.js';
import { openSqliteStore } from './store/sqlite.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

/**
 * Compared with toEqual, so a refusal that also carried a reason would fail these tests.
 */
const FAILED = { success: false };
const OK = { success: true };

let service: TestService | undefined;
// Each test starts its own service, so counts and members never carry over. Clearing the variable
// keeps a later test that fails to start from closing the old service again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(settings: Partial<Settings>): Promise<TestService> {
  service = await startTestService(settings);
  return service;
}

/**
 * The sign-up limit goes by address, so a test picks `from` to give a run of registrations a count
 * of its own.
 */
const signUp = (s: TestService, login: string, from = '127.0.0.1') =>
  s.post(P.newUser, { first_name: 'A', last_name: 'L', login, password: 'secret' }, { from });
const logIn = (s: TestService, login: string) => s.post(P.logIn, { login, password: 'secret' });

/** A change made as `npm run members` makes it: through the store, beside the running service. */
async function asAdmin(
  s: TestService,
  change: (store: ReturnType<typeof openSqliteStore>) => Promise<unknown>,
) {
  const store = openSqliteStore(s.db);
  try {
    // A failing expectation inside `change` rejects here; the finally still closes this second
    // connection to the database.
    await change(store);
  } finally {
    await store.close();
  }
}

describe('registration', () => {
  it('holds one address to its registrations an hour, with 429 and Retry-After; others go on', async () => {
    const s = await start({ signupsPerHour: 5 });
    const statuses = [];
    for (let n = 0; n < 7; n++)
      statuses.push((await signUp(s, `m${n}@lab.example`, '127.0.0.2')).status);
    // With a limit of 5, m0 to m4 pass, and m5 and m6 are held back.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const held = await signUp(s, 'late@lab.example', '127.0.0.2');
    expect(json(held)).toEqual(FAILED);
    const retry = Number(held.headers['retry-after']);
    // The wait is in seconds and at most the full hour. The lower bound leaves 100 seconds for a
    // slow run since the first attempt.
    expect(retry).toBeGreaterThan(3500);
    expect(retry).toBeLessThanOrEqual(3600);
    expect(json(await signUp(s, 'other@lab.example', '127.0.0.3'))).toEqual(OK);
    // A taken login costs an attempt as well, so logins cannot be probed past the limit.
    for (let n = 0; n < 5; n++) await signUp(s, 'other@lab.example', '127.0.0.4');
    // Five tries at a login already taken used up this address's limit, so the sixth is held
    // although its login is new.
    expect((await signUp(s, 'fresh@lab.example', '127.0.0.4')).status).toBe(429);
  });

  it.each([
    ['lab.example', 'ada@lab.example', OK],
    ['lab.example', 'ada@LAB.example', OK],
    ['lab.example', 'ada@chem.lab.example', FAILED],
    ['lab.example', 'ada@lab.example.evil', FAILED],
    ['lab.example', 'ada@evillab.example', FAILED],
    ['*.lab.example', 'ada@chem.lab.example', OK],
    ['*.lab.example', 'ada@lab.example', FAILED],
    ['lab.example,uni.example', 'ada@uni.example', OK],
  ])('with the domains %s, %s registers: %j', async (domains, login, answer) => {
    const s = await start({ signupDomains: domains.split(',') });
    // A plain domain matches only itself, in either case; `*.lab.example` matches chem.lab.example
    // but not lab.example itself.
    expect(json(await signUp(s, login))).toEqual(answer);
  });

  it('refuses every registration when closed, and stores none', async () => {
    const s = await start({ signup: 'closed' });
    expect(json(await signUp(s, 'ada@lab.example'))).toEqual(FAILED);
    // Read from the database, as the refusal alone would not show that nothing was written.
    await asAdmin(s, async (store) => expect(await store.isEmpty()).toBe(true));
  });

  it('under approval, a new member is refused at log-in like a wrong password until approved', async () => {
    const s = await start({ signup: 'approval' });
    expect(json(await signUp(s, 'ada@lab.example'))).toEqual(OK);
    const refused = await logIn(s, 'ada@lab.example');
    // Only the body and the missing cookie tell this refusal from a success; the status is 200 for
    // both.
    expect(refused.status).toBe(200);
    expect(json(refused)).toEqual(FAILED);
    expect(refused.headers['set-cookie']).toBeUndefined();
    await asAdmin(s, (store) => store.setMemberStatus('ada@lab.example', 'active'));
    expect(json(await logIn(s, 'ada@lab.example'))).toEqual(OK);
  });

  it('a disabled member’s sessions end at once and log-ins are refused', async () => {
    const s = await start({});
    await signUp(s, 'ada@lab.example');
    const cookie = sessionCookie(await logIn(s, 'ada@lab.example'));
    // Shows the cookie works first, so that the 401 below can only come from the change of status.
    expect((await s.send(P.list, { cookie })).status).toBe(200);
    await asAdmin(s, (store) => store.setMemberStatus('ada@lab.example', 'disabled'));
    // The change came through another connection, so the service must notice it without a restart
    // or a new log-in.
    expect((await s.send(P.list, { cookie })).status).toBe(401);
    expect(json(await logIn(s, 'ada@lab.example'))).toEqual(FAILED);
  });
});
