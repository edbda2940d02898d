/*
 * Runs the SQLite store against real files in a temporary folder made anew for each test. Several
 * tests close the store and open the same file with better-sqlite3 directly, to inspect what was
 * written or to alter the schema, and some then open the store again to see how it copes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite.js';

describe('the SQLite store', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vialmark-store-'));
    // The `nested` folder does not exist yet, so opening the store has to create it.
    file = join(dir, 'nested', 'v.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates its folder and schema in WAL mode with foreign keys, under a schema version', async () => {
    await openSqliteStore(file).close();
    const db = new Database(file, { readonly: true });
    // Has to change together with the store's schema version.
    expect(db.pragma('user_version', { simple: true })).toBe(8);
    // WAL mode is recorded in the database file, so a separate connection sees it too.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The list is compared exactly and in name order, so a new table must be added below at its
    // sorted place.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.pluck().all()).toEqual([
      'attempts',
      'comment_counts',
      'comments',
      'members',
      'placement_log',
      'placements',
      'places',
      'probes',
      'register_version',
      'request_keys',
      'sessions',
    ]);
    db.close();
    // A second start migrates nothing and keeps what is stored.
    const store = openSqliteStore(file);
    const id = await store.createProbe({
      author: 'a@b.cd',
      createdAt: '2024-01-01 00:00:00',
      description: 'd',
      thickness: 1,
      nrLayers: 1n,
    });
    await store.close();
    const again = openSqliteStore(file);
    expect((await again.getProbe(id))?.probe.description).toBe('d');
    await again.close();
  });

  it('refuses to open a database from a newer version of the service', async () => {
    await openSqliteStore(file).close();
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    // Opening fails synchronously, so the call is wrapped in a function for `toThrow` to catch.
    expect(() => openSqliteStore(file)).toThrow(/schema version 99/);
  });

  it('stores no comment for a probe that does not exist, and treats logins case-insensitively', async () => {
    const store = openSqliteStore(file);
    const comment = { probeId: 42n, author: 'a@b.cd', createdAt: 'x', comment: 'c' };
    // The database is new and holds no probe 42; the answer is undefined rather than an exception.
    expect(await store.addComment(comment)).toBeUndefined();
    const member = { firstName: 'A', lastName: 'B', passwordHash: 'h', createdAt: 'x' };
    expect(await store.createMember({ ...member, login: 'Ada@Lab.example' })).toBe(true);
    // Differs from the first login only in case, so it counts as taken. The lookup below still
    // returns the spelling that was stored first.
    expect(await store.createMember({ ...member, login: 'ada@lab.EXAMPLE' })).toBe(false);
    expect((await store.findMember('ADA@LAB.EXAMPLE'))?.login).toBe('Ada@Lab.example');
    await store.close();
    const db = new Database(file, { readonly: true });
    // Counts the rows directly, so the test does not rest on the answer of `addComment` alone.
    expect(db.prepare('SELECT count(*) FROM comments').pluck().get()).toBe(0);
    db.close();
  });

  it('counts the comments stored before the counts were kept, then every new one', async () => {
    const store = openSqliteStore(file);
    const probe = { author: 'a', createdAt: 'x', description: 'd', thickness: 1, nrLayers: 1n };
    const [a, b] = [await store.createProbe(probe), await store.createProbe(probe)];
    // One comment for `a` and three for `b`, interleaved so that the counting has to group them by
    // probe.
    for (const probeId of [b, a, b, b]) {
      await store.addComment({ probeId, author: 'a', createdAt: 'x', comment: 'c' });
    }
    await store.close();
    // Back to the schema before the kept counts, as an older service left it.
    const db = new Database(file);
    // Setting `user_version` to 6 makes the next open run the later migrations again, so the
    // tables, triggers and column they add are removed first.
    db.exec(
      `DROP TRIGGER comments_counted; DROP TRIGGER comments_uncounted; DROP TABLE comment_counts;
       DROP TABLE placement_log; DROP TABLE placements; DROP TABLE places;
       ALTER TABLE register_version DROP COLUMN places;
       PRAGMA user_version = 6`,
    );
    db.close();
    const upgraded = openSqliteStore(file);
    // Added after the upgrade, so it tests that new comments are counted on top of the old ones.
    await upgraded.addComment({ probeId: a, author: 'a', createdAt: 'x', comment: 'c' });
    const counts: [bigint, bigint][] = [];
    await upgraded.forEachCommentCount((probeId, count) => counts.push([probeId, count]));
    // For `a`, one old comment and one new make 2; `b` keeps its 3 old ones. The pairs are
    // expected in the order the probes were created.
    expect(counts).toEqual([
      [a, 2n],
      [b, 3n],
    ]);
    await upgraded.close();
  });
});
