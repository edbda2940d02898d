// Sessions opened only for a member still active with the checked password, and capped per
// member: on SQLite and on a real PostgreSQL server the suite starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test_postgres.js';
import type { Change, Member, Store } from './types.js';

const dir = mkdtempSync(join(tmpdir(), 'vialmark-sessions-'));
let server: TestPostgres | undefined;
// The server is still undefined when no PostgreSQL test ran, hence the optional call.
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

let files = 0;
/**
 * Each entry gives a name, whether the backend can run here, and a function that sets up a new
 * database. The `open` it returns can be called repeatedly to get several stores on that same
 * database.
 */
const backends = [
  [
    'SQLite',
    true,
    async () => {
      // The counter gives each call its own file, `v1.db`, then `v2.db`, so tests share no rows.
      const file = join(dir, `v${++files}.db`);
      return { open: async () => openSqliteStore(file), url: undefined };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      // Started by the first PostgreSQL test that needs it and then shared; isolation comes from a
      // new database per call.
      server ??= await startTestPostgres();
      const url = await server.newDatabase();
      return { open: () => openPostgresStore(url, { poolSize: 4 }), url };
    },
  ],
] as const;

/**
 * Opening a session compares this with the stored hash as plain text, so it need not be a real
 * digest.
 */
const HASH = '$argon2id$checked';

describe.each(backends)('sessions on the %s store', (name, available, fresh) => {
  const opened: Store[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so the next test does not close
    // them again.
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  // Sets up a new database with one member and hands back `open`, through which a test gets
  // further stores on the same data. Stores opened this way are closed by `afterEach`.
  async function withMember() {
    const database = await fresh();
    const open = async () => {
      const store = await database.open();
      opened.push(store);
      return store;
    };
    const store = await open();
    await store.createMember({
      login: 'ada@lab.example',
      firstName: 'Ada',
      lastName: 'L',
      passwordHash: HASH,
      createdAt: '2024-01-01 00:00:00',
    });
    const ada = await store.findMember('ada@lab.example');
    if (ada === undefined) throw new Error('member missing');
    return { store, ada, open, url: database.url };
  }
  const session = (member: Member, createdMs: number) => ({
    memberId: member.id,
    login: member.login,
    createdMs,
    seenMs: createdMs,
  });
  // 32 bytes that all equal `n`, so different small numbers give different tokens.
  const token = (n: number) => Buffer.alloc(32, n);

  // The status cases leave the hash alone and the password case leaves the status alone, so each
  // condition of the insert is tested by itself.
  it.runIf(available).each([
    ['disabled', (store: Store) => store.setMemberStatus('ada@lab.example', 'disabled')],
    ['set pending', (store: Store) => store.setMemberStatus('ada@lab.example', 'pending')],
    ['given a new password', (store: Store) => store.setPasswordHash('ada@lab.example', '$new')],
  ])('opens no session for a member %s after the check', async (_case, change) => {
    const { store, ada, open } = await withMember();
    // As `npm run members` does it: through another connection.
    await change(await open());
    expect(
      await store.openSession(token(1), session(ada, 1), { passwordHash: HASH, keep: 20 }),
    ).toBe(false);
    // A refusal must also leave no row behind.
    expect(await store.findSession(token(1))).toBeUndefined();
  });

  it.runIf(available)(
    'keeps a member’s newest sessions and ends the oldest everywhere',
    async () => {
      const { store, ada, open } = await withMember();
      const other = await open();
      const heard: Change[] = [];
      other.changes.on((change) => heard.push(change));
      const check = { passwordHash: HASH, keep: 3 };
      for (const n of [1, 2, 3])
        expect(await store.openSession(token(n), session(ada, n), check)).toBe(true);
      // With a cap of 3, the new session leaves room for two others: 3 and 2 stay, 1 is ended.
      expect(await store.openSession(token(4), session(ada, 4), check)).toBe(true);
      const alive = async () => {
        const found = [];
        for (const n of [1, 2, 3, 4])
          if ((await other.findSession(token(n))) !== undefined) found.push(n);
        return found;
      };
      expect(await alive()).toEqual([2, 3, 4]);
      // A lower cap ends as many as it must; the new session is never the one ended.
      expect(await store.openSession(token(5), session(ada, 0), { ...check, keep: 1 })).toBe(true);
      // Session 5 has the earliest creation time, yet it survives: a cap of 1 leaves room for zero
      // others, so 2, 3 and 4 all go.
      expect(await alive()).toEqual([]);
      expect(await other.findSession(token(5))).toBeDefined();
      // Awaited before `heard` is examined, on stores that offer `catchUp`.
      await other.changes.catchUp?.();
      // The other instance drops what it kept of the ended sessions.
      expect(heard.length).toBeGreaterThan(0);
      // Both kinds are right: when several sessions end at once, PostgreSQL sends one `sessions`
      // change and SQLite one `session` change for each.
      expect(heard.every((change) => change.kind === 'session' || change.kind === 'sessions')).toBe(
        true,
      );
    },
  );

  // SQLite has one writer at a time: there is no transaction of another to wait for.
  if (name !== 'PostgreSQL') return;
  it.runIf(available)(
    'waits for a disable still in its transaction, then opens nothing',
    async () => {
      const { store, ada, url } = await withMember();
      // A bare client, because the test has to hold a transaction open between statements.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query('BEGIN');
        await admin.query("UPDATE members SET status = 'disabled' WHERE id = $1", [ada.id]);
        // Not awaited here: the call waits for the row lock that the update above holds, and the
        // COMMIT that frees it comes later in this test.
        const opening = store.openSession(token(1), session(ada, 1), {
          passwordHash: HASH,
          keep: 20,
        });
        // Long enough for the insert to have read the member, were it not waiting for the row.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Finds nothing of the pending session, so only the insert's own check after the COMMIT
        // can keep that session out.
        await admin.query('DELETE FROM sessions WHERE member_id = $1', [ada.id]);
        await admin.query('COMMIT');
        expect(await opening).toBe(false);
        expect(await store.findSession(token(1))).toBeUndefined();
      } finally {
        // Closing the connection also drops a transaction left open by a failure, which frees the
        // member's row.
        await admin.end();
      }
    },
  );
});
