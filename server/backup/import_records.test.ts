// A backup holds the imports' records and the tubes' codes beside the register and its history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyChain } from '../cli/audit.js';
import { openPostgresStore } from '../store/postgres.js';
import { connectForSnapshots } from '../store/postgres_snapshot.js';
import { openSqliteStore } from '../store/sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../store/test_postgres.js';
import type { Store } from '../store/types.js';
import { type BackupSource, takeBackup } from './snapshot.js';

/**
 * Holds the sources and the backups of both engines; random file names keep them apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'vialmark-import-backup-'));
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each row opens an empty store and hands back a function for its backup source. The source is a
 * function so that the PostgreSQL snapshot connection is opened only once the data to back up has
 * been written.
 */
const engines: [
  string,
  boolean,
  () => Promise<{ store: Store; source: () => Promise<BackupSource> }>,
][] = [
  [
    'SQLite',
    true,
    async () => {
      const file = join(dir, `source-${Math.random()}.db`);
      // The source is the file the store still has open, so the backup is taken beside a live
      // connection.
      return { store: openSqliteStore(file), source: async () => ({ kind: 'sqlite', file }) };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      postgres ??= await startTestPostgres();
      const url = await postgres.newDatabase();
      return {
        store: await openPostgresStore(url, { poolSize: 2 }),
        source: async () => ({ kind: 'postgres', snapshots: await connectForSnapshots(url) }),
      };
    },
  ],
];

describe.each(engines)('a backup of %s', (_name, available, open) => {
  it.runIf(available)('carries the imports and the codes with their ids', async () => {
    const { store, source } = await open();
    try {
      // The two probes differ on purpose: the first brings a code, the second a status, so each
      // kind of record can be traced in the backup.
      const outcome = await store.importProbes({
        author: 'ada@lab.example',
        createdAt: '2024-05-06 07:08:09',
        file: { name: 'boxes.xlsx', sha256: '9a'.repeat(32) },
        probes: [
          { description: 'A', thickness: 1, nrLayers: 1n, barcodes: ['DM-1'] },
          { description: 'B', thickness: 2, nrLayers: 2n, status: 'used_up' },
        ],
      });
      if (outcome.kind !== 'imported') throw new Error('not imported');
      // A code linked after the import and to the second probe, so the backup must also carry
      // codes that did not come from the file.
      await store.linkBarcode({
        code: 'SIDE-2',
        probeId: outcome.ids[1] ?? 0n,
        author: 'bob@lab.example',
        createdAt: 'x',
      });
      const records = await store.readImportRecords();
      const from = await source();
      const file = join(dir, `backup-${Math.random()}.db`);
      try {
        await takeBackup(from, file);
      } finally {
        // Only the PostgreSQL source holds a connection; the SQLite one is just a path.
        if (from.kind === 'postgres') await from.snapshots.close();
      }
      // A backup is an SQLite file whichever engine it came from, so the same store opens it for
      // both rows.
      const backup = openSqliteStore(file);
      try {
        expect(await backup.readImportRecords()).toEqual(records);
        expect(await backup.findBarcode('SIDE-2')).toBe(outcome.ids[1]);
        // Only the second probe was given a status, so it alone is listed.
        expect(await backup.probeStatuses()).toEqual([[outcome.ids[1], 'used_up']]);
        // Restored, the register still knows the file as imported.
        const again = await backup.importProbes({
          author: 'cy@lab.example',
          createdAt: 'y',
          file: { name: 'renamed.xlsx', sha256: '9a'.repeat(32) },
          probes: [{ description: 'C', thickness: 1, nrLayers: 1n }],
        });
        // File name, author and probes all differ from the first import and only the digest is the
        // same, so the digest is what identifies the file.
        expect(again.kind).toBe('earlier');
        expect(await verifyChain(backup)).toMatchObject({ ok: true });
      } finally {
        await backup.close();
      }
    } finally {
      await store.close();
    }
  });
});
