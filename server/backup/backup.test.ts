// A backup taken by `npm run backup` while the real service takes writes, restored by copy-store:
// every write acknowledged before the backup began is in the restored register.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { verifyChain } from '../cli/audit.js';
import { openPlace, readRegister } from '../cli/copy_store.js';
import { defaultSettings, type Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { placeRecordsText } from '../store/places/records.js';
import { connectForSnapshots } from '../store/postgres_snapshot.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../store/test_postgres.js';
import type { Comment, MemberRecord, Probe } from '../store/types.js';
import { idsIn, json, sessionCookie, startTestService, type TestService } from '../test_support.js';
import { takeBackup } from './snapshot.js';

const run = promisify(execFile);

/**
 * Runs a command as its own process, from the repository root since the script path is relative.
 * Both database variables are blanked so that the surrounding environment does not pick the
 * register; the arguments name it. A non-zero exit rejects the promise, and with it the test.
 */
function cli(script: string, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', `server/cli/${script}`, ...args], {
    env: { ...process.env, VIALMARK_DB: '', VIALMARK_DATABASE_URL: '' },
  });
}

/**
 * Started by the first engine row that asks for a database, so a run without PostgreSQL has
 * nothing to stop.
 */
let postgres: TestPostgres | undefined;
afterAll(() => postgres?.stop());

/**
 * Each row holds a name, whether the engine can run here, and a function giving a new database's
 * URL. An undefined URL stands for SQLite, where the service's own file is the register.
 */
const engines: [string, boolean, () => Promise<string | undefined>][] = [
  ['an SQLite register', true, async () => undefined],
  [
    'a PostgreSQL register',
    postgresAvailable(),
    async () => {
      postgres ??= await startTestPostgres();
      return postgres.newDatabase();
    },
  ],
];

/** Enough probes that the copy spans many turns of the service's event loop. */
function seedRegister() {
  const members: MemberRecord[] = [
    {
      id: 1n,
      login: 'seed@lab.example',
      firstName: 'S',
      lastName: 'Eed',
      passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$seed',
      createdAt: '2024-01-01 00:00:00',
      status: 'active',
    },
  ];
  const probes: Probe[] = [];
  const comments: Comment[] = [];
  // Ids run from 1 without gaps, so a probe above 30,000 in a restored register must come from the
  // writers. Every third probe gets a comment with its own running id: probe 3 has comment 1,
  // probe 6 comment 2, up to 10,000 comments.
  for (let i = 1; i <= 30_000; i++) {
    const id = BigInt(i);
    // Eighths are exact in binary floating point, so the thickness can be compared for equality
    // after the copies.
    probes.push({
      id,
      author: 'seed@lab.example',
      createdAt: '2024-02-01 12:00:00',
      description: `seeded ${i} ${'·'.repeat(200)}`,
      thickness: i / 8,
      nrLayers: BigInt(i % 40),
    });
    if (i % 3 === 0) {
      comments.push({
        id: BigInt(comments.length + 1),
        probeId: id,
        author: 'seed@lab.example',
        createdAt: '2024-02-02 08:00:00',
        comment: `on ${i}`,
      });
    }
  }
  return { members, probes, comments };
}

/**
 * A probe the service answered with 200. Its comment stays undefined unless that too was answered
 * before the backup began, so only comments the backup must hold are checked.
 */
interface Acknowledged {
  probeId: string;
  description: string;
  comment: string | undefined;
  beforeBackup: boolean;
}

describe.each(engines)('npm run backup of %s', (_name, available, database) => {
  it.runIf(available)(
    'holds every write acknowledged before it began, taken while writes go on, and restores',
    async () => {
      const url = await database();
      const settings: Partial<Settings> = url === undefined ? {} : { databaseUrl: url };
      const service: TestService = await startTestService(settings);
      try {
        // A second store on the register the running service uses, for bulk loading that does not
        // go through requests. It is closed before the writers start.
        const seeding = await openStore({
          ...defaultSettings(),
          db: service.db,
          databaseUrl: url,
          databasePoolSize: 2,
        });
        const seed = seedRegister();
        await seeding.importRegister(seed);
        const freezer = await seeding.createPlace(
          { parentId: null, name: 'Freezer 2', kind: 'Freezer', size: null },
          'seed@lab.example',
        );
        if (!('id' in freezer)) throw new Error(freezer.problem);
        const box = await seeding.createPlace(
          { parentId: freezer.id, name: 'Box 7', kind: 'Box', size: { rows: 9, columns: 9 } },
          'seed@lab.example',
        );
        if (!('id' in box)) throw new Error(box.problem);
        const mover = { actor: 'seed@lab.example', at: '2024-03-01 09:00:00' };
        // Probe 3 goes into the box with the others and is then placed in the freezer itself, so
        // the place records hold a move as well as first placings.
        await seeding.fillBox(box.id, [1n, 2n, 3n], mover);
        await seeding.placeProbe(3n, freezer.id, null, mover);
        // Taken as text before the writers start. They create probes and comments but move
        // nothing, so each restored register must give the same text.
        const places = placeRecordsText(await seeding.readPlaceRecords());
        await seeding.close();

        const writers = ['ada@lab.example', 'bob@lab.example', 'cy@lab.example'];
        const cookies: string[] = [];
        // One after the other, so the members get their ids in this order, which the comparison of
        // logins at the end relies on.
        for (const login of writers) {
          const fields = { first_name: 'A', last_name: 'B', login, password: 'secret' };
          expect(json(await service.post(P.newUser, fields))).toEqual({ success: true });
          cookies.push(sessionCookie(await service.post(P.logIn, { login, password: 'secret' })));
        }

        let began = false;
        let stop = false;
        const acknowledged: Acknowledged[] = [];
        // Each writer waits for one answer before sending the next request, and stops at 60
        // probes, at the stop flag or at the first answer other than 200. A refusal ends the
        // writer quietly; the count of writes before the backup shows whether enough got through.
        const write = async (login: string, cookie: string) => {
          for (let n = 0; !stop && n < 60; n++) {
            const description = `${login} ${n}`;
            const created = await service.post(
              P.newProbe,
              { author: login, thickness: '1,5', nr_layers: '3', description },
              { cookie },
            );
            const [probeId] = idsIn(created.text);
            if (created.status !== 200 || probeId === undefined) return;
            // The flag is read once the answer is in, so a probe sent before the backup but
            // answered after it began does not count as one the backup must hold.
            const entry: Acknowledged = {
              probeId,
              description,
              comment: undefined,
              beforeBackup: !began,
            };
            // Pushed before the comment is sent, so the probe counts even if its comment is still
            // under way; the same object is filled in later.
            acknowledged.push(entry);
            const comment = `on ${description}`;
            const commented = await service.post(
              P.comment,
              { login, probe_id: probeId, comment },
              { cookie },
            );
            if (commented.status !== 200) return;
            // Counted only if both writes were acknowledged before the backup began.
            if (!began) entry.comment = comment;
          }
        };
        // Not awaited here: the writers have to run alongside the backups.
        const writing = Promise.all(writers.map((login, i) => write(login, cookies[i] ?? '')));
        // Ten probes must be acknowledged first, the same number the check on each restored
        // register asks for. No await lies between the end of this wait and setting the flag, so
        // all of them are marked as before the backup.
        while (acknowledged.length < 10) await new Promise((resolve) => setTimeout(resolve, 5));

        // Set before either backup starts. A write answered after this may or may not be in a
        // backup, and both outcomes are accepted.
        began = true;
        // As the service's schedule takes it: in this process, between the service's writes.
        const inProcess = join(service.dir, 'in-process.db');
        if (url === undefined) {
          await takeBackup({ kind: 'sqlite', file: service.db }, inProcess);
        } else {
          // The snapshot connection belongs to the caller, so it is closed here whether the backup
          // succeeds or fails.
          const snapshots = await connectForSnapshots(url);
          await takeBackup({ kind: 'postgres', snapshots }, inProcess).finally(() =>
            snapshots.close(),
          );
        }
        const file = join(service.dir, 'backup.db');
        const place = url === undefined ? ['--db', service.db] : ['--database-url', url];
        const backup = await cli('backup.ts', [...place, '--to', file]);
        // Raised only after both backups are done. The writers are then awaited, so the list of
        // acknowledged probes is complete before anything is compared with it.
        stop = true;
        await writing;
        expect(backup.stdout).toMatch(/^Backed up \d+ members, \d+ probes and \d+ comments/);
        // The writes went on while the backups were taken.
        expect(acknowledged.some((entry) => !entry.beforeBackup)).toBe(true);
        // One self-contained file, with nothing left of its writing beside it.
        const left = readdirSync(service.dir).filter((name) => !name.startsWith('vialmark.db'));
        // The restored files do not exist yet, so besides the service's own database only the two
        // backups may be listed.
        expect(left.sort()).toEqual(['backup.db', 'in-process.db']);

        // Both backups go through the same checks, each restored to a fresh place: a new file, or
        // a new database on the test server.
        for (const snapshot of [inProcess, file]) {
          const target =
            url === undefined
              ? join(service.dir, `restored-${Math.random()}.db`)
              : await database();
          if (target === undefined) throw new Error('no place to restore to');
          await cli('copy_store.ts', ['--from', snapshot, '--to', target]);
          const restoredStore = await openPlace(target);
          const restored = await readRegister(restoredStore);
          const restoredPlaces = placeRecordsText(await restoredStore.readPlaceRecords());
          // The history of the writes through the service comes along, its chain whole.
          const chain = await verifyChain(restoredStore);
          await restoredStore.close();
          // A chain with no entries could pass as whole, so at least one checked entry is
          // required.
          expect(chain.ok && chain.checked > 0n).toBe(true);
          expect(restoredPlaces).toBe(places);

          const probes = new Map(restored.probes.map((probe) => [String(probe.id), probe]));
          // Restored ids are bigints and acknowledged ones strings, so both sides are turned to
          // text. Probe 30001 with the comment "on x" becomes "30001:on x".
          const comments = new Set(
            restored.comments.map((comment) => `${comment.probeId}:${comment.comment}`),
          );
          const before = acknowledged.filter((entry) => entry.beforeBackup);
          expect(before.length).toBeGreaterThanOrEqual(10);
          for (const entry of before) {
            expect(probes.get(entry.probeId)?.description).toBe(entry.description);
            if (entry.comment !== undefined) {
              expect(comments.has(`${entry.probeId}:${entry.comment}`)).toBe(true);
            }
          }
          // Nothing but what was written, and every seeded record as it was.
          const written = new Set(acknowledged.map((entry) => entry.probeId));
          // The other direction: a probe above the seeded ids must be one a writer saw
          // acknowledged, before or after the backup began.
          for (const probe of restored.probes) {
            if (probe.id > 30_000n) expect(written.has(String(probe.id))).toBe(true);
          }
          // The seeded probes have the lowest ids, so they are expected first and in their seeded
          // order; whatever the writers added follows.
          expect(restored.probes.slice(0, 30_000)).toEqual(seed.probes);
          expect(restored.comments.slice(0, seed.comments.length)).toEqual(seed.comments);
          expect(restored.members.map((member) => member.login)).toEqual([
            'seed@lab.example',
            ...writers,
          ]);
        }
      } finally {
        await service.close();
      }
    },
    120_000,
  );
});
