// Log-in limits as an attacker meets them: right passwords, minted and stolen device cookies,
// members who may not log in, too many sessions, and log-out floods.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openSqliteStore } from './store/sqlite.js';
import {
  type Answer,
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';

const LIMIT = 3;
/**
 * One service and its counters serve the whole file, so the groups of tests use different 127.0.x
 * addresses and mostly different members. A new test needs its own, or it starts with part of an
 * allowance spent.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    loginLimit: LIMIT,
    loginsPerMinute: LIMIT,
    sessionsPerMember: 2,
    logoutsPerMinute: LIMIT,
  });
  // A second connection to the service's database, needed because a status is set here through the
  // store and not through a route.
  const admin = openSqliteStore(service.db);
  try {
    for (const name of ['a1', 'a2', 'a3', 'a4', 'b', 'c', 'd', 'e', 'p', 'x']) {
      await service.post(P.newUser, {
        first_name: 'F',
        last_name: 'L',
        login: `${name}@lab.example`,
        password: 'secret',
      });
    }
    // As `npm run members` would.
    await admin.setMemberStatus('p@lab.example', 'pending');
    await admin.setMemberStatus('x@lab.example', 'disabled');
  } finally {
    await admin.close();
  }
});
afterAll(() => service.close());

const logIn = (name: string, password: string, from: string, cookie?: string) =>
  service.post(
    P.logIn,
    { login: `${name}@lab.example`, password },
    { from, ...(cookie === undefined ? {} : { cookie }) },
  );
/**
 * The header may be one string or a list, which flat() makes alike. Only the name and value before
 * the first semicolon are kept, as a browser would send them back; with no such cookie the result
 * is empty.
 */
const deviceOf = (answer: Answer) => {
  const found = [answer.headers['set-cookie'] ?? []]
    .flat()
    .find((c) => c.startsWith('vialmark_device='));
  return found?.split(';')[0] ?? '';
};
/**
 * Attempts are functions, run one after another, so that the order of the statuses is the order of
 * the attempts and the refused one is known to be the last.
 */
const statuses = async (attempts: (() => Promise<Answer>)[]) => {
  const seen = [];
  for (const attempt of attempts) seen.push((await attempt()).status);
  return seen;
};
const FOUR_OK = [200, 200, 200, 429];

describe('right passwords are limited too', () => {
  it.each([
    ['per address, whichever login', (n: number) => logIn(`a${n + 1}`, 'secret', '127.0.4.1')],
    ['per login, from any address', (n: number) => logIn('b', 'secret', `127.0.4.${n + 10}`)],
  ])('%s', async (_case, attempt) => {
    // In the first case four members log in once each from one address, so only the address can
    // reach its limit of 3; in the second one member uses four addresses, so only the login can.
    expect(await statuses([0, 1, 2, 3].map((n) => () => attempt(n)))).toEqual(FOUR_OK);
  });

  it('keeps a member’s newest sessions; the oldest ends', async () => {
    const cookies = [];
    // Three log-ins stay within the limit per login, and separate addresses keep the address limit
    // out of it. With two sessions allowed, the third ends the first.
    for (const n of [1, 2, 3])
      cookies.push(sessionCookie(await logIn('c', 'secret', `127.0.5.${n}`)));
    const reads = [];
    for (const cookie of cookies) reads.push((await service.send(P.list, { cookie })).status);
    expect(reads).toEqual([401, 200, 200]);
  });
});

describe('device cookies', () => {
  it('give no more guesses however many one member mints at one address', async () => {
    const devices = [];
    // Two, so the right log-ins that mint them leave that address one to go.
    for (let n = 0; n < 2; n++) devices.push(deviceOf(await logIn('d', 'secret', '127.0.6.1')));
    const guesses = devices.flatMap((device) =>
      [0, 1, 2].map(() => () => logIn('d', 'wrong', '127.0.6.1', device)),
    );
    const seen = await statuses(guesses);
    // Six guesses are made, three with each device cookie. An allowance of three for each cookie
    // would let all six through; three in total shows that the second cookie adds nothing.
    expect(seen.filter((status) => status === 200)).toHaveLength(LIMIT);
  });

  it('count a stolen one used elsewhere like any browser; the member’s own phone still gets in', async () => {
    const phone = deviceOf(await logIn('e', 'secret', '127.0.7.1'));
    // Each of the twenty guesses comes from an address of its own, so no address limit is reached
    // and what stops them is counted on the login.
    const withCookie = [...Array(10).keys()].map(
      (n) => () => logIn('e', 'w', `127.0.7.${n + 10}`, phone),
    );
    const without = [...Array(10).keys()].map((n) => () => logIn('e', 'w', `127.0.7.${n + 30}`));
    const seen = await statuses([...withCookie, ...without]);
    // The login's allowance for every browser but its own devices: twice an address's.
    expect(seen.filter((status) => status === 200)).toHaveLength(2 * LIMIT);
    // The login's shared allowance is used up by now, so this log-in gets through on the device
    // cookie together with the address where it was issued.
    expect(json(await logIn('e', 'secret', '127.0.7.1', phone))).toEqual({ success: true });
  });
});

describe('a member who may not log in', () => {
  it.each([
    ['pending', 'p'],
    ['disabled', 'x'],
  ])('is answered alike with the right password and a wrong one (%s)', async (_status, name) => {
    const answers = async (password: string, from: string) => {
      const seen: string[] = [];
      // One attempt more than the limit, so that the refusal is compared too, not just the failed
      // log-ins.
      for (let n = 0; n < LIMIT + 1; n++) {
        const answer = await logIn(name, password, from);
        seen.push(`${answer.status} ${answer.text}`);
      }
      return seen;
    };
    const right = await answers('secret', `127.0.8.${name === 'p' ? 1 : 2}`);
    expect(right.map((seen) => Number(seen.slice(0, 3)))).toEqual(FOUR_OK);
    // Fresh addresses give the second run an allowance of its own. The 3 + 3 attempts let through
    // also fit the login's twice-three; a third run for the same member would not. Status and body
    // must both match.
    expect(right).toEqual(await answers('wrong', `127.0.8.${name === 'p' ? 3 : 4}`));
  });
});

describe('log-out', () => {
  it('holds one address to its limit, and still ends the session under it', async () => {
    // Logged in from another address than the flood, so the session's own log-out below is not
    // held up by it.
    const cookie = sessionCookie(await logIn('a1', 'secret', '127.0.9.2'));
    const floods = [];
    for (let n = 0; n < 4; n++)
      floods.push(await service.post(P.logOut, {}, { from: '127.0.9.1' }));
    expect(floods.map((answer) => answer.status)).toEqual(FOUR_OK);
    // Refused, the browser still forgets its cookie.
    expect(String(floods[3]?.headers['set-cookie'])).toMatch(/^vialmark_session=;/);
    // The 200 alone would not prove much, as a log-out without a session gets it too; the 401 that
    // follows shows that the session has ended.
    expect((await service.post(P.logOut, {}, { from: '127.0.9.2', cookie })).status).toBe(200);
    expect((await service.send(P.list, { cookie })).status).toBe(401);
  });
});
