// Members registered before logins were compared by their NFKC case-folded key: the migration
// recomputes their keys, keeps every member, and reports the ones that now compare equal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_KEYS_MIGRATION } from './login_rekey.js';
import { openPostgresStore, MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres.js';
import { openSqliteStore, MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test_postgres.js';
import type { MemberRecord, Store } from './types.js';

/** In the order they registered, with the keys the service gave them then (lower case). */
const BEFORE = [
  'alice@lab.example',
  'ali\u200Bce@lab.example',
  'Straße@lab.example',
  'strasse@lab.example',
  '\uFF42ob@lab.example',
  'E\u0301mile@lab.example',
  '\u00C9mile@lab.example',
  '\u0430lice@lab.example',
];
const ROWS = BEFORE.map((login, index) => [BigInt(index + 1), login, login.toLowerCase()]);

/**
 * before() has to run first. open() then lets the store carry out the remaining steps, and a
 * second open() reaches the same database again.
 */
interface Place {
  /** A store at the schema just before the step, holding BEFORE. */
  before(): Promise<void>;
  open(): Promise<Store>;
  /** Another empty store of the same engine. */
  fresh(): Promise<Store>;
}

const dir = mkdtempSync(join(tmpdir(), 'vialmark-rekey-'));
/**
 * Started by the first PostgreSQL before() and shared from then on. It stays undefined when no
 * such test runs, which is why the clean-up stops it through an optional call.
 */
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});
// Puts console.warn back even when a test fails half-way.
afterEach(() => vi.restoreAllMocks());

const INSERT = `INSERT INTO members (id, login, login_key, first_name, last_name, password_hash,
  created_at) VALUES `;

function sqlitePlace(): Place {
  const file = join(dir, `${Math.random()}.db`);
  return {
    async before() {
      const db = new Database(file);
      // The index of the step is also the number of steps before it. Were it 5, the loop would run
      // the steps at 0 to 4 and the recorded version would be 5, so that opening resumes with the
      // rekeying step itself.
      const step = SQLITE_MIGRATIONS.indexOf(LOGIN_KEYS_MIGRATION);
      for (const sql of SQLITE_MIGRATIONS.slice(0, step)) db.exec(sql);
      db.pragma(`user_version = ${step}`);
      const insert = db.prepare(`${INSERT} (?, ?, ?, 'A', 'L', 'h', 'x')`);
      for (const row of ROWS) insert.run(...row);
      db.close();
    },
    open: async () => openSqliteStore(file),
    fresh: async () => openSqliteStore(join(dir, `${Math.random()}.db`)),
  };
}

function postgresPlace(): Place {
  let url = '';
  return {
    async before() {
      postgres ??= await startTestPostgres();
      // open() connects to this database, so url is of use only once before() has run.
      url = await postgres.newDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const step = POSTGRES_MIGRATIONS.indexOf(LOGIN_KEYS_MIGRATION);
      for (const sql of POSTGRES_MIGRATIONS.slice(0, step)) await client.query(sql);
      // Made by hand with its single row, so that opening does not take the database for a new one
      // and begin at the first step.
      await client.query('CREATE TABLE vialmark_schema (version integer NOT NULL)');
      await client.query('INSERT INTO vialmark_schema VALUES ($1)', [step]);
      for (const row of ROWS) {
        // The id is a bigint and goes over as text; PostgreSQL reads each parameter as the type of
        // its column.
        await client.query(`${INSERT} ($1, $2, $3, 'A', 'L', 'h', 'x')`, row.map(String));
      }
      await client.end();
    },
    open: () => openPostgresStore(url, { poolSize: 1 }),
    fresh: async () =>
      openPostgresStore(await (postgres as TestPostgres).newDatabase(), { poolSize: 1 }),
  };
}

async function membersOf(store: Store): Promise<MemberRecord[]> {
  const members: MemberRecord[] = [];
  await store.forEachMember((member) => members.push(member));
  return members;
}

/** Which member each spelling reaches. */
async function reached(store: Store): Promise<(bigint | undefined)[]> {
  const spellings = [
    'ALICE@lab.example',
    'ali\u200Bce@lab.example',
    'straße@lab.example',
    'STRASSE@lab.example',
    'bob@lab.example',
    'e\u0301mile@lab.example',
    '\u00E9mile@lab.example',
    '\u0430lice@lab.example',
  ];
  // Promise.all keeps the order of the spellings, and a spelling that reaches nobody leaves
  // undefined in its place.
  return Promise.all(spellings.map(async (login) => (await store.findMember(login))?.id));
}

describe.each([
  ['SQLite', true, sqlitePlace],
  ['PostgreSQL', postgresAvailable(), postgresPlace],
] as const)('the login keys of members on %s', (_name, available, place) => {
  it.runIf(available)(
    'are recomputed once; members that now compare equal are both kept, the one whose key stays holds it, and both are named',
    async () => {
      const { before, open, fresh } = place();
      await before();
      // Set before open(), because the migration prints its reports while the store opens.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const store = await open();
      try {
        // Nothing stored is rewritten: every login reads as it was registered.
        expect((await membersOf(store)).map((member) => member.login)).toEqual(BEFORE);
        // 'straße' folds to 'strasse', a key member 4 held from the start, so 3n appears nowhere.
        // 'bob' finds member 5, whose full-width letter NFKC turned into a plain one. The Cyrillic
        // first letter of member 8 folds to no Latin letter, so that login stays apart from member
        // 1.
        expect(await reached(store)).toEqual([1n, 1n, 4n, 4n, 5n, 7n, 7n, 8n]);
        const lines = warn.mock.calls.map((call) => String(call[0]));
        expect(lines.filter((line) => line.startsWith('Login clash:'))).toEqual([
          'Login clash: ali\\u{200B}ce@lab.example (member 2) now compares equal to alice@lab.example (member 1). Both are kept with all they wrote; log-ins reach member 1 alone, so member 2 can no longer log in.',
          'Login clash: Straße@lab.example (member 3) now compares equal to strasse@lab.example (member 4). Both are kept with all they wrote; log-ins reach member 4 alone, so member 3 can no longer log in.',
          'Login clash: E\u0301mile@lab.example (member 6) now compares equal to \u00C9mile@lab.example (member 7). Both are kept with all they wrote; log-ins reach member 7 alone, so member 6 can no longer log in.',
        ]);
        // Cut at the first ' (' to leave the shown login. Members 2, 5 and 8 are named although
        // only member 2 is in a clash: this report judges the characters of a login, not whether
        // its key moved.
        expect(
          lines
            .filter((line) => line.includes('would be refused'))
            .map((line) => line.split(' (')[0]),
        ).toEqual([
          'Login ali\\u{200B}ce@lab.example',
          'Login \\u{FF42}ob@lab.example',
          'Login \u0430lice@lab.example',
        ]);
        // A new look-alike of a holder finds its key taken.
        const member = { firstName: 'N', lastName: 'N', passwordHash: 'h', createdAt: 'x' };
        expect(await store.createMember({ ...member, login: 'BOB@lab.example' })).toBe(false);

        // A copy of the register resolves every spelling the same way.
        const copy = await fresh();
        try {
          // The members handed over carry their logins but no stored key, so the copy has to work
          // out the same keys, clashes included, from the logins and their order.
          await copy.importRegister({ members: await membersOf(store), probes: [], comments: [] });
          expect(await reached(copy)).toEqual(await reached(store));
        } finally {
          await copy.close();
        }
      } finally {
        await store.close();
      }
      // Forgets the reports printed so far, so that the check below sees the second opening alone.
      warn.mockClear();
      const again = await open();
      await again.close();
      // Both kinds of report begin with 'Login '. The step is recorded as applied by now, so
      // neither may be printed again.
      expect(warn.mock.calls.filter((call) => String(call[0]).startsWith('Login '))).toEqual([]);
    },
  );
});
