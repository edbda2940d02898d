/*
 * Runs the PostgreSQL store and its change feed against a real server, which the tests share while
 * each makes its own database. Several stores opened on one database stand for several service
 * instances. Separate plain clients play the outside world: they set the schema back, hold locks,
 * end connections and count them. Two tests drive listenForChanges directly, with a connection
 * factory and a send function they can make fail. Effects that arrive by notification are awaited
 * with waitFor, except where the test is about their having arrived already.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL, listenForChanges } from './feed/postgres.js';
import { openPostgresStore } from './postgres.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test_postgres.js';

// The whole suite is skipped where no PostgreSQL can be started.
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
      // A missing row gives NaN, which equals no version, so the expectation fails instead of
      // passing by accident.
      return Number(rows[0]?.version);
    } finally {
      await client.end();
    }
  }

  it('creates its schema once when several instances start together, under a schema version', async () => {
    const url = await server.newDatabase();
    // The six are opened without waiting for one another, so they meet on an empty database and
    // compete to create the schema.
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresStore(url, { poolSize: 2 })),
    );
    // Tied to the newest schema version: a new migration step has to raise it here.
    expect(await schemaVersion(url)).toBe(8);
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
    // If no identifier came back, the compared value is undefined and the test fails here rather
    // than in getProbe.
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
    // Leaves one comment on a and three on b, interleaved so that the counts cannot follow from
    // the order of writing.
    for (const probeId of [b, a, b, b]) {
      await store.addComment({ probeId, author: 'a', createdAt: 'x', comment: 'c' });
    }
    await store.close();
    // Back to the schema before the kept counts, as an older service left it.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The tables go before the placements function: it is dropped without CASCADE, so nothing may
    // depend on it any more. The version is set back last, which makes the next opening run the
    // later steps again.
    await client.query(`DROP TABLE comment_counts; DROP FUNCTION vialmark_comments_added CASCADE;
      DROP FUNCTION vialmark_comments_removed CASCADE;
      DROP TABLE placement_log, placements, places; DROP FUNCTION vialmark_placements_counted;
      UPDATE vialmark_schema SET version = 6`);
    await client.end();
    const upgraded = await openPostgresStore(url, { poolSize: 2 });
    await upgraded.addComment({ probeId: a, author: 'a', createdAt: 'x', comment: 'c' });
    const counts: [bigint, bigint][] = [];
    await upgraded.forEachCommentCount((probeId, count) => counts.push([probeId, count]));
    // a has one comment from before the upgrade and one after it, b has three from before. A count
    // kept only from the upgrade on would give 1 for a and nothing for b.
    expect(counts).toEqual([
      [a, 2n],
      [b, 3n],
    ]);
    await upgraded.close();
  });

  it('refuses a database from a newer version of the service', async () => {
    const url = await server.newDatabase();
    // Opening and closing once creates the schema, so that there is a version row to raise.
    await (await openPostgresStore(url, { poolSize: 1 })).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('UPDATE vialmark_schema SET version = 99');
    await client.end();
    await expect(openPostgresStore(url, { poolSize: 1 })).rejects.toThrow(/schema version 99/);
  });

  it('hears changes of other instances, and after losing its connection drops all it kept', async () => {
    const url = await server.newDatabase();
    const [a, b] = await Promise.all([
      openPostgresStore(url, { poolSize: 2 }),
      openPostgresStore(url, { poolSize: 2 }),
    ]);
    try {
      const heard: string[] = [];
      // Listens on b while a writes, so what is heard has crossed from one instance to the other.
      b.changes?.on((change) =>
        heard.push(change.kind === 'probe' ? `probe ${change.probeId}` : change.kind),
      );
      const id = await a.createProbe({
        author: 'a',
        createdAt: 'x',
        description: 'd',
        thickness: 1,
        nrLayers: 1n,
      });
      await a.addComment({ probeId: id, author: 'a', createdAt: 'x', comment: 'c' });
      await a.deleteSession(Buffer.alloc(32));
      // Waits for the number only. The comparison that follows checks the kinds and their order.
      await waitFor(() => heard.length >= 3);
      expect(heard).toEqual([`probe ${id}`, 'comment', 'session']);

      // Emptied in place, because the listener keeps pushing to this same array.
      heard.length = 0;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // pg_stat_activity shows an idle session's last statement, which is how the listening
      // connections are found. The admin's own statement begins differently, so it does not end
      // itself.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE query LIKE 'LISTEN%' OR query = 'SELECT 1' OR query LIKE 'NOTIFY%'`,
      );
      await admin.end();
      // Listening again may take only a moment, so the drop is what shows it was lost.
      await waitFor(() => heard.includes('all'));
      // Being live again can take longer than the drop, hence more time than the usual five
      // seconds.
      await waitFor(() => b.changes?.live === true, 10_000);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 30_000);

  it('acknowledges a write once every instance in use has heard it, and no longer waits for one that went quiet', async () => {
    const url = await server.newDatabase();
    const [a, b] = await Promise.all([
      openPostgresStore(url, { poolSize: 2 }),
      openPostgresStore(url, { poolSize: 2 }),
    ]);
    const probe = { author: 'a', createdAt: 'x', description: 'd', thickness: 1, nrLayers: 1n };
    // Tells the cleanup whether b still needs closing, as the test closes it halfway through.
    let bOpen = true;
    try {
      const heard: string[] = [];
      b.changes.on((change) => heard.push(change.kind));
      // Repeated because a single round could succeed by lucky timing.
      for (let i = 0; i < 20; i++) {
        heard.length = 0;
        const id = await a.createProbe(probe);
        await a.addComment({ probeId: id, author: 'a', createdAt: 'x', comment: 'c' });
        // Heard by the other before the writer answered, so no read there can miss them.
        expect(heard).toEqual(['probe', 'comment']);
      }
      await b.close();
      bOpen = false;
      // b can no longer confirm anything, so this resolves only if the writer stops waiting for
      // it. Otherwise the test runs into its time limit.
      expect(await a.createProbe(probe)).toBeGreaterThan(0n);
    } finally {
      await a.close();
      if (bOpen) await b.close();
    }
  }, 30_000);

  it('closes a connection whose LISTEN failed, and listens anew on one connection only', async () => {
    const url = await server.newDatabase();
    await (await openPostgresStore(url, { poolSize: 1 })).close();
    const sender = new pg.Client({ connectionString: url });
    await sender.connect();
    const name = 'feed_under_test';
    // Counts by application name, which only the feed's connections carry, so the sender is left
    // out.
    const connections = async () => {
      const { rows } = await sender.query(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      return Number(rows[0]?.n);
    };
    // Zero at first, so the feed's first LISTEN succeeds and the test starts from a live feed.
    let refusals = 0;
    const feed = await listenForChanges(
      () => {
        const client = new pg.Client({ connectionString: `${url}?application_name=${name}` });
        // The fault: the connection opens, and LISTEN on it fails.
        Reflect.set(client, 'query', (...args: unknown[]) => {
          if (refusals > 0 && String(args[0]).startsWith('LISTEN')) {
            refusals--;
            return Promise.reject(new Error('LISTEN refused'));
          }
          // The replacement sits on this one client and hides the prototype's method, so other
          // statements are passed on to that method with the client as `this`.
          return Reflect.apply(pg.Client.prototype.query, client, args);
        });
        return client;
      },
      (payload) => sender.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]),
    );
    try {
      await waitFor(() => feed.live);
      // Set before the connection is ended, so the next three attempts to listen fail, counting 3,
      // 2, 1 down to 0, and the fourth gets through.
      refusals = 3;
      await sender.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      await waitFor(() => !feed.live);
      await waitFor(() => feed.live && refusals === 0, 10_000);
      const end = Date.now() + 5000;
      // The server may list a closed connection a moment longer, so the count gets up to five
      // seconds to settle. Failed connections left open would keep it above 1.
      while ((await connections()) !== 1 && Date.now() < end) await delay(20);
      expect(await connections()).toBe(1);
    } finally {
      await feed.close();
      await sender.end();
    }
  }, 30_000);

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
      // This mode blocks even plain reads, and the lock lasts until the transaction ends.
      await admin.query('LOCK TABLE comments IN ACCESS EXCLUSIVE MODE');
      let readsDone = 0;
      // Eight reads for a pool of four, so more are waiting than there are connections to take.
      const reads = Array.from({ length: 8 }, () =>
        store.getProbe(id).then(() => {
          readsDone++;
        }),
      );
      let written: bigint | undefined;
      // Stays -1 until the write is done, so that 0 can only mean it finished before any read.
      let readsDoneThen = -1;
      const write = store.createProbe(probe).then((newId) => {
        written = newId;
        readsDoneThen = readsDone;
      });
      // The time limit keeps a blocked write from hanging the test: the lock is released either
      // way, and the expectations then judge what happened.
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

  it('uses what it keeps only while it hears its own hellos', async () => {
    const url = await server.newDatabase();
    await (await openPostgresStore(url, { poolSize: 1 })).close();
    const sender = new pg.Client({ connectionString: url });
    await sender.connect();
    let speaking = true;
    // While speaking is false the send function rejects, so the feed's own messages never come
    // back to it, though its listening connection stays open.
    const feed = await listenForChanges(
      () => new pg.Client({ connectionString: url }),
      (payload) =>
        speaking
          ? sender.query('SELECT pg_notify($1, $2)', [CHANNEL, payload])
          : Promise.reject(new Error('not sent')),
    );
    try {
      const heard: string[] = [];
      feed.on((change) => heard.push(change.kind));
      await waitFor(() => feed.live);
      speaking = false;
      await waitFor(() => !feed.live);
      // Going quiet announces nothing by itself. The 'all' comes when the feed is live again.
      expect(heard).toEqual([]);
      speaking = true;
      await waitFor(() => feed.live);
      // What was kept while out of touch may have missed a change.
      expect(heard).toEqual(['all']);
    } finally {
      await feed.close();
      await sender.end();
    }
  }, 30_000);
});

/**
 * Defined below the suite that uses it, which works because the test bodies run after the module
 * has loaded.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before the clock and before any sleep, so one that already holds returns at
 * once. Otherwise it looks again about every 20 ms and throws when the time is up, which fails the
 * test.
 */
async function waitFor(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
