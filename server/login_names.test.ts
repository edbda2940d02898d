// Look-alike logins against the running service: refused at registration, and a log-in with one
// fails like an unknown login, on either store.
import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openPostgresStore } from './store/postgres.js';
import { openSqliteStore } from './store/sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './store/test_postgres.js';
import type { Store } from './store/types.js';
import { json, startTestService, type TestService } from './test_support.js';

const FAILED = { success: false };
const OK = { success: true };

/**
 * Started by the first PostgreSQL case that runs and shared by the rest, so it stays undefined
 * where none does.
 */
let postgres: TestPostgres | undefined;
afterAll(() => postgres?.stop());

/**
 * The functions run inside the tests, so each test has a new service on an empty database and can
 * register the same logins again. `open` gives a second connection to that database, to read what
 * was really stored.
 */
const places: [string, boolean, () => Promise<{ service: TestService; open(): Promise<Store> }>][] =
  [
    [
      'SQLite',
      true,
      async () => {
        const service = await startTestService();
        return { service, open: async () => openSqliteStore(service.db) };
      },
    ],
    [
      'PostgreSQL',
      postgresAvailable(),
      async () => {
        postgres ??= await startTestPostgres();
        const url = await postgres.newDatabase();
        const service = await startTestService({ databaseUrl: url });
        return { service, open: () => openPostgresStore(url, { poolSize: 1 }) };
      },
    ],
  ];

/**
 * Each entry pairs the look-alike with the login it imitates. The Kelvin sign becomes a plain k
 * when lower-cased, so lower-casing alone would make the two equal; the Cyrillic letter stays
 * different but looks the same; the last three hide a character in the name.
 */
const LOOK_ALIKES = [
  ['the Kelvin sign', '\u212Aim@lab.example', 'kim@lab.example'],
  ['a Cyrillic а', '\u0430lice@lab.example', 'alice@lab.example'],
  ['a zero-width space', 'ali\u200Bce@lab.example', 'alice@lab.example'],
  ['U+202E', 'ali\u202Ece@lab.example', 'alice@lab.example'],
  ['NUL', 'ali\u0000ce@lab.example', 'alice@lab.example'],
] as const;

describe.each(places)('look-alike logins on %s', (_name, available, place) => {
  it.runIf(available)(
    'leave logins in any one script, accents apart or not, to register and log in in any case',
    async () => {
      const { service, open } = await place();
      try {
        // Registered form, then the form typed at log-in. Each pair needs more than an ASCII
        // comparison: Cyrillic capitals, ß against SS, which simple lower-casing leaves unequal,
        // and an e with a separate accent against the composed capital.
        const cases: [string, string][] = [
          [
            '\u0430\u043B\u0438\u0441\u0430@lab.example',
            '\u0410\u041B\u0418\u0421\u0410@lab.example',
          ],
          ['Stra\u00DFe@lab.example', 'STRASSE@lab.example'],
          ['e\u0301cole@lab.example', '\u00C9COLE@lab.example'],
        ];
        for (const [login, typed] of cases) {
          const fields = { first_name: 'A', last_name: 'L', login, password: 'secret' };
          expect(json(await service.post(P.newUser, fields))).toEqual(OK);
          expect(json(await service.post(P.logIn, { login: typed, password: 'secret' }))).toEqual(
            OK,
          );
        }
        // The members are read from the store because the answers above do not show in which
        // spelling a login was kept.
        const store = await open();
        const logins: string[] = [];
        await store.forEachMember((member) => logins.push(member.login));
        await store.close();
        // Kept as registered; only the accent apart is composed.
        expect(logins).toEqual([
          '\u0430\u043B\u0438\u0441\u0430@lab.example',
          'Stra\u00DFe@lab.example',
          '\u00E9cole@lab.example',
        ]);
      } finally {
        // Closed even when an expectation fails, so a failed case leaves no service running beside
        // the next.
        await service.close();
      }
    },
  );

  it.runIf(available).each(LOOK_ALIKES)(
    'with %s: refused at registration, and its log-in fails like an unknown one',
    async (_what, lookAlike, genuine) => {
      const { service, open } = await place();
      try {
        const signUp = (login: string, password: string) =>
          service.post(P.newUser, { first_name: 'A', last_name: 'L', login, password });
        const logIn = (login: string, password: string) =>
          service.post(P.logIn, { login, password });

        // Tried first, on an empty database, so the refusal cannot be due to a login already
        // taken. It is an ordinary 200 with a failure, not an error status.
        const squat = await signUp(lookAlike, 'squatter');
        expect([squat.status, json(squat)]).toEqual([200, FAILED]);
        // The member it imitates registers and logs in as ever.
        expect(json(await signUp(genuine, 'genuine'))).toEqual(OK);
        // The refused registration has reserved nothing: the genuine login is still free, and its
        // own password works.
        expect(json(await logIn(genuine, 'genuine'))).toEqual(OK);
        // The genuine password would succeed if the look-alike were folded into the member's
        // login, the other one if the refused registration had been stored after all.
        for (const password of ['genuine', 'squatter']) {
          const refused = await logIn(lookAlike, password);
          expect([refused.status, json(refused)]).toEqual([200, FAILED]);
          expect(refused.headers['set-cookie']).toBeUndefined();
        }
        const store = await open();
        const logins: string[] = [];
        await store.forEachMember((member) => logins.push(member.login));
        await store.close();
        // Exactly one member, in the genuine spelling: nothing was added by the refused
        // registration or by the failed log-ins.
        expect(logins).toEqual([genuine]);
      } finally {
        await service.close();
      }
    },
  );
});
