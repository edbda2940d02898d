import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNDO_HISTORY } from './history/test_schema.js';
import { MIGRATIONS, openPostgresStore } from './postgres.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test_postgres.js';

describe.runIf(postgresAvailable())('the PostgreSQL store', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(() => server.stop());

  async function schemaVersion(url: string): Promise<number> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM vialmark_schema');
      return Number(rows[0]?.version);
    } finally {
      await client.end();
    }
  }

  it('creates its schema once when several instances start together, under a schema version', async () => {
    const url = await server.newDatabase();
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresStore(url, { poolSize: 2 })),
    );
    expect(await schemaVersion(url)).toBe(MIGRATIONS.length);
    const [first] = stores;
    const id = await first?.createProbe({
      author: 'a@b.cd',
      createdAt: '2024-01-01 00:00:00',
      description: 'kept',
      thickness: 1,
      nrLayers: 1n,
    });
    await Promise.all(stores.map((store) => store.close()));
    // A later start migrates nothing and keeps what is stored.
    const again = await openPostgresStore(url, { poolSize: 2 });
    expect(id === undefined ? undefined : (await again.getProbe(id))?.probe.description).toBe(
      'kept',
    );
    await again.close();
  });

  it('counts the comments stored before the counts were kept, then every new one', async () => {
    const url = await server.newDatabase();
    const store = await openPostgresStore(url, { poolSize: 2 });
    const probe = { author: 'a', createdAt: 'x', description: 'd', thickness: 1, nrLayers: 1n };
    const [a, b] = [await store.createProbe(probe), await store.createProbe(probe)];
    for (const probeId of [b, a, b, b]) {
      await store.addComment({ probeId, author: 'a', createdAt: 'x', comment: 'c' });
    }
    await store.close();
    // Back to the schema before the kept counts, as an older service left it.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(UNDO_HISTORY.postgres);
    await client.query(`DROP FUNCTION vialmark_count_change CASCADE; DROP TABLE change_counters;
      DROP FUNCTION vialmark_counter_slot;
      DROP TABLE comment_counts; DROP FUNCTION vialmark_comments_added CASCADE;
      DROP FUNCTION vialmark_comments_removed CASCADE; DROP TABLE barcodes;
      DROP TABLE import_probes; DROP TABLE imports;
      DROP TABLE placement_log, placements, places; DROP FUNCTION vialmark_placements_counted;
      UPDATE vialmark_schema SET version = 6`);
    await client.end();
    const upgraded = await openPostgresStore(url, { poolSize: 2 });
    await upgraded.addComment({ probeId: a, author: 'a', createdAt: 'x', comment: 'c' });
    const counts: [bigint, bigint][] = [];
    await upgraded.forEachCommentCount((probeId, count) => counts.push([probeId, count]));
    expect(counts).toEqual([
      [a, 2n],
      [b, 3n],
    ]);
    await upgraded.close();
  });

  it('refuses a database from a newer version of the service', async () => {
    const url = await server.newDatabase();
    await (await openPostgresStore(url, { poolSize: 1 })).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('UPDATE vialmark_schema SET version = 99');
    await client.end();
    await expect(openPostgresStore(url, { poolSize: 1 })).rejects.toThrow(/schema version 99/);
  });

  it('keeps writes moving while every read connection waits', async () => {
    const url = await server.newDatabase();
    const store = await openPostgresStore(url, { poolSize: 4 });
    const probe = { author: 'a', createdAt: 'x', description: 'd', thickness: 1, nrLayers: 1n };
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const id = await store.createProbe(probe);
      // Reads of a probe wait behind this lock; a new probe does not touch comments.
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE comments IN ACCESS EXCLUSIVE MODE');
      let readsDone = 0;
      const reads = Array.from({ length: 8 }, () =>
        store.getProbe(id).then(() => {
          readsDone++;
        }),
      );
      let written: bigint | undefined;
      let readsDoneThen = -1;
      const write = store.createProbe(probe).then((newId) => {
        written = newId;
        readsDoneThen = readsDone;
      });
      await Promise.race([write, delay(3000)]);
      await admin.query('COMMIT');
      await Promise.all([write, ...reads]);
      expect(written).toBeGreaterThan(id);
      // The write was through while every read still waited.
      expect(readsDoneThen).toBe(0);
    } finally {
      await admin.end();
      await store.close();
    }
  }, 30_000);
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
