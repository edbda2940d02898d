// The registration and log-in limits under floods, beside the same service with the limits
// taken off (the baseline: what one address could do before). Part of `npm run bench:attacks`.
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import type { Settings } from '../../server/settings.js';
import {
  type Answer,
  json,
  startTestService,
  type TestService,
} from '../../server/test_support.js';
import { logOutFlood, mintedDevices, rightPasswordFlood, stolenDevice } from './login_floods.js';

/**
 * Runs each scenario twice, each time on a newly started service: once with the default limits and
 * five sign-ups an hour, once with `OFF` in place of every limit the table is about. A scenario
 * receives the running service, plays members and floods by sending from different loopback
 * addresses, and returns a short text that becomes one cell. Runs follow one another, so no two
 * services compete for the CPU and nothing counted in one run carries over to the next.
 */
const OFF = 1_000_000;

/**
 * Compares the whole answer, so one with any field besides `success` is not counted.
 */
const accepted = (answers: Answer[]) =>
  answers.filter((answer) => JSON.stringify(json(answer)) === '{"success":true}').length;

async function withService<T>(settings: Partial<Settings>, run: (s: TestService) => Promise<T>) {
  const service = await startTestService(settings);
  try {
    // Awaited here so that the service stays open until the scenario has finished, and is closed
    // even if it throws.
    return await run(service);
  } finally {
    await service.close();
  }
}

/**
 * Each login holds `n`, so none is refused for being taken already. Requests go one at a time from
 * one address.
 */
async function registrations(s: TestService, count: number): Promise<string> {
  const started = Date.now();
  const answers = [];
  for (let n = 0; n < count; n++) {
    answers.push(
      await s.post(
        P.newUser,
        { first_name: 'F', last_name: 'L', login: `flood${n}@lab.example`, password: 'secret' },
        { from: '127.0.0.2' },
      ),
    );
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return `${accepted(answers)} of ${count} accepted in ${seconds} s`;
}

const member = { first_name: 'M', last_name: 'M', login: 'member@lab.example', password: 'right' };
const guess = (s: TestService, from: string, cookie?: string) =>
  s.post(
    P.logIn,
    { login: member.login, password: 'wrong' },
    { from, ...(cookie ? { cookie } : {}) },
  );

/**
 * The first log-in must come before the flood, as it earns the device cookie. After it the right
 * password is tried twice: from a new address without a cookie, then from the first address with
 * it. The two statuses show who still gets in.
 */
async function memberUnderFlood(s: TestService): Promise<string> {
  await s.post(P.newUser, member);
  const first = await s.post(
    P.logIn,
    { login: member.login, password: 'right' },
    { from: '127.0.0.9' },
  );
  // The header may be absent, one string or a list; wrapping and flattening makes a list of all
  // three. Cutting at the first semicolon drops the attributes and leaves the `name=value` pair a
  // Cookie header takes.
  const device = [first.headers['set-cookie'] ?? []]
    .flat()
    .find((c) => c.startsWith('vialmark_device='))
    ?.split(';')[0];
  // 100 guesses from one address, faster than 100 a minute.
  for (let n = 0; n < 100; n++) await guess(s, '127.0.0.66');
  const fresh = await s.post(
    P.logIn,
    { login: member.login, password: 'right' },
    { from: '127.0.0.10' },
  );
  const own = await s.post(
    P.logIn,
    { login: member.login, password: 'right' },
    { from: '127.0.0.9', ...(device ? { cookie: device } : {}) },
  );
  return `new browser ${fresh.status}, own phone ${own.status}`;
}

/**
 * Each address guesses only five times, so a limit of ten failures a minute counted by address
 * alone would let all 500 through. A lower figure shows a limit that looks beyond the single
 * address.
 */
async function checksFromManyAddresses(s: TestService): Promise<string> {
  await s.post(P.newUser, member);
  const answers = [];
  for (let round = 0; round < 5; round++) {
    for (let n = 1; n <= 100; n++) answers.push(await guess(s, `127.0.7.${n}`));
  }
  // An answer of 200 is a password checked; 429 is a guess refused before any check.
  return `${answers.filter((a) => a.status === 200).length} of ${answers.length} in under a minute`;
}

export async function measureLimits(): Promise<string[]> {
  const rows: [string, (s: TestService) => Promise<string>][] = [
    ['registrations from one address in an hour', (s) => registrations(s, 100)],
    ['member logs in while one address guesses 100 times', memberUnderFlood],
    ['password checks for one login, 100 addresses x 5', checksFromManyAddresses],
    ['right password, 64 clients of one address, 10 s', rightPasswordFlood],
    ['guesses with 5 device cookies minted at one address', mintedDevices],
    ['stolen device cookie from 20 addresses, then 20 more', stolenDevice],
    ['log-outs from one address naming no session', logOutFlood],
  ];
  const lines = [`${''.padEnd(52)} ${'Vialmark'.padStart(54)}   baseline (no limits)`];
  for (const [name, run] of rows) {
    // The defaults: 10 failed and 30 right log-ins a minute, 20 sessions, 30 log-outs.
    const ours = await withService({ signupsPerHour: 5 }, run);
    const theirs = await withService(
      {
        signupsPerHour: OFF,
        loginLimit: OFF,
        loginsPerMinute: OFF,
        sessionsPerMember: OFF,
        logoutsPerMinute: OFF,
      },
      run,
    );
    // The widths 52 and 54 match those of the heading line; change them together.
    lines.push(`${name.padEnd(52)} ${ours.padStart(54)}   ${theirs}`);
  }
  return lines;
}
