// The history in the database itself: triggers refuse rewriting it, the audit names the first
// entry rewritten behind the service's back, and an older register opens its chain on upgrade.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyChain } from '../../cli/audit.js';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres.js';
import { SQLITE_MIGRATIONS } from '../migrations/sqlite.js';
import { openPostgresStore } from '../postgres.js';
import { openSqliteStore } from '../sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../test_postgres.js';
import type { Store } from '../types.js';
import { UNDO_HISTORY } from './test_schema.js';
import type { StoredEntry } from './types.js';

const run = promisify(execFile);

/**
 * Runs the audit command as a process of its own, so the tests see its real exit code and output.
 * A non-zero exit rejects the promise; the second handler turns that into the same shape, with -1
 * if the error has no code. The script's path is relative, so the tests have to run from the
 * project's root.
 */
function audit(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/cli/audit.ts', 'verify', ...args], {
    env: { ...process.env, VIALMARK_DATABASE_URL: '', VIALMARK_DB: '' },
  }).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code ?? -1,
      output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
    }),
  );
}

/** One engine's database, opened as the service opens it and reached by plain SQL. */
interface Place {
  /**
   * Can be called again on the same database; the upgrade test relies on that to have the missing
   * schema steps applied.
   */
  open(): Promise<Store>;
  /**
   * Goes through a connection of its own, past the store and its checks, so that only the database
   * itself can refuse.
   */
  sql(text: string): Promise<void>;
  /**
   * The first argument also tells the engines apart: '--db' means SQLite in the upgrade test.
   */
  auditArgs: string[];
  /** The schema version just before the history's step. */
  beforeHistory: string;
  /**
   * The statements that drop the engine's guards, needed before a test can alter history rows.
   */
  triggers: string;
  /** Statements beyond UPDATE and DELETE that the engine has and refuses too. */
  refused: string[];
}

/**
 * Leaves seven entries in a known order, which the tests address by seq: 1 is the member, then
 * each probe is followed by its comment. So 'film 0' is entry 2, 'film 1' is entry 4, 'film 2' is
 * entry 6, and the comments are 3, 5 and 7.
 */
async function fill(store: Store): Promise<void> {
  await store.createMember({
    login: 'ada@lab.example',
    firstName: 'Ada',
    lastName: 'L',
    passwordHash: '$argon2id$x',
    createdAt: '2024-01-01 00:00:00',
  });
  for (let n = 0; n < 3; n++) {
    const probeId = await store.createProbe({
      author: 'ada@lab.example',
      createdAt: '2024-01-02 00:00:00',
      description: `film ${n}`,
      thickness: 0.5,
      nrLayers: 2n,
    });
    await store.addComment({ probeId, author: 'ada@lab.example', createdAt: 'x', comment: 'ok' });
  }
}

/**
 * The index of a step equals the number of steps before it, which is the schema version just ahead
 * of it: at index 5, five steps come first and the version to set is 5.
 */
const historyStep = (steps: readonly { name: string }[]) =>
  steps.findIndex((step) => step.name === 'history');

describe('the history kept by the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-tamper-'));
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    // Without PostgreSQL `server` stays undefined, and the tests for that engine are skipped by
    // `runIf`.
    if (postgresAvailable()) server = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each engine comes as a name, whether it can run here, and a function that makes a new place.
  // It has to be a function because this table is built while tests are collected, before
  // `beforeAll` has started the server.
  const places: [string, boolean, () => Promise<Place>][] = [
    [
      'SQLite',
      true,
      async () => {
        // A new file for every call, so damage done in one case cannot show up in another.
        const file = join(dir, `${Math.random()}.db`);
        return {
          open: async () => openSqliteStore(file),
          async sql(text) {
            // A separate connection, closed even when the statement throws; the error still
            // reaches the test, which expects it.
            const db = new Database(file);
            try {
              db.exec(text);
            } finally {
              db.close();
            }
          },
          auditArgs: ['--db', file],
          // The steps after the history's go too, so that they are applied again after it.
          beforeHistory: `DROP TABLE placement_log; DROP TABLE placements; DROP TABLE places;
            ALTER TABLE register_version DROP COLUMN places;
            PRAGMA user_version = ${historyStep(SQLITE_MIGRATIONS)}`,
          triggers: 'DROP TRIGGER history_no_update; DROP TRIGGER history_no_delete',
          refused: [],
        };
      },
    ],
    [
      'PostgreSQL',
      postgresAvailable(),
      async () => {
        if (server === undefined) throw new Error('no PostgreSQL');
        // A new database on the shared server for every call, for the same isolation as a new
        // SQLite file.
        const url = await server.newDatabase();
        return {
          open: () => openPostgresStore(url, { poolSize: 2 }),
          async sql(text) {
            const client = new pg.Client({ connectionString: url });
            await client.connect();
            try {
              await client.query(text);
            } finally {
              await client.end();
            }
          },
          auditArgs: ['--database-url', url],
          // The steps after the history's go too, so that they are applied again after it.
          beforeHistory: `DROP FUNCTION vialmark_count_change CASCADE; DROP TABLE change_counters;
            DROP FUNCTION vialmark_counter_slot;
            DROP TABLE placement_log, placements, places; DROP FUNCTION vialmark_placements_counted;
            UPDATE vialmark_schema SET version = ${historyStep(POSTGRES_MIGRATIONS)}`,
          triggers: 'DROP TRIGGER history_no_change ON history',
          refused: ['TRUNCATE history'],
        };
      },
    ],
  ];

  describe.each(places)('on %s', (_name, available, place) => {
    it.runIf(available)(
      'refuses UPDATE and DELETE of history rows',
      async () => {
        const at = await place();
        const store = await at.open();
        await fill(store);
        await store.close();
        // Entries 2 and 7 exist after `fill`. That matters, since a trigger that works per row
        // does not fire for a statement matching no row, and the refusal would not be tested.
        for (const statement of [
          "UPDATE history SET actor = 'eve' WHERE seq = 2",
          'DELETE FROM history WHERE seq = 7',
          'DELETE FROM history',
          ...at.refused,
        ]) {
          await expect(at.sql(statement), statement).rejects.toThrow(/append-only/);
        }
        // Shows that the refused statements left nothing behind: all seven entries are still there
        // and still chain.
        const verdict = await audit(...at.auditArgs);
        expect(verdict.code).toBe(0);
        expect(verdict.output).toMatch(
          /^All 7 history entries hold\.\nThe last entry's hash: [0-9a-f]{64}\n$/,
        );
      },
      60_000,
    );

    it.runIf(available)(
      'names the first entry changed behind the service with the triggers dropped',
      async () => {
        // Each case has a label, the tampering and the message expected. Changing 'film 1' alters
        // the content of entry 4, so its stored hash no longer fits. Removing entry 3 is noticed
        // at entry 4, the first one met where 3 was due.
        const cases: [string, string, RegExp][] = [
          [
            'a value',
            "UPDATE history SET changes = replace(changes, 'film 1', 'film 9') WHERE seq = 4",
            /entry 4 does not hold: its content/,
          ],
          [
            'an entry removed',
            'DELETE FROM history WHERE seq = 3',
            /entry 4 does not hold: expected entry 3/,
          ],
          [
            'a hash changed',
            "UPDATE history SET hash = 'f' || substr(hash, 2) WHERE seq = 5",
            /entry 5 does not hold: its content/,
          ],
        ];
        for (const [_what, statement, named] of cases) {
          // Each case starts from a new, freshly filled database, because the audit names only the
          // first entry that fails and earlier damage would hide later damage.
          const at = await place();
          const store = await at.open();
          await fill(store);
          await store.close();
          // Must come before the tampering, which the triggers would otherwise refuse.
          await at.sql(at.triggers);
          await at.sql(statement);
          const verdict = await audit(...at.auditArgs);
          expect(verdict.code).toBe(1);
          expect(verdict.output).toMatch(named);
        }
      },
      120_000,
    );

    it.runIf(available)(
      'opens the chain with an entry for every record an older register holds',
      async () => {
        const at = await place();
        const store = await at.open();
        await fill(store);
        await store.close();
        // Takes the history's own schema away while the members, probes and comments stay, as in a
        // register from before that step. The next statement removes what later steps added and
        // sets the version back.
        await at.sql(UNDO_HISTORY[at.auditArgs[0] === '--db' ? 'sqlite' : 'postgres']);
        await at.sql(at.beforeHistory);
        // Opening applies the steps from the history's on, and with them the chain's opening.
        const upgraded = await at.open();
        try {
          const entries: StoredEntry[] = [];
          await upgraded.forEachEntry((entry) => entries.push(entry));
          // The order is by kind of record and then by id, not the order `fill` created them in.
          // `detail` is compared as text, so the order of its JSON keys counts too.
          expect(entries.map((entry) => [entry.kind, entry.probeId, entry.detail])).toEqual([
            ['existing', null, JSON.stringify({ member_id: '1', record: 'member' })],
            ...[1n, 2n, 3n].map((id) => ['existing', id, JSON.stringify({ record: 'probe' })]),
            ...[1n, 2n, 3n].map((id) => ['existing', id, JSON.stringify({ record: 'comment' })]),
          ]);
          // Probes from before the upgrade start out at version 1 and available.
          expect(await upgraded.probeState(1n)).toMatchObject({ version: 1n, status: 'available' });
          await upgraded.createProbe({
            author: 'ada@lab.example',
            createdAt: 'x',
            description: 'new',
            thickness: 1,
            nrLayers: 1n,
          });
          // Seven opening entries and the new probe's make eight. Checking after the extra write
          // shows that an ordinary append continues the opened chain; on PostgreSQL this joins
          // entries hashed in the process to one hashed by the database.
          expect(await verifyChain(upgraded)).toMatchObject({ ok: true, checked: 8n });
        } finally {
          await upgraded.close();
        }
      },
      60_000,
    );
  });
});
