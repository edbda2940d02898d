/*
 * Exercises backups at three levels: the schedule that takes them repeatedly and thins them out,
 * the single backup with its verification, and the settings that turn it on. The schedule tests
 * use intervals of 100 to 200 ms and poll the folder or the log until enough has happened, then
 * stop the schedule before judging what is left. Finished backups are opened as ordinary SQLite
 * stores to see what they hold. The files share one temporary folder, and the tests of a single
 * backup build on each other's files, so they must run in order.
 */
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { readRegister } from '../cli/copy_store.js';
import { defaultSettings, readSettings } from '../settings.js';
import { openPostgresStore } from '../store/postgres.js';
import { connectForSnapshots } from '../store/postgres_snapshot.js';
import { openSqliteStore } from '../store/sqlite.js';
import { postgresAvailable, startTestPostgres } from '../store/test_postgres.js';
import { idsIn, sessionCookie, startTestService } from '../test_support.js';
import { finishedBackups, scheduleBackups } from './schedule.js';
import { takeBackup, verifyBackup } from './snapshot.js';

const dir = mkdtempSync(join(tmpdir(), 'vialmark-backups-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls every 20 ms and gives up after 30 seconds, naming what was awaited. The condition is
 * tested before the deadline, so one that has come true is accepted even when late.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens the file as a normal store, which also shows that a backup can be used as a register
 * without a restore.
 */
async function probesIn(file: string): Promise<string[]> {
  const store = openSqliteStore(file);
  try {
    return (await readRegister(store)).probes.map((probe) => probe.description);
  } finally {
    await store.close();
  }
}

describe('scheduled backups', () => {
  it('are taken every interval into the folder, verified, with the newest N kept', async () => {
    const backups = join(dir, 'scheduled');
    const service = await startTestService({
      backupDir: backups,
      backupEveryMs: 200,
      backupKeep: 2,
    });
    try {
      const login = 'ada@lab.example';
      await service.post(P.newUser, { first_name: 'A', last_name: 'B', login, password: 'secret' });
      const cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
      const seen = new Set<string>();
      // Only two backups stay in the folder, so counting files would never get past two.
      // Collecting the names gives a total that keeps growing while old backups are removed.
      const look = () => {
        for (const name of finishedBackups(backups)) seen.add(name);
        return seen.size;
      };
      await until(() => look() >= 2, 'two backups');
      const created = await service.post(
        P.newProbe,
        { author: login, thickness: '1', nr_layers: '1', description: 'after two' },
        { cookie },
      );
      expect(idsIn(created.text)).toHaveLength(1);
      const taken = seen.size;
      // A backup already under way when the probe was written may lack it. Waiting for three new
      // names, one more than are kept, leaves room for such a backup to be removed again.
      await until(() => look() >= taken + 3, 'three more backups');
    } finally {
      await service.close();
    }
    const kept = finishedBackups(backups);
    // Compared with the whole folder once the service is closed: a temporary or half-written file
    // left behind would show up as an extra name.
    expect(kept).toEqual([...readdirSync(backups)].sort());
    expect(kept).toHaveLength(2);
    for (const name of kept) {
      expect(await probesIn(join(backups, name))).toEqual(['after two']);
    }
  });

  it('logs a failed backup, leaves no file, goes on and succeeds once the cause is gone', async () => {
    const backups = join(dir, 'failing');
    const db = join(dir, 'not-yet.db');
    // SQLite rejects a file without its header, so each attempt fails on the source while the
    // backup folder itself is fine.
    writeFileSync(db, 'not a database, and more than a header would be: '.repeat(200));
    const lines: string[] = [];
    const schedule = scheduleBackups(
      { ...defaultSettings(), db, backupDir: backups, backupEveryMs: 100, backupKeep: 3 },
      { info: (line) => lines.push(`info ${line}`), error: (line) => lines.push(`error ${line}`) },
    );
    try {
      // One line is logged per attempt, so a second line proves that the first failure did not end
      // the schedule.
      await until(() => lines.length >= 2, 'two attempts');
      expect(lines[0]).toMatch(/^error Backup into .*failing failed, the service goes on: /);
      expect(readdirSync(backups)).toEqual([]);
      // The cause is removed under the running schedule: the bad file goes and an empty register
      // takes its place. The wait below looks for an info line only, so further errors before it
      // do no harm.
      rmSync(db);
      await openSqliteStore(db).close();
      await until(() => lines.some((line) => line.startsWith('info')), 'a backup');
    } finally {
      await schedule.stop();
    }
    expect(lines.find((line) => line.startsWith('info'))).toMatch(
      /^info Backup vialmark-\S+\.db written and verified: 0 members, 0 probes and 0 comments\.$/,
    );
    expect(readdirSync(backups)).toEqual(finishedBackups(backups));
  });

  it.runIf(postgresAvailable())(
    'on PostgreSQL are taken by one instance at a time, one an interval in a shared folder',
    async () => {
      const postgres = await startTestPostgres();
      try {
        const url = await postgres.newDatabase();
        // The tables, as a service on the database creates them.
        await (await openPostgresStore(url, { poolSize: 1 })).close();
        // Two separate connections stand for two instances. The second is told false at once
        // instead of waiting, and gets the lock after the first connection is closed, with no
        // explicit unlock.
        const [a, b] = await Promise.all([connectForSnapshots(url), connectForSnapshots(url)]);
        expect(await a.lockBackups()).toBe(true);
        expect(await b.lockBackups()).toBe(false);
        await a.close();
        expect(await b.lockBackups()).toBe(true);
        await b.close();

        // Two instances on one folder: each backup waits for the lock, then for the interval.
        const shared = join(dir, 'shared');
        mkdirSync(shared);
        // The number to keep is far above the five awaited, so no backup is removed and every gap
        // between neighbours can be measured.
        const settings = {
          ...defaultSettings(),
          databaseUrl: url,
          backupDir: shared,
          backupEveryMs: 150,
          backupKeep: 100,
        };
        // The error callback names a list declared on the next line. That works because it is
        // first called after the schedules start, when the list exists.
        const quiet = { info: () => undefined, error: (line: string) => errors.push(line) };
        const errors: string[] = [];
        const instances = [scheduleBackups(settings, quiet), scheduleBackups(settings, quiet)];
        await until(() => finishedBackups(shared).length >= 5, 'five backups');
        await Promise.all(instances.map((instance) => instance.stop()));
        // An instance that finds the lock taken must pass over its turn without logging an error.
        expect(errors).toEqual([]);
        // Turns the time in a name back into one Date.parse reads:
        // vialmark-2024-05-06T07-08-09-123Z.db becomes 2024-05-06T07:08:09.123Z. A name of another
        // shape gives NaN, which fails the comparison below.
        const times = finishedBackups(shared).map((name) =>
          Date.parse(
            name.replace(/^vialmark-(.{10}T\d\d)-(\d\d)-(\d\d)-(\d{3})Z\.db$/, '$1:$2:$3.$4Z'),
          ),
        );
        // The gap holds between neighbours whichever instance took them. Two schedules each
        // keeping only their own interval would leave shorter gaps.
        for (let i = 1; i < times.length; i++) {
          expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(150);
        }
      } finally {
        await postgres.stop();
      }
    },
    60_000,
  );
});

describe('a backup', () => {
  // Written by the first test below and used again by the last one.
  const source = join(dir, 'source.db');
  const good = join(dir, 'good.db');
  const counts = { members: 1, probes: 20, comments: 1 };

  it('is refused by verification when damaged or holding other counts', async () => {
    const store = openSqliteStore(source);
    await store.createMember({
      login: 'a@lab.example',
      firstName: 'A',
      lastName: 'B',
      passwordHash: 'h',
      createdAt: 'x',
    });
    for (let i = 0; i < counts.probes; i++) {
      // 20 descriptions of 3,000 characters come to about 60 KB, so the probes fill many pages and
      // the damage done further down lands among them.
      const description = `${i} ${'x'.repeat(3000)}`;
      const id = await store.createProbe({
        author: 'a@lab.example',
        createdAt: 'x',
        description,
        thickness: 1,
        nrLayers: 1n,
      });
      if (i === 0)
        await store.addComment({ probeId: id, author: 'a', createdAt: 'x', comment: 'c' });
    }
    await store.close();
    expect(await takeBackup({ kind: 'sqlite', file: source }, good)).toEqual(counts);
    expect(() => verifyBackup(good, counts)).not.toThrow();
    // The file is intact here; only the expected count differs, so this refusal comes from
    // comparing the counts.
    expect(() => verifyBackup(good, { ...counts, probes: 21 })).toThrow(
      'The backup holds 1 members, 20 probes and 1 comments, not the 1 members, 21 probes and 1 comments copied.',
    );
    // Another file's bytes over one page in the middle of the probes.
    const file = openSync(good, 'r+');
    // Overwrites 4,096 bytes from offset 32,768, past the start of the file, so it still opens as
    // a database and the damage is left for the integrity check to find. The r+ mode changes the
    // bytes in place without truncating.
    writeSync(file, Buffer.alloc(4096, 0x5a), 0, 4096, 8 * 4096);
    closeSync(file);
    expect(() => verifyBackup(good, counts)).toThrow(/integrity check/);
  });

  it.each([
    ['a source that is not a database', 'not-a.db', 'bytes '.repeat(1000), /not a database/],
    ['a source that does not exist', 'missing.db', undefined, /no SQLite file/],
  ])('from %s fails and leaves nothing behind', async (_name, name, content, message) => {
    // The target gets a folder of its own, apart from the source, so anything listed afterwards
    // was left by the failed backup.
    const folder = mkdtempSync(join(dir, 'one-'));
    const from = join(dir, name);
    // Undefined content means the source is never created, which is the missing-file case.
    if (content !== undefined) writeFileSync(from, content);
    await expect(takeBackup({ kind: 'sqlite', file: from }, join(folder, 'b.db'))).rejects.toThrow(
      message,
    );
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses to replace a file', async () => {
    // Source and target are the same path, the case where replacing the file would destroy the
    // register itself. The 20 probes are read afterwards to show that it was not touched.
    await expect(takeBackup({ kind: 'sqlite', file: source }, source)).rejects.toThrow(
      /exists already/,
    );
    expect(await probesIn(source)).toHaveLength(20);
  });
});

describe('backup settings', () => {
  it('reads the folder, hours and number kept, flags first', () => {
    expect(readSettings({}, [])).toMatchObject({
      backupDir: undefined,
      backupEveryMs: 24 * 3_600_000,
      backupKeep: 7,
    });
    // The flag beats the variable: 0.5 hours is 1,800,000 ms, where the variable's 6 would give
    // 21,600,000. The folder and the number kept have no flag and come from the environment.
    const settings = readSettings(
      {
        VIALMARK_BACKUP_DIR: '/srv/backups',
        VIALMARK_BACKUP_EVERY: '6',
        VIALMARK_BACKUP_KEEP: '3',
      },
      ['--backup-every', '0.5'],
    );
    expect(settings).toMatchObject({
      backupDir: '/srv/backups',
      backupEveryMs: 1_800_000,
      backupKeep: 3,
    });
  });

  // Zero and a number with a unit are both refused as intervals, and zero as a number to keep. The
  // last row sets an interval without a folder, which is an error rather than a setting quietly
  // ignored.
  it.each([
    [{ VIALMARK_BACKUP_DIR: 'b', VIALMARK_BACKUP_EVERY: '0' }, /number of hours/],
    [{ VIALMARK_BACKUP_DIR: 'b', VIALMARK_BACKUP_EVERY: '1h' }, /number of hours/],
    [{ VIALMARK_BACKUP_DIR: 'b', VIALMARK_BACKUP_KEEP: '0' }, /whole number/],
    [{ VIALMARK_BACKUP_EVERY: '12' }, /need VIALMARK_BACKUP_DIR/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env, [])).toThrow(message);
  });
});
