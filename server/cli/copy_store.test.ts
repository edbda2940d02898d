import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeRecordsText } from '../store/places/records.js';
import type { NewPlace } from '../store/places/types.js';
import { openSqliteStore } from '../store/sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../store/test_postgres.js';
import { verifyChain } from './audit.js';
import { digest, openPlace, readRegister, shown } from './copy_store.js';

const run = promisify(execFile);

function copyStore(from: string, to: string) {
  return run(process.execPath, [
    '--import',
    'tsx',
    'server/cli/copy_store.ts',
    '--from',
    from,
    '--to',
    to,
  ]).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code ?? -1,
      output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
    }),
  );
}

describe('npm run copy-store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-copy-'));
  const source = join(dir, 'source.db');
  let postgres: TestPostgres | undefined;
  let original = '';
  let places = '';
  const withPostgres = postgresAvailable();

  beforeAll(async () => {
    const store = openSqliteStore(source);
    for (const login of ['Ada@Lab.example', 'bob@lab.example']) {
      await store.createMember({
        login,
        firstName: 'Zoë',
        lastName: 'X',
        passwordHash: `$argon2id$v=19$m=19456,t=2,p=1$${login}`,
        createdAt: '2024-01-01 00:00:00',
      });
    }
    for (let i = 1; i <= 10_000; i++) {
      const id = await store.createProbe({
        author: i % 2 ? 'Ada@Lab.example' : 'bob@lab.example',
        createdAt: `2024-02-${String(1 + (i % 28)).padStart(2, '0')} 12:00:00`,
        description: `probe ${i}\nsecond line ✓`,
        thickness: i / 10,
        nrLayers: BigInt(i % 60),
      });
      if (i % 10 === 0) {
        await store.addComment({
          probeId: id,
          author: 'bob@lab.example',
          createdAt: '2024-03-01 08:00:00',
          comment: `on ${i}:\r\n🧪 ok`,
        });
      }
    }
    // A probe far beyond 2^53 and a gap in the identifiers.
    await store.createProbe({
      id: 9007199254740993n,
      author: 'a',
      createdAt: 'x',
      description: 'far',
      thickness: 0.1,
      nrLayers: (1n << 63n) - 1n,
    });
    // Places with a parent made after its child, a removed one, and moves in the log.
    const made = async (place: NewPlace) => {
      const outcome = await store.createPlace(place, 'Ada@Lab.example');
      if (!('id' in outcome)) throw new Error(outcome.problem);
      return outcome.id;
    };
    const freezer = await made({ parentId: null, name: 'Freezer 2', kind: 'Freezer', size: null });
    const box = await made({
      parentId: freezer,
      name: 'Box 7',
      kind: 'Box',
      size: { rows: 9, columns: 9 },
    });
    const gone = await made({ parentId: null, name: 'Gone', kind: 'Other', size: null });
    const room = await made({ parentId: null, name: 'Room 1', kind: 'Room', size: null });
    await store.updatePlace({ id: freezer, parentId: room }, 'bob@lab.example');
    await store.removePlace(gone, 'bob@lab.example');
    const mover = { actor: 'bob@lab.example', at: '2024-04-01 09:00:00' };
    await store.placeProbe(1n, box, { row: 1, column: 1 }, mover);
    await store.placeProbe(2n, box, { row: 1, column: 2 }, mover);
    await store.placeProbe(1n, box, { row: 9, column: 9 }, mover);
    await store.placeProbe(3n, freezer, null, mover);
    await store.takeOut(3n, mover);
    places = placeRecordsText(await store.readPlaceRecords());
    original = digest(await readRegister(store));
    await store.close();
    if (withPostgres) postgres = await startTestPostgres();
  }, 120_000);
  afterAll(async () => {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const targets: [string, boolean, () => Promise<string>][] = [
    ['an SQLite file', true, async () => join(dir, `target-${Math.random()}.db`)],
    ['PostgreSQL', withPostgres, async () => (postgres ? postgres.newDatabase() : '')],
  ];

  it.each(targets)(
    'moves 10,000 probes with their comments, ids and timestamps into %s',
    async (_name, available, target) => {
      if (!available) return;
      const to = await target();
      const copied = await copyStore(source, to);
      expect(copied).toMatchObject({ code: 0 });
      expect(copied.output).toContain('Copied 2 members, 10001 probes and 1000 comments');
      // 11,003 entries of the register, and 11 of the places.
      expect(copied.output).toContain("Carried the history's 11014 entries; all hold.");
      expect(copied.output).toContain('Carried 3 places, 2 placements and 5 logged moves.');
      const store = await openPlace(to);
      try {
        expect(await verifyChain(store)).toMatchObject({ ok: true, checked: 11014n });
        expect(digest(await readRegister(store))).toBe(original);
        expect(placeRecordsText(await store.readPlaceRecords())).toBe(places);
        expect(await store.placementLog(1n)).toMatchObject([
          {
            from: { path: ['Room 1', 'Freezer 2', 'Box 7'], position: 'A1' },
            to: { position: 'I9' },
          },
          { from: null },
        ]);
        // New places and log rows are numbered after the copied ones.
        expect(
          await store.createPlace({ parentId: null, name: 'N', kind: 'Other', size: null }, 'a'),
        ).toEqual({ id: 5n });
        await store.placeProbe(4n, 5n, null, { actor: 'a', at: 'x' });
        expect(await store.placementLog(4n)).toHaveLength(1);
        expect((await store.getProbe(9007199254740993n))?.probe.description).toBe('far');
        // New probes are numbered after the copied ones.
        const next = await store.createProbe({
          author: 'a',
          createdAt: 'x',
          description: 'n',
          thickness: 1,
          nrLayers: 1n,
        });
        expect(next > 9007199254740993n).toBe(true);
      } finally {
        await store.close();
      }
      // A second copy into the now non-empty target is refused, and stores nothing.
      const again = await copyStore(source, to);
      expect(again.code).toBe(1);
      expect(again.output).toMatch(/already holds a register/);
    },
    120_000,
  );

  it('refuses a source file that does not exist', async () => {
    const copied = await copyStore(join(dir, 'missing.db'), join(dir, 'new.db'));
    expect(copied.code).toBe(1);
    expect(copied.output).toMatch(/no SQLite file/);
  });

  it('names a database without its password', () => {
    expect(shown('postgres://lab:hunter2@db.example/v')).toBe('postgres://lab:***@db.example/v');
  });
});
