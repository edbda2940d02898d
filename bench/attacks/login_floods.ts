// Floods of right passwords, minted and stolen device cookies, and log-outs, each measured on
// the service with its log-in limits and on the same service with them taken off.
import Database from 'better-sqlite3';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import type { Answer, TestService } from '../../server/test_support.js';

const LOGIN = 'flood@lab.example';
const FLOOD_MS = 10_000;

async function member(s: TestService, login = LOGIN): Promise<void> {
  await s.post(P.newUser, { first_name: 'F', last_name: 'L', login, password: 'right' });
}

const logIn = (s: TestService, password: string, from: string, cookie?: string) =>
  s.post(P.logIn, { login: LOGIN, password }, { from, ...(cookie ? { cookie } : {}) });

function cookieOf(answer: Answer, name: string): string | undefined {
  return [answer.headers['set-cookie'] ?? []]
    .flat()
    .find((c) => c.startsWith(`${name}=`))
    ?.split(';')[0];
}

const checked = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;

function sessionRows(s: TestService): number {
  const db = new Database(s.db, { readonly: true });
  try {
    return Number(db.prepare('SELECT count(*) FROM sessions WHERE login = ?').pluck().get(LOGIN));
  } finally {
    db.close();
  }
}

/** 64 clients of one address logging in as one member, with the right password, for 10 s. */
export async function rightPasswordFlood(s: TestService): Promise<string> {
  await member(s);
  await member(s, 'other@lab.example');
  const other = cookieOf(
    await s.post(P.logIn, { login: 'other@lab.example', password: 'right' }, { from: '127.0.0.8' }),
    'vialmark_session',
  );
  const until = Date.now() + FLOOD_MS;
  let checks = 0;
  let tries = 0;
  const client = async () => {
    for (; Date.now() < until; tries++) {
      if ((await logIn(s, 'right', '127.0.0.7')).status === 200) checks++;
    }
  };
  // Meanwhile another member reads the list now and then.
  const reads: number[] = [];
  const reader = async () => {
    while (Date.now() < until) {
      const started = performance.now();
      await s.send(P.list, { from: '127.0.0.8', ...(other ? { cookie: other } : {}) });
      reads.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  await Promise.all([...Array.from({ length: 64 }, client), reader()]);
  reads.sort((a, b) => a - b);
  const median = reads[Math.floor(reads.length / 2)] ?? 0;
  const kept = sessionRows(s);
  return `${checks} of ${tries} checked, ${kept} sessions kept, list ${median.toFixed(0)} ms`;
}

/** One member mints five device cookies at one address, then guesses with each, 10 times. */
export async function mintedDevices(s: TestService): Promise<string> {
  await member(s);
  const devices = [];
  for (let n = 0; n < 5; n++) {
    devices.push(cookieOf(await logIn(s, 'right', '127.0.0.12'), 'vialmark_device'));
  }
  const answers = [];
  for (const device of devices) {
    for (let n = 0; n < 10; n++) answers.push(await logIn(s, 'wrong', '127.0.0.12', device));
  }
  return `${checked(answers)} of ${answers.length} checked`;
}

/**
 * A thief guesses with the member's device cookie from 20 addresses, then without it from 20
 * more; the member then logs in on the phone the cookie came from.
 */
export async function stolenDevice(s: TestService): Promise<string> {
  await member(s);
  const phone = cookieOf(await logIn(s, 'right', '127.0.0.13'), 'vialmark_device');
  const answers = [];
  for (let n = 1; n <= 20; n++) answers.push(await logIn(s, 'wrong', `127.0.8.${n}`, phone));
  for (let n = 21; n <= 40; n++) answers.push(await logIn(s, 'wrong', `127.0.8.${n}`));
  const own = await logIn(s, 'right', '127.0.0.13', phone);
  return `${checked(answers)} of ${answers.length} checked, phone ${own.status}`;
}

/** 200 log-outs from one address, each naming a session that does not exist. */
export async function logOutFlood(s: TestService): Promise<string> {
  const cookie = `vialmark_session=${'A'.repeat(43)}`;
  const answers = [];
  for (let n = 0; n < 200; n++)
    answers.push(await s.post(P.logOut, {}, { from: '127.0.0.14', cookie }));
  return `${checked(answers)} of ${answers.length} answered`;
}
