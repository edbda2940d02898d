// A write sent again with its Idempotency-Key answers the first result and stores nothing new,
// on either store and from either of two instances on one database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { type RunningService, startService } from './service.js';
import type { Settings } from './settings.js';
import { openPostgresStore } from './store/postgres.js';
import { REQUEST_KEY_TTL_MS } from './store/request_keys.js';
import { openSqliteStore } from './store/sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './store/test_postgres.js';
import type { Store } from './store/types.js';
import { FORM_TYPE, formBody, idsIn, sendTo, sessionCookie } from './test_support.js';

/**
 * Checks repeated writes with the same key on SQLite and on PostgreSQL. The first suite starts two
 * services, a and b, on one database, posts to either over HTTP and reads ids back from the list
 * and the probe page. The second leaves HTTP out and drives the stores directly, passing in the
 * time of each write and counting key rows over a separate connection. The temporary folder, the
 * file counter and the PostgreSQL server are shared by both, and the hook below removes them after
 * the suites have closed their own services and stores.
 */
const dir = mkdtempSync(join(tmpdir(), 'vialmark-keys-'));
/**
 * Started by whichever suite needs it first and reused by the other, which takes a new database on
 * the same server.
 */
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by both suites so that each SQLite file gets its own number and starts empty.
 */
let databases = 0;
/**
 * Each row holds a function and not ready settings, so no database is created while the tests are
 * still being collected.
 */
const backends: [string, boolean, () => Promise<Partial<Settings>>][] = [
  ['SQLite', true, async () => ({ db: join(dir, `v${++databases}.db`) })],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      postgres ??= await startTestPostgres();
      return { databaseUrl: await postgres.newDatabase(), databasePoolSize: 4 };
    },
  ],
];

const ALICE = 'alice@lab.example';
const BOB = 'bob@lab.example';

describe.each(backends)('request keys on %s', (_name, available, database) => {
  let a: RunningService;
  let b: RunningService;
  const cookies = new Map<string, string>();

  // The header is left out only when the key is undefined. An empty string is still sent, which
  // the test of malformed keys needs.
  const post = (
    on: RunningService,
    login: string,
    path: string,
    fields: Record<string, string>,
    key?: string,
  ) =>
    sendTo(on.url, path, {
      body: formBody(fields),
      cookie: cookies.get(login) ?? '',
      headers: {
        'content-type': FORM_TYPE,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
    });
  const newProbe = (on: RunningService, login: string, key?: string, description = 'Gold') =>
    post(
      on,
      login,
      P.newProbe,
      { author: login, thickness: '1', nr_layers: '2', description },
      key,
    );
  const comment = (on: RunningService, login: string, probeId: string, key?: string, text = 'ok') =>
    post(on, login, P.comment, { login, probe_id: probeId, comment: text }, key);
  // Reads through b, so probes written on a show up here only if both instances really share the
  // database. The list holds other members' probes too.
  const listed = async () =>
    idsIn((await sendTo(b.url, P.list, { cookie: cookies.get(ALICE) ?? '' })).text);
  const commentsOf = async (probeId: string) => {
    const answer = await sendTo(a.url, `${P.probeInfo}?id=${probeId}`, {
      cookie: cookies.get(ALICE) ?? '',
    });
    // The first id on the page is the probe's own, so dropping it leaves the ids of its comments.
    return idsIn(answer.text).slice(1);
  };

  beforeAll(async () => {
    // Without PostgreSQL there is nothing to start. Both services then stay unset, which the
    // optional calls in the closing hook allow for.
    if (!available) return;
    // The database is created once here and both instances get the same settings; creating it per
    // instance would give two separate registers. Port 0 lets each instance take a free port of
    // its own.
    const settings: Partial<Settings> = {
      port: 0,
      host: '127.0.0.1',
      staticDir: join(dir, 'none'),
      logLevel: 'silent',
      signupsPerHour: 1000,
      ...(await database()),
    };
    a = await startService(settings);
    b = await startService(settings);
    for (const login of [ALICE, BOB]) {
      const fields = { first_name: 'A', last_name: 'B', login, password: 'secret' };
      await sendTo(a.url, P.newUser, {
        body: formBody(fields),
        headers: { 'content-type': FORM_TYPE },
      });
      const answer = await sendTo(a.url, P.logIn, {
        body: formBody({ login, password: 'secret' }),
        headers: { 'content-type': FORM_TYPE },
      });
      // Log-ins happen on a alone, but the cookies are sent to b as well, so the tests also depend
      // on sessions being shared through the database.
      cookies.set(login, sessionCookie(answer));
    }
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it.runIf(available)(
    'answers a probe sent again, on either instance and at once, with the first id',
    async () => {
      const first = await newProbe(a, ALICE, 'k-probe-1');
      expect(first.status).toBe(200);
      const [id] = idsIn(first.text);
      // The quoted and the bare form of the key must count as the same key, and the two repeats go
      // to different instances at the same time.
      const again = await Promise.all([
        newProbe(a, ALICE, 'k-probe-1'),
        newProbe(b, ALICE, '"k-probe-1"'),
      ]);
      expect(again.map((answer) => answer.text)).toEqual([first.text, first.text]);
      // Sent together before any answer: one of them writes, the rest wait and answer its id.
      const together = await Promise.all(
        [a, b, a, b, a, b].map((on) => newProbe(on, ALICE, 'k-probe-2')),
      );
      const ids = together.map((answer) => idsIn(answer.text)[0]);
      expect(new Set(ids).size).toBe(1);
      // Guards against a service that answers the first probe's id for any key.
      expect(ids[0]).not.toBe(id);
      // Nine requests have been sent so far, one, two and then six, and they left two probes. The
      // exact list holds because this test is the first to write to a fresh database.
      expect(await listed()).toEqual([id, ids[0]]);
      // Without a key, or with a new one, the same content is a probe of its own.
      expect(idsIn((await newProbe(b, ALICE)).text)[0]).not.toBe(id);
      expect(idsIn((await newProbe(b, ALICE, 'k-probe-3')).text)[0]).not.toBe(id);
      expect(await listed()).toHaveLength(4);
    },
  );

  it.runIf(available)(
    "never gives one member's result to another, nor one request's to another",
    async () => {
      const first = await newProbe(a, ALICE, 'k-shared');
      // Earlier tests have left probes behind, so the later check compares with this list and not
      // with a fixed one.
      const before = await listed();
      // The same key from another member is that member's own key.
      const bobs = await newProbe(b, BOB, 'k-shared');
      expect(bobs.status).toBe(200);
      expect(idsIn(bobs.text)[0]).not.toBe(idsIn(first.text)[0]);
      // Bob's repeat goes to the other instance and must bring back his own answer, not Alice's,
      // although the key and the content are equal.
      expect(await newProbe(a, BOB, 'k-shared')).toMatchObject({ text: bobs.text });
      // The same key for other content, or for a comment, is refused and stores nothing.
      const [id = ''] = idsIn(first.text);
      // The first reuse changes only the description, the second goes to another endpoint. Both
      // must be refused, because answering the stored id would hide that the new content was not
      // saved.
      for (const reused of [
        await newProbe(b, ALICE, 'k-shared', 'Silver'),
        await comment(a, ALICE, id, 'k-shared'),
      ]) {
        expect(reused).toMatchObject({ status: 422, text: '{"success":false}' });
      }
      // Of the five writes since the list was read, only Bob's first added a probe. Alice's first
      // was already in it.
      expect(await listed()).toEqual([...before, idsIn(bobs.text)[0]]);
      expect(await commentsOf(id)).toEqual([]);
    },
  );

  it.runIf(available)(
    'stores a comment sent again once, and answers success each time',
    async () => {
      const [id = ''] = idsIn((await newProbe(a, ALICE)).text);
      // Three copies race across both instances; each must answer success, though only one comment
      // is stored.
      const answers = await Promise.all([
        comment(a, ALICE, id, 'k-comment'),
        comment(b, ALICE, id, 'k-comment'),
        comment(b, ALICE, id, 'k-comment'),
      ]);
      expect(answers.map((answer) => answer.text)).toEqual(Array(3).fill('{"success":true}'));
      expect(await commentsOf(id)).toHaveLength(1);
      // A comment on a probe that is not there stores nothing, so its key stays free.
      expect((await comment(a, ALICE, '999999', 'k-missing')).text).toBe('{"success":false}');
      // The same key now carries a different probe id. Had the failed attempt been remembered,
      // this would be refused with 422 like other reused keys.
      expect((await comment(a, ALICE, id, 'k-missing')).text).toBe('{"success":true}');
      expect(await commentsOf(id)).toHaveLength(2);
    },
  );

  it.runIf(available)('refuses a malformed key with 400 and stores nothing', async () => {
    const before = await listed();
    // An empty key is refused and not treated as no key, since that would drop the protection the
    // sender asked for without telling them. The others hold a space, a letter outside ASCII, and
    // 129 characters.
    for (const key of ['', 'a b', 'ü', 'x'.repeat(129)]) {
      expect(await newProbe(a, ALICE, key)).toMatchObject({ status: 400 });
    }
    expect(await listed()).toEqual(before);
  });
});

// Expiry is by the write's own clock, so it is tested on the stores themselves.
const stores: [string, boolean, () => Promise<{ store: Store; rows(): Promise<number> }>][] = [
  [
    'SQLite',
    true,
    async () => {
      const file = join(dir, `expiry${++databases}.db`);
      const store = openSqliteStore(file);
      return {
        store,
        async rows() {
          // A read-only connection of its own counts what is committed in the file, independently
          // of the store under test. pluck makes get return the bare count and not a row object.
          const db = new Database(file, { readonly: true });
          try {
            return Number(db.prepare('SELECT count(*) AS n FROM request_keys').pluck().get());
          } finally {
            db.close();
          }
        },
      };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      postgres ??= await startTestPostgres();
      const url = await postgres.newDatabase();
      const store = await openPostgresStore(url, { poolSize: 2 });
      return {
        store,
        async rows() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            // A plain count is a bigint, which pg returns as a string; the cast makes it an
            // ordinary number.
            const { rows } = await client.query('SELECT count(*)::int AS n FROM request_keys');
            return Number(rows[0]?.n);
          } finally {
            await client.end();
          }
        },
      };
    },
  ],
];

describe.each(stores)('request keys that expire on %s', (_name, available, open) => {
  it.runIf(available)(
    'lets a key answer for a day, then writes anew and sweeps the old keys',
    async () => {
      const { store, rows } = await open();
      try {
        // Only the key and the time vary. Member, fingerprint and content stay fixed, so a
        // different id can only come from a key that is new or has expired.
        const probe = (key: string, nowMs: number) =>
          store.createProbe({
            author: ALICE,
            createdAt: '2026-12-20 10:00:00',
            description: 'Gold',
            thickness: 1,
            nrLayers: 2n,
            requestKey: { memberId: 1n, key, fingerprint: 'f', nowMs },
          });
        const first = await probe('k', 1_000);
        // Twenty more keys with the same timestamp as k make 21 rows that all expire at the same
        // moment.
        for (let i = 0; i < 20; i++) await probe(`old-${i}`, 1_000);
        // One millisecond before its time is up the key still answers the first id, and the count
        // stays at 21 because a repeat adds no row.
        expect(await probe('k', 1_000 + REQUEST_KEY_TTL_MS - 1)).toBe(first);
        expect(await rows()).toBe(21);
        // At exactly the full lifetime the key has expired, so the boundary belongs to the expired
        // side and a second probe is written.
        const later = await probe('k', 1_000 + REQUEST_KEY_TTL_MS);
        expect(later).not.toBe(first);
        // Each keyed write takes some expired keys with it, so the table shrinks back.
        expect(await rows()).toBeLessThan(21);
        await probe('new', 1_000 + REQUEST_KEY_TTL_MS);
        // After one more keyed write just k and new are left, so two writes were enough to clear
        // the remaining old keys.
        expect(await rows()).toBe(2);
        // The lifetime of k restarted with its second write, so it now answers that newer id.
        expect(await probe('k', 1_000 + REQUEST_KEY_TTL_MS + 1)).toBe(later);
      } finally {
        await store.close();
      }
    },
  );
});
