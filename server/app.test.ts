/*
 * Runs the service against a real database file and checks its HTTP answers, from registration and
 * log-in to stored records, static files and proxies. Each group starts a service of its own,
 * registers its members through the public endpoint and passes the session cookie from the log-in
 * to later requests. Tests within a group share that service, so members, probes and failed
 * log-ins add up from one test to the next, and some tests count on it. Where an answer alone
 * cannot prove a point, a test opens the database itself or restarts the service and compares
 * texts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isSafeNumber, parse } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openSqliteStore } from './store/sqlite.js';
import {
  type Answer,
  at,
  FORM_TYPE,
  idsIn,
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';

/**
 * The body of every refusal here. Refused field values come with status 200, so a client has to
 * read the body; the 4xx statuses carry the same body.
 */
const FAILED = { success: false };
const OK = { success: true };

/**
 * Checks the answer itself, so a failed set-up shows up here and not as a puzzling log-in failure
 * later.
 */
async function register(service: TestService, login: string, password = 'secret') {
  const answer = await service.post(P.newUser, {
    first_name: 'Ada',
    last_name: 'Lovelace',
    login,
    password,
  });
  expect(json(answer)).toEqual(OK);
}

/**
 * Returns the session cookie as a name=value pair, ready to be sent back as the cookie of the next
 * request.
 */
async function logIn(service: TestService, login: string, password = 'secret'): Promise<string> {
  const answer = await service.post(P.logIn, { login, password });
  expect(json(answer)).toEqual(OK);
  return sessionCookie(answer);
}

/**
 * Compares the content type and cache header exactly, for refusals as well as successes, so that
 * no answer of the API may be stored by a cache.
 */
function expectJsonAnswer(answer: Answer, status: number, body: unknown) {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(json(answer)).toEqual(body);
}

describe('members and log-in', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // Registered in mixed case on purpose: the tests below try the same login in other cases, both
    // to register and to log in. The password has the least length allowed.
    await register(service, 'Ada@Lab.example', 'abc');
  });
  afterAll(() => service.close());

  // Each case changes one field of a registration that is otherwise valid, so the refusal can only
  // come from that field.
  it.each([
    ['a login that exists in another case', { login: 'ada@lab.EXAMPLE' }],
    ['a login that is no e-mail address', { login: 'ada@lab' }],
    ['a login with a trailing space', { login: 'new@lab.example ' }],
    ['an empty first name', { first_name: '' }],
    ['an empty last name', { last_name: '' }],
    ['a password of two characters', { password: 'ab' }],
    // Counted in code points, as the app counts: four UTF-16 units, two characters.
    ['a password of two emoji', { password: '🧪🧪' }],
    ['a missing password', { password: undefined }],
  ])('refuses a registration with %s', async (_case, change) => {
    const fields: Record<string, string> = {
      first_name: 'Grace',
      last_name: 'Hopper',
      login: 'new@lab.example',
      password: 'abc',
    };
    // An undefined value removes the field altogether, which is a different request from one that
    // sends it empty.
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    expectJsonAnswer(await service.post(P.newUser, fields), 200, FAILED);
  });

  // Spaces count as characters and are not trimmed, and a quoted local part with an address
  // literal passes as an e-mail address. The log-in afterwards shows that the values were stored
  // as typed.
  it('accepts the least a member may type: one-space names, a three-space password', async () => {
    const answer = await service.post(P.newUser, {
      first_name: ' ',
      last_name: ' ',
      login: '"odd one"@[10.0.0.1]',
      password: '   ',
    });
    expectJsonAnswer(answer, 200, OK);
    await logIn(service, '"odd one"@[10.0.0.1]', '   ');
  });

  // The login is compared without regard to case, the password exactly: "ABC" and "abc " with a
  // trailing space both fail. An unknown login gets the same answer as a wrong password.
  it('accepts only a known login with its right password, the login in any case', async () => {
    const cases: [string, string, boolean][] = [
      ['Ada@Lab.example', 'abc', true],
      ['ada@lab.example', 'abc', true],
      ['Ada@Lab.example', 'ABC', false],
      ['Ada@Lab.example', 'abc ', false],
      ['nobody@lab.example', 'abc', false],
    ];
    for (const [login, password, accepted] of cases) {
      const answer = await service.post(P.logIn, { login, password });
      expectJsonAnswer(answer, 200, { success: accepted });
      // Neither a session nor a device cookie may come with a refused log-in.
      expect(answer.headers['set-cookie'] !== undefined).toBe(accepted);
    }
  });

  it('keeps passwords only as Argon2id hashes of at least 19 MiB, two passes', async () => {
    // Reads the service's own database file beside the running service; read-only, so the test
    // cannot change what it examines.
    const db = new Database(service.db, { readonly: true });
    const rows = db.prepare('SELECT login, password_hash FROM members').all();
    db.close();
    // Argon2 gives its memory in KiB: 19456 / 1024 = 19 MiB. t=2 is the number of passes. The
    // login is stored in the case it was registered in.
    expect(rows).toContainEqual({
      login: 'Ada@Lab.example',
      password_hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/),
    });
    // The quotes matter: they look for the password as a whole value, since a hash may contain the
    // letters abc by chance.
    expect(JSON.stringify(rows)).not.toContain('"abc"');
  });

  it('sets an HttpOnly, SameSite=Strict cookie of 256 random bits, and no token in the body', async () => {
    const answer = await service.post(P.logIn, { login: 'Ada@Lab.example', password: 'abc' });
    // The rest element catches any further cookie, so the check below fails if a third one is ever
    // set.
    const [session, device, ...more] = answer.headers['set-cookie'] ?? [];
    // 32 random bytes are 43 characters of unpadded base64url. The pattern is anchored at both
    // ends: there is no Max-Age, so the browser drops the cookie with its session, and no Secure,
    // since this request came over plain HTTP.
    expect(session).toMatch(
      /^vialmark_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    // The device cookie goes back to the log-in endpoint alone.
    expect(device).toMatch(
      /^vialmark_device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=\/vornik\/login_user\.py; HttpOnly; SameSite=Strict$/,
    );
    expect(more).toEqual([]);
    expect(answer.text).toBe('{"success":true}');
    // Unpadded base64url has no "=", so splitting there yields the whole token.
    const token = sessionCookie(answer).split('=')[1] ?? '';
    const db = new Database(service.db, { readonly: true });
    const dump = JSON.stringify(
      db
        .prepare('SELECT hex(token_hash) AS hash, login FROM sessions')
        .all()
        .concat(db.prepare('SELECT * FROM members').all()),
    );
    db.close();
    expect(dump).not.toContain(token);
    // SQLite's hex() writes upper case and Buffer lower case, so without the conversion a token
    // stored as raw bytes would slip through unnoticed.
    expect(dump).not.toContain(Buffer.from(token, 'base64url').toString('hex').toUpperCase());
  });
});

describe('sessions, authors and origins', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // One foreign origin is allowed by name, and lab.example is a host the service answers to; the
    // table of origins below uses both.
    service = await startTestService({
      appOrigins: ['https://app.lab.example'],
      hosts: ['127.0.0.1', 'localhost', 'lab.example'],
    });
    await register(service, 'ada@lab.example');
    await register(service, 'bob@lab.example');
    cookie = await logIn(service, 'ada@lab.example');
  });
  afterAll(() => service.close());

  // Each call is complete and correct apart from the cookie, so a 401 can have no other cause.
  const guarded: [string, (s: TestService, cookie?: string) => Promise<Answer>][] = [
    ['probe info', (s, c) => s.send(`${P.probeInfo}?id=1`, { cookie: c })],
    ['list', (s, c) => s.send(P.list, { cookie: c })],
    [
      'new probe',
      (s, c) =>
        s.post(
          P.newProbe,
          { author: 'ada@lab.example', thickness: '1', nr_layers: '1', description: 'd' },
          { cookie: c },
        ),
    ],
    [
      'comment',
      (s, c) =>
        s.post(P.comment, { login: 'ada@lab.example', probe_id: '1', comment: 'c' }, { cookie: c }),
    ],
  ];

  it.each(guarded)('%s answers 401 without a valid session', async (_name, call) => {
    // No cookie, an empty one, and one with the right length and alphabet that was never issued.
    // The last shows that tokens are looked up and not just checked for their form.
    for (const bad of [undefined, 'vialmark_session=', `vialmark_session=${'A'.repeat(43)}`]) {
      expectJsonAnswer(await call(service, bad), 401, FAILED);
    }
    expect((await call(service, cookie)).status).toBe(200);
  });

  it('refuses a probe or comment in another member’s name with 403 and stores nothing', async () => {
    // The list is kept as raw text, so the comparison after the refusal catches any change in it.
    const before = (await service.send(P.list, { cookie })).text;
    const probe = await service.post(
      P.newProbe,
      { author: 'bob@lab.example', thickness: '1', nr_layers: '1', description: 'forged' },
      { cookie },
    );
    expectJsonAnswer(probe, 403, FAILED);
    expect((await service.send(P.list, { cookie })).text).toBe(before);

    // The capital letter is deliberate: the author is matched to the session without regard to
    // case, so this one is accepted.
    const created = await service.post(
      P.newProbe,
      { author: 'Ada@lab.example', thickness: '1', nr_layers: '1', description: 'mine' },
      { cookie },
    );
    const [id] = idsIn(created.text);
    const forged = await service.post(
      P.comment,
      { login: 'bob@lab.example', probe_id: String(id), comment: 'forged' },
      { cookie },
    );
    // The probe belongs to the sender here, so only the name on the comment can cause the refusal.
    expectJsonAnswer(forged, 403, FAILED);
    const info = await service.send(`${P.probeInfo}?id=${id}`, { cookie });
    // Stored as the member registered, not as sent.
    expect(json(info)).toMatchObject({ success: true, author: 'ada@lab.example', comments: [] });
  });

  it('issues a new token on every log-in and ends the one the browser held', async () => {
    const first = await logIn(service, 'bob@lab.example');
    // Sending the first cookie along is what ends that session: the log-in replaces the session
    // the request came with.
    const again = await service.post(
      P.logIn,
      { login: 'bob@lab.example', password: 'secret' },
      { cookie: first },
    );
    const second = sessionCookie(again);
    expect(second).not.toBe(first);
    expect((await service.send(P.list, { cookie: first })).status).toBe(401);
    expect((await service.send(P.list, { cookie: second })).status).toBe(200);
  });

  // SELF and PORT are filled in by the test, because the service's port is not known when this
  // table is built. An origin has to match in scheme, host and port, which is why the service's
  // own host over https is refused.
  it.each([
    ['no Origin (curl, server-side clients)', {}, 200],
    ['its own origin', { origin: 'SELF' }, 200],
    [
      'its own origin by the name localhost',
      { origin: 'http://localhost:PORT', host: 'localhost:PORT' },
      200,
    ],
    ['an allowed app origin', { origin: 'https://app.lab.example' }, 200],
    [
      'https through a TLS proxy',
      { origin: 'https://lab.example', host: 'lab.example', 'x-forwarded-proto': 'https' },
      200,
    ],
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['its own host over another scheme', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['the opaque origin null', { origin: 'null' }, 403],
    ['a malformed Origin', { origin: 'not an origin' }, 403],
  ])('a POST from %s answers %i', async (_name, headers: Record<string, string>, status) => {
    const port = new URL(service.url).port;
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [
        key,
        value === 'SELF' ? service.url : value.replace('PORT', port),
      ]),
    );
    const answer = await service.post(
      P.logIn,
      { login: 'ada@lab.example', password: 'secret' },
      { headers: filled },
    );
    expect(answer.status).toBe(status);
    // The password is right in every case, so a refused origin must stop the log-in before any
    // cookie is set.
    expect(answer.headers['set-cookie'] !== undefined).toBe(status === 200);
  });

  it('marks the cookie Secure when a TLS proxy says the request came over https', async () => {
    const answer = await service.post(
      P.logIn,
      { login: 'ada@lab.example', password: 'secret' },
      { headers: { 'x-forwarded-proto': 'https' } },
    );
    expect(String(answer.headers['set-cookie']).split('; ')).toContain('Secure');
  });
});

describe('failed log-ins are limited without locking a member out', () => {
  let service: TestService;
  beforeAll(async () => {
    // With a limit of 3, one address gets three failures and one login six across all addresses.
    // The counts last for the whole group, so the tests use different client addresses to stay out
    // of each other's way.
    service = await startTestService({ loginLimit: 3 });
    for (const login of ['ada', 'bob', 'cid', 'dee', 'eve'])
      await register(service, `${login}@lab.example`);
  });
  afterAll(() => service.close());

  // Sends the request from the given local address, which lets one machine play many clients. The
  // cookie option is left out entirely when there is none.
  const tryLogIn = (login: string, password: string, from: string, cookie?: string) =>
    service.post(
      P.logIn,
      { login: `${login}@lab.example`, password },
      { from, ...(cookie === undefined ? {} : { cookie }) },
    );
  // Wrapping and flattening handle a missing header, a single value and a list alike. The result
  // is just name=value, or an empty string when no device cookie was set.
  const deviceOf = (answer: Answer) => {
    const found = [answer.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('vialmark_device='));
    return found?.split(';')[0] ?? '';
  };

  it('holds one guessing address to its limit; the member gets in from another address', async () => {
    for (let i = 0; i < 3; i++)
      expectJsonAnswer(await tryLogIn('ada', 'wrong', '127.0.0.2'), 200, FAILED);
    // The fourth attempt has the right password and is still refused: a held address does not get
    // its password judged.
    const limited = await tryLogIn('ada', 'secret', '127.0.0.2');
    expectJsonAnswer(limited, 429, FAILED);
    // The wait is in seconds, from 1 to 60, so a client is never told to try again at once.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);
    // That address is held for other logins too.
    expect((await tryLogIn('bob', 'secret', '127.0.0.2')).status).toBe(429);
    expectJsonAnswer(await tryLogIn('ada', 'secret', '127.0.0.3'), 200, OK);
  });

  it('holds guesses from many addresses to twice the limit per login; a device the member used still gets in', async () => {
    const device = deviceOf(await tryLogIn('cid', 'secret', '127.0.1.1'));
    expect(device).not.toBe('');
    const guesses = [];
    // Ten addresses send one guess each, so none comes near its own limit of 3. The limit per
    // login steps in instead: 2 × 3 = 6 guesses are judged and the last four get 429.
    for (let n = 2; n < 12; n++)
      guesses.push((await tryLogIn('cid', 'wrong', `127.0.1.${n}`)).status);
    expect(guesses).toEqual([...Array(6).fill(200), ...Array(4).fill(429)]);
    // A browser without the device cookie waits with the guessers; the member's own does not.
    expect((await tryLogIn('cid', 'secret', '127.0.1.20')).status).toBe(429);
    // The login is still held at this point; the device cookie from the first log-in is what gets
    // the member in.
    expectJsonAnswer(await tryLogIn('cid', 'secret', '127.0.1.1', device), 200, OK);
  });

  it('counts a trusted device’s own guesses against that device alone', async () => {
    const device = deviceOf(await tryLogIn('dee', 'secret', '127.0.2.1'));
    // Three wrong passwords with the cookie use up the device's allowance, so the right one is
    // refused next. A log-in without the cookie from another address still succeeds.
    for (let i = 0; i < 3; i++)
      expect((await tryLogIn('dee', 'wrong', '127.0.2.1', device)).status).toBe(200);
    expect((await tryLogIn('dee', 'secret', '127.0.2.1', device)).status).toBe(429);
    expectJsonAnswer(await tryLogIn('dee', 'secret', '127.0.2.2'), 200, OK);
  });

  // The cookies come from functions because the table is built before the service runs, and the
  // first case needs a real log-in to get one.
  it.each([
    [
      'another member’s',
      '127.0.3.1',
      async () => deviceOf(await tryLogIn('bob', 'secret', '127.0.3.9')),
    ],
    ['a forged', '127.0.3.2', async () => `vialmark_device=${'A'.repeat(22)}.${'B'.repeat(43)}`],
  ])('takes %s device cookie for none', async (_case, from, cookie) => {
    const device = await cookie();
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await tryLogIn('eve', 'wrong', from, device)).status);
    // The same result as without a cookie: three guesses, then 429. The two cases together make
    // six judged guesses at this login, its whole allowance of 2 × 3, so another case would need a
    // login of its own.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('counts attempts sent all at once', async () => {
    // All twelve go out before any answer is back. Exactly three may be judged, so an attempt has
    // to be counted before the slow password check and not after it. The login is not registered,
    // which shows that guesses at unknown logins count as well.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => tryLogIn('carol', 'guess', '127.0.0.4')),
    );
    // Parallel answers follow no fixed order, so they are sorted before comparing.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
  });

  it('does not count successful log-ins against the address', async () => {
    // Five log-ins exceed the limit of 3, so any success that was counted would turn up as a 429.
    for (let i = 0; i < 5; i++)
      expectJsonAnswer(await tryLogIn('bob', 'secret', '127.0.0.5'), 200, OK);
  });
});

describe('probes and comments', () => {
  let service: TestService;
  let cookie: string;
  // Nepal is 5 hours 45 minutes ahead of UTC, so a time written in UTC, or in a zone with whole
  // hours, fails the check on created_at.
  const TZ = 'Asia/Kathmandu';
  const author = 'ada@lab.example';
  beforeAll(async () => {
    service = await startTestService({ tz: TZ });
    await register(service, author);
    cookie = await logIn(service, author);
  });
  afterAll(() => service.close());

  // The given fields are spread after the author, so a test can replace the author too.
  const newProbe = (fields: Record<string, string>) =>
    service.post(P.newProbe, { author, ...fields }, { cookie });
  const comment = (fields: Record<string, string>) =>
    service.post(P.comment, { login: author, ...fields }, { cookie });
  // Throws with the answer's text, so a refused probe shows its reason for failing in the test and
  // not an undefined id further on.
  const idOf = (answer: Answer) => {
    const [id] = idsIn(answer.text);
    if (id === undefined) throw new Error(answer.text);
    return id;
  };
  // The Swedish locale writes dates as 2024-01-02 03:04:05, the form the service uses. In that
  // form, comparing as text is comparing by time.
  const local = (date: Date) =>
    new Intl.DateTimeFormat('sv-SE', {
      timeZone: TZ,
      dateStyle: 'short',
      timeStyle: 'medium',
    }).format(date);

  it('stores a probe with its fields read as numbers and answers its new id', async () => {
    // Taken before and after the request, the two times enclose the moment of storing, so the test
    // does not depend on when a second ends.
    const before = local(new Date());
    // The decimal comma is read as a point, giving 2.3, and the leading zero does not make the
    // number octal, so 035 becomes 35. The description keeps its line break and its trailing
    // space.
    const answer = await newProbe({
      thickness: '2,3',
      nr_layers: '035',
      description: 'two\nlines ',
    });
    const after = local(new Date());
    expect(answer.text).toMatch(/^\{"success":true,"id":[0-9]+\}$/);
    const id = idOf(answer);
    const info = json(await service.send(`${P.probeInfo}?id=${id}`, { cookie }));
    expect(info).toEqual({
      success: true,
      id: Number(id),
      author,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      description: 'two\nlines ',
      thickness: 2.3,
      nr_layers: 35,
      comments: [],
    });
    const createdAt = String(at(info, 'created_at'));
    expect(createdAt >= before && createdAt <= after).toBe(true);
  });

  // These are values a lenient parser would take: 1e999 overflows to Infinity, 0x10 is a number to
  // JavaScript, and the twenty nines exceed a signed 64-bit integer, whose maximum has 19 digits.
  it.each([
    ['thickness', 'abc'],
    ['thickness', ''],
    ['thickness', '1e999'],
    ['thickness', '2,3,4'],
    ['thickness', '0x10'],
    ['nr_layers', '-1'],
    ['nr_layers', '1.5'],
    ['nr_layers', ''],
    ['nr_layers', '99999999999999999999'],
    ['description', ''],
  ])('refuses a probe whose %s is "%s" and stores nothing', async (key, value) => {
    const before = (await service.send(P.list, { cookie })).text;
    // The computed key comes last and so replaces one valid field with the bad value.
    const fields = { thickness: '1.5', nr_layers: '3', description: 'ok', [key]: value };
    expectJsonAnswer(await newProbe(fields), 200, FAILED);
    expect((await service.send(P.list, { cookie })).text).toBe(before);
  });

  it('keeps comments with their line breaks, in the order they were written', async () => {
    const id = idOf(await newProbe({ thickness: '1', nr_layers: '1', description: 'c' }));
    // Covers a CRLF, outer spaces, characters of up to four bytes in UTF-8, and a lone line break,
    // which counts as text and is not refused as empty.
    const texts = ['first\r\nsecond line', '  spaced  ', 'ünïcødé ✓ 🧪', '\n'];
    for (const text of texts) {
      // Reading between the writes: a kept answer must not hide a new comment.
      await service.send(`${P.probeInfo}?id=${id}`, { cookie });
      expectJsonAnswer(await comment({ probe_id: id, comment: text }), 200, OK);
    }
    const info = json(await service.send(`${P.probeInfo}?id=${id}`, { cookie }));
    expect(texts.map((_text, index) => at(info, 'comments', index, 'comment'))).toEqual(texts);
    // One past the last index must hold nothing, so no comment was stored twice.
    expect(at(info, 'comments', texts.length)).toBeUndefined();
    expect(at(info, 'comments', 0)).toEqual({
      id: expect.any(Number),
      probe_id: Number(id),
      author,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      comment: texts[0],
    });
  });

  it('counts the comments of every probe that has any, behind the session', async () => {
    const none = idOf(await newProbe({ thickness: '1', nr_layers: '1', description: 'none' }));
    const two = idOf(await newProbe({ thickness: '1', nr_layers: '1', description: 'two' }));
    for (const text of ['a', 'b']) await comment({ probe_id: two, comment: text });
    const answer = await service.send(COMMENT_COUNTS_PATH, { cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const counts = at(json(answer), 'counts');
    expect(Array.isArray(counts)).toBe(true);
    // The ids become strings to match those from idOf; a Map would not find a string under a
    // number key.
    const byId = new Map((counts as [number, number][]).map(([id, n]) => [String(id), n]));
    expect(byId.get(two)).toBe(2);
    // A probe without comments is absent from the answer; it is not listed with a count of 0.
    expect(byId.has(none)).toBe(false);
    expect((await service.send(COMMENT_COUNTS_PATH)).status).toBe(401);
  });

  it.each([
    ['an unknown probe', { probe_id: '999999' }],
    ['a malformed probe id', { probe_id: '1x' }],
    ['a missing probe id', { probe_id: undefined }],
    ['an empty comment', { comment: '' }],
  ])('refuses a comment on %s', async (_name, change) => {
    // Probe 1 exists because earlier tests in this group stored probes, so an empty comment is
    // refused for its text and not for its probe.
    const fields: Record<string, string> = { probe_id: '1', comment: 'text' };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    expectJsonAnswer(await comment(fields), 200, FAILED);
  });

  // Ids must be plain digits: since a probe with id 1 exists, a lenient reading of "1.0", "+1" or
  // "1 " would find it. The escaping below makes the plus sign and the space arrive as they are.
  it.each(['999999', 'abc', '', '1.0', '+1', '1 ', '99999999999999999999'])(
    'answers {"success": false} for probe info of id "%s"',
    async (id) => {
      expectJsonAnswer(
        await service.send(`${P.probeInfo}?id=${encodeURIComponent(id)}`, { cookie }),
        200,
        FAILED,
      );
    },
  );

  it('answers {"success": false} for a missing or repeated id', async () => {
    // A repeated id is refused even if both values would do, and the parameter's name is matched
    // with its case.
    for (const query of ['', '?id=1&id=2', '?ID=1']) {
      expectJsonAnswer(await service.send(`${P.probeInfo}${query}`, { cookie }), 200, FAILED);
    }
  });

  it('lists every probe as a row without comments, in the order of the ids', async () => {
    const ids = [];
    for (const description of ['x', 'y']) {
      ids.push(idOf(await newProbe({ thickness: '7', nr_layers: '0', description })));
    }
    const answer = await service.send(P.list, { cookie });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    const rows = json(answer);
    const listed = idsIn(answer.text).map(Number);
    // The copy is sorted with a numeric comparison, since the default sort would compare as text
    // and put 10 before 2.
    expect(listed).toEqual([...listed].sort((a, b) => a - b));
    // Only the last two rows belong to this test; probes from earlier tests in the group come
    // before them. Zero layers is a valid value.
    expect(Array.isArray(rows) && rows.slice(-2)).toEqual(
      ids.map((id, index) => ({
        id: Number(id),
        author,
        created_at: expect.any(String),
        description: ['x', 'y'][index],
        thickness: 7,
        nr_layers: 0,
      })),
    );
    // Compares the order of the keys as well, and shows that a row carries no comments field.
    expect(Object.keys(Object(at(rows, 0)))).toEqual([
      'id',
      'author',
      'created_at',
      'description',
      'thickness',
      'nr_layers',
    ]);
  });
});

describe('bad requests', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startTestService();
    await register(service, 'ada@lab.example');
    cookie = await logIn(service, 'ada@lab.example');
  });
  afterAll(() => service.close());

  // Without the session cookie: a log-in that succeeds would end it.
  const raw = (path: string, body: string | Buffer, contentType = FORM_TYPE) =>
    service.send(path, { body, headers: { 'content-type': contentType } });

  // Each body stays close to a log-in that would work. With the repeated key, for instance, a
  // parser that kept the first value would let the member in, so the whole form has to be refused.
  it.each([
    [
      'raw bytes that are not UTF-8',
      Buffer.from('login=ada%40lab.example&password=secr\xffet', 'latin1'),
    ],
    ['a percent escape that is not UTF-8', 'login=ada%40lab.example&password=secr%FFet'],
    ['a broken percent escape', 'login=ada%40lab.example&password=secret%'],
    ['a key given twice', 'login=ada%40lab.example&password=secret&login=x%40y.zz'],
    ['no fields', ''],
  ])('a log-in with %s answers {"success": false}', async (_name, body) => {
    expectJsonAnswer(await raw(P.logIn, body), 200, FAILED);
  });

  // In a form a plus sign means a space and %2B a plus, so the password arrives as "p a+ss". The ë
  // is sent as its two raw UTF-8 bytes, while the registration before it went through the usual
  // form encoding.
  it('reads + and %2B, and UTF-8 as raw bytes or escapes', async () => {
    await service.post(P.newUser, {
      first_name: 'Zoë',
      last_name: 'X',
      login: 'zoë+1@lab.example',
      password: 'p a+ss',
    });
    const body = Buffer.from('login=zo\u00eb%2B1%40lab.example&password=p+a%2Bss', 'utf8');
    expectJsonAnswer(await raw(P.logIn, body), 200, OK);
  });

  // 70 × 1024 = 71680 bytes is over the limit of 65536. A form in another charset is refused by
  // its content type, although these bytes would read the same in UTF-8.
  it.each([
    ['a body over 64 KiB', 413, P.newUser, `first_name=${'x'.repeat(70 * 1024)}`, FORM_TYPE],
    ['a JSON body', 415, P.logIn, '{"login":"ada@lab.example"}', 'application/json'],
    [
      'a Latin-1 form',
      415,
      P.logIn,
      'login=ada%40lab.example',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
    ],
    ['a text body', 415, P.newProbe, 'author=ada', 'text/plain'],
  ])('%s answers %i', async (_name, status, path, body, type) => {
    expectJsonAnswer(await raw(path, body, type), status, FAILED);
  });

  // Paths that are read also allow HEAD, and OPTIONS gets no special treatment.
  it.each([
    ['GET', P.logIn, 'POST'],
    ['PUT', P.newProbe, 'POST'],
    ['DELETE', P.list, 'GET, HEAD'],
    ['POST', P.probeInfo, 'GET, HEAD'],
    ['OPTIONS', P.comment, 'POST'],
  ])('%s %s answers 405 allowing %s', async (method, path, allow) => {
    // The cookie is valid, so the method is the only thing wrong and a missing session cannot be
    // what is answered.
    const answer = await service.send(path, { method, cookie });
    expectJsonAnswer(answer, 405, FAILED);
    expect(answer.headers.allow).toBe(allow);
  });

  it('answers 404 for unknown paths, and serves no app when it is not built', async () => {
    expectJsonAnswer(await service.send('/vornik/drop_table.py', { cookie }), 404, FAILED);
    // These are sent without a cookie and give 404, not 401: paths of the app are not behind the
    // session.
    for (const path of ['/', '/index.html', '/list_all']) {
      expect((await service.send(path)).status).toBe(404);
    }
  });

  // Uses the service and session that went through all the requests above, so a crash or a lost
  // session would show here.
  it('still works after all of that', async () => {
    const answer = await service.post(
      P.newProbe,
      { author: 'ada@lab.example', thickness: '1', nr_layers: '1', description: 'ok' },
      { cookie },
    );
    expect(json(answer)).toMatchObject(OK);
  });
});

describe('identifiers and restarts', () => {
  let service: TestService;
  const big = 9007199254740993n; // 2^53 + 1: a float would read it as ...992
  beforeAll(async () => {
    service = await startTestService();
    await register(service, 'ada@lab.example');
    // Ids are handed out by the service, so a probe with a chosen one has to be written through
    // the store, on the same database file. The layer count is the largest signed 64-bit integer,
    // 9223372036854775807.
    const store = openSqliteStore(service.db);
    await store.createProbe({
      id: big,
      author: 'ada@lab.example',
      createdAt: '2024-01-02 03:04:05',
      description: 'far',
      thickness: 0.1,
      nrLayers: (1n << 63n) - 1n,
    });
    await store.close();
  });
  afterAll(() => service.close());

  it('reads back an id beyond 2^53 with every digit, and comments on it', async () => {
    const cookie = await logIn(service, 'ada@lab.example');
    const commented = await service.post(
      P.comment,
      { login: 'ada@lab.example', probe_id: String(big), comment: 'still here' },
      { cookie },
    );
    expect(json(commented)).toEqual(OK);
    const info = await service.send(`${P.probeInfo}?id=${big}`, { cookie });
    // Checks the raw text, because JSON.parse would round these numbers and hide a lost digit.
    expect(info.text).toContain(`"id":${big},`);
    expect(info.text).toContain(`"probe_id":${big},`);
    expect(info.text).toContain(`"nr_layers":${(1n << 63n) - 1n},`);
    // Numbers that fit exactly become a Number and the others a BigInt, so the id can be compared
    // in full while 0.1 stays an ordinary number.
    const exact = parse(info.text, undefined, (text) =>
      isSafeNumber(text) ? Number(text) : BigInt(text),
    );
    expect(exact).toMatchObject({ success: true, id: big, thickness: 0.1, description: 'far' });
    expect((await service.send(P.list, { cookie })).text).toContain(`{"id":${big},`);
    // This is 2^53, the value the id would be rounded to as a float. Finding nothing under it
    // shows that the lookup uses every digit.
    expect((await service.send(`${P.probeInfo}?id=${big - 1n}`, { cookie })).text).toBe(
      '{"success":false}',
    );
  });

  it('keeps every probe, comment and session across a restart', async () => {
    const cookie = await logIn(service, 'ada@lab.example');
    for (let i = 0; i < 3; i++) {
      const created = await service.post(
        P.newProbe,
        { author: 'ada@lab.example', thickness: `${i}.5`, nr_layers: `${i}`, description: `p${i}` },
        { cookie },
      );
      const [id] = idsIn(created.text);
      await service.post(
        P.comment,
        { login: 'ada@lab.example', probe_id: String(id), comment: `c${i}` },
        { cookie },
      );
    }
    const list = (await service.send(P.list, { cookie })).text;
    const ids = idsIn(list);
    // The answers are kept as text and compared byte for byte after the restart, which covers
    // times and comment ids too.
    const records = await Promise.all(
      ids.map(async (id) => (await service.send(`${P.probeInfo}?id=${id}`, { cookie })).text),
    );
    expect(records.join()).toContain('"comment":"c2"');
    await service.restart();
    // The cookie dates from before the restart, so this also shows that sessions live in the
    // database and not in memory.
    expect((await service.send(P.list, { cookie })).text).toBe(list);
    for (const [index, id] of ids.entries()) {
      expect((await service.send(`${P.probeInfo}?id=${id}`, { cookie })).text).toBe(records[index]);
    }
    // The probe written in the set-up and the three from the loop; the test before this one added
    // only a comment.
    expect(ids).toHaveLength(4);
  });
});

describe('serving the app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // The files go into the service's own folder, whose path is known only once it has started.
    // That is why the setting is changed afterwards and a restart follows to apply it.
    const root = join(service.dir, 'client');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Vialmark</title>');
    writeFileSync(join(root, 'assets', 'index-AbC123.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'zxing-Def456.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(root, 'manifest.webmanifest'), '{}');
    writeFileSync(join(root, 'sw.js'), 'self');
    service.settings.staticDir = root;
    await service.restart();
  });
  afterAll(() => service.close());

  // Names under assets carry a hash that changes with the content, so they may be kept for a year,
  // 365 × 86400 = 31536000 seconds. The others keep their names from build to build and have to be
  // checked again each time.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-AbC123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/zxing-Def456.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
  ])('serves %s as %s, cached as %s', async (path, type, cache) => {
    const answer = await service.send(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('sends the security headers the app needs and no more latitude', async () => {
    const answer = await service.send('/');
    const csp = String(answer.headers['content-security-policy']);
    // Each directive is looked for as part of the header, so the policy may hold further sources
    // or directives without failing this test.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "img-src 'self' blob: data:",
      "media-src 'self' blob:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  // An unknown path does not fall back to the app's page, a missing asset included. The paths with
  // dots, plain or escaped, must not lead out of the static folder.
  it.each([
    '/scan',
    '/assets/missing.js',
    '/../package.json',
    '/%2e%2e/package.json',
    '/.git/config',
  ])('answers 404 for %s', async (path) => {
    expect((await service.send(path)).status).toBe(404);
  });
});

describe('behind a proxy', () => {
  // Names the client in the header a proxy would add; the connection itself comes from the local
  // machine in every case.
  const guess = (service: TestService, login: string, client: string) =>
    service.post(P.logIn, { login, password: 'wrong' }, { headers: { 'x-forwarded-for': client } });

  // With a limit of 2, three guesses name one client and the fourth another. If the header is
  // believed, only the third is held. If not, all four count against the one connection, so the
  // fourth is held as well.
  it.each([
    ['a trusted proxy: the client address it names', ['127.0.0.1'], [200, 200, 429, 200]],
    [
      'no trusted proxy: the connection’s address, whatever the header says',
      [],
      [200, 200, 429, 429],
    ],
    ['another proxy than the one trusted', ['10.0.0.0/8'], [200, 200, 429, 429]],
  ])('limits per address by %s', async (_name, trustProxy, expected) => {
    // Each case needs a service of its own, since failures counted in one would use up the
    // allowance of the next.
    const service = await startTestService({ loginLimit: 2, trustProxy });
    try {
      const statuses = [];
      // A different login each time, so the limit per login is not reached and the address alone
      // decides.
      for (const login of ['a@lab.example', 'b@lab.example', 'c@lab.example']) {
        statuses.push((await guess(service, login, '203.0.113.7')).status);
      }
      statuses.push((await guess(service, 'd@lab.example', '203.0.113.8')).status);
      expect(statuses).toEqual(expected);
    } finally {
      // Closes the service even when the comparison fails, so none is left running.
      await service.close();
    }
  });
});
