// GET /vornik/comment_counts with 200,000 comments, on SQLite and on PostgreSQL: a call right
// after a comment (nothing kept to answer from), a call answered from what is kept, and another
// member's probe info while 32 clients loop on the counts; beside the query that answered the
// counts before (a pass over every comment), timed on the same database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { postgresAvailable, startTestPostgres } from '../../server/store/test_postgres.js';
import type { RegisterRecords, Store } from '../../server/store/types.js';
import { FORM_TYPE, formBody, sendTo } from '../../server/test_support.js';
import { LOGIN, launch, logIn, PASSWORD, stop, work } from '../service/harness.js';

/**
 * Seeds one member, the probes and their comments into a store, then starts the service on that
 * store in a child process and times it over HTTP. A second pair of handles on the same database,
 * `reader` for the store's own counts call and `query` for plain SQL, is timed beside the service
 * and sees the comments it writes. Seeding must finish and close its store before the service
 * starts, and the handles are closed only after the service has stopped. SQLite is measured first,
 * then PostgreSQL where it is installed, and each adds a heading and five rows to the lines
 * returned.
 */
const COMMENTS = 200_000;
const PROBES = 2000;
const login = LOGIN;
const OLD_QUERY = 'SELECT probe_id, count(*) FROM comments GROUP BY probe_id ORDER BY probe_id';

/**
 * Comments are dealt round the probes by `i % PROBES`: index 0 goes to probe 1, index 1999 to
 * probe 2000, index 2000 to probe 1 again. With 200,000 comments on 2,000 probes each probe gets
 * exactly 100, so no probe's count stands out.
 */
async function register(): Promise<RegisterRecords> {
  const at = '2024-01-01 00:00:00';
  return {
    members: [
      {
        id: 1n,
        login,
        firstName: 'B',
        lastName: 'M',
        passwordHash: await hashPassword(PASSWORD),
        createdAt: at,
        status: 'active',
      },
    ],
    probes: Array.from({ length: PROBES }, (_, i) => ({
      id: BigInt(i + 1),
      author: login,
      createdAt: at,
      description: `probe ${i}`,
      thickness: 1,
      nrLayers: 1n,
    })),
    comments: Array.from({ length: COMMENTS }, (_, i) => ({
      id: BigInt(i + 1),
      probeId: BigInt((i % PROBES) + 1),
      author: login,
      createdAt: at,
      comment: 'Seen again.',
    })),
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even length it takes the upper of
 * the two middle values: 30 samples give index 15. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * The clock stops when the promise settles. A rejection passes through to the caller, so a call
 * that throws leaves no sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The service in a process of its own, so that the clients here do not share its CPU. */
function startService(store: string[]) {
  // Port 0 lets the system pick a free port, so the address is known only from what the service
  // prints; the pattern's group captures it.
  return launch(
    ['server/main.ts', '--port', '0', '--host', '127.0.0.1', '--log-level', 'warn', ...store]
      // The comments written between calls are no flood.
      .concat(['--writes-per-member', '999999', '--writes-per-address', '999999']),
    /serving at (http:\/\/\S+)/,
  );
}

async function measureService(
  store: string[],
  reader: Store,
  query: (sql: string) => Promise<unknown>,
) {
  const { child, url } = await startService(store);
  try {
    // The await matters: a bare return would run the finally block, and stop the service, while
    // the measurements were still going on.
    return await measureRunning(url, reader, query);
  } finally {
    await stop(child);
  }
}

/**
 * Works in two phases on one session: 30 rounds of single calls with nothing else running, then
 * three seconds of load from many clients with one timed request at a time beside them.
 */
async function measureRunning(url: string, store: Store, query: (sql: string) => Promise<unknown>) {
  const cookie = await logIn(url);
  const post = (fields: Record<string, string>) =>
    sendTo(url, P.comment, {
      cookie,
      body: formBody(fields),
      headers: { 'content-type': FORM_TYPE },
    });
  const counts = () => sendTo(url, COMMENT_COUNTS_PATH, { cookie });
  const afterComment: number[] = [];
  const kept: number[] = [];
  const before: number[] = [];
  const now: number[] = [];
  // The order inside a round is what gives each figure its meaning. The comment comes first, so
  // the first counts call meets a change, and the second follows it with no write of this client
  // between them.
  for (let round = 0; round < 30; round++) {
    const fields = { login, probe_id: String((round % PROBES) + 1), comment: 'Seen.' };
    await post(fields);
    afterComment.push(await timed(counts));
    kept.push(await timed(counts));
    // This and the next call go straight to the database from this process, so their figures hold
    // no HTTP or session cost.
    before.push(await timed(() => query(OLD_QUERY)));
    now.push(await timed(() => store.commentCountsJson()));
  }
  // Another member's probe info while 32 clients loop on the counts, writing now and then.
  const end = Date.now() + 3000;
  const loops = Array.from({ length: 32 }, async (_, n) => {
    for (let i = 0; Date.now() < end; i++) {
      // Only client 0 writes, before its 1st, 21st, 41st call and so on, so the counts keep
      // changing under the load while the other 31 clients only read.
      if (n === 0 && i % 20 === 0) {
        await post({ login, probe_id: '1', comment: 'Seen.' });
      }
      await counts();
    }
  });
  const info: number[] = [];
  // One request at a time, so each sample is the wait of a single caller. The loop shares its
  // deadline with the clients, so sampling stops when the load does.
  while (Date.now() < end)
    info.push(await timed(() => sendTo(url, `${P.probeInfo}?id=7`, { cookie })));
  // Lets the clients' last requests finish before the service is stopped, and brings up an error
  // from any of them.
  await Promise.all(loops);
  const row = (name: string, values: number[]) =>
    `  ${name.padEnd(40)} median ${ms(median(values))}, max ${ms(max(values))}`;
  return [
    row('a call right after a comment', afterComment),
    row('a call answered from what is kept', kept),
    row('probe info, 32 clients on the counts', info),
    row('the kept counts read from the store', now),
    row('baseline: the old query alone', before),
  ];
}

/**
 * Closes the store before returning, so the handles opened afterwards start from a fully written
 * register.
 */
async function withStore(open: () => Promise<Store>): Promise<void> {
  const store = await open();
  await store.importRegister(await register());
  await store.close();
}

export async function measureCounts(): Promise<string[]> {
  const lines = [`comment counts, ${COMMENTS.toLocaleString('en')} comments on ${PROBES} probes`];
  const file = join(work.dir, 'counts.db');
  await withStore(async () => openSqliteStore(file));
  const db = new Database(file, { readonly: true });
  const reader = openSqliteStore(file);
  try {
    // better-sqlite3 answers synchronously; the async wrapper gives it the same shape as the
    // PostgreSQL client's query, so one measuring function serves both.
    const query = async (sql: string) => db.prepare(sql).all();
    lines.push('SQLite', ...(await measureService(['--db', file], reader, query)));
  } finally {
    await reader.close();
    db.close();
  }
  if (!postgresAvailable()) return [...lines, 'PostgreSQL: not installed, skipped'];
  const server = await startTestPostgres();
  try {
    const url = await server.newDatabase();
    await withStore(() => openPostgresStore(url, { poolSize: 2 }));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const reader = await openPostgresStore(url, { poolSize: 2 });
    try {
      // As autovacuum would after a bulk load.
      await client.query('VACUUM ANALYZE');
      const query = (sql: string) => client.query(sql);
      lines.push('PostgreSQL', ...(await measureService(['--database-url', url], reader, query)));
    } finally {
      await reader.close();
      await client.end();
    }
  } finally {
    // The inner finally has closed the reader and the client by now, so neither is still connected
    // when the server stops.
    await server.stop();
  }
  return lines;
}
