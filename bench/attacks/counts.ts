// GET /vornik/comment_counts with 200,000 comments, on SQLite and on PostgreSQL: a call right
// after a comment (nothing kept to answer from), a call answered from what is kept, and another
// member's probe info while 32 clients loop on the counts; beside the query that answered the
// counts before (a pass over every comment), timed on the same database.
import Database from 'better-sqlite3';
import pg from 'pg';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { hashPassword } from '../../server/auth/passwords.js';
import type { Settings } from '../../server/settings.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { postgresAvailable, startTestPostgres } from '../../server/store/test_postgres.js';
import type { RegisterRecords, Store } from '../../server/store/types.js';
import { sessionCookie, startTestService, type TestService } from '../../server/test_support.js';

const COMMENTS = 200_000;
const PROBES = 2000;
const login = 'bench@lab.example';
const OLD_QUERY = 'SELECT probe_id, count(*) FROM comments GROUP BY probe_id ORDER BY probe_id';

async function register(): Promise<RegisterRecords> {
  const at = '2024-01-01 00:00:00';
  return {
    members: [
      {
        id: 1n,
        login,
        firstName: 'B',
        lastName: 'M',
        passwordHash: await hashPassword('secret'),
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function measureService(
  service: TestService,
  store: Store,
  query: (sql: string) => Promise<unknown>,
) {
  const cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
  const counts = () => service.send(COMMENT_COUNTS_PATH, { cookie });
  const afterComment: number[] = [];
  const kept: number[] = [];
  const before: number[] = [];
  const now: number[] = [];
  for (let round = 0; round < 30; round++) {
    const fields = { login, probe_id: String((round % PROBES) + 1), comment: 'Seen.' };
    await service.post(P.comment, fields, { cookie });
    afterComment.push(await timed(counts));
    kept.push(await timed(counts));
    before.push(await timed(() => query(OLD_QUERY)));
    now.push(await timed(() => store.commentCountsJson()));
  }
  // Another member's probe info while 32 clients loop on the counts, writing now and then.
  const end = Date.now() + 3000;
  const loops = Array.from({ length: 32 }, async (_, n) => {
    for (let i = 0; Date.now() < end; i++) {
      if (n === 0 && i % 20 === 0) {
        await service.post(P.comment, { login, probe_id: '1', comment: 'Seen.' }, { cookie });
      }
      await counts();
    }
  });
  const info: number[] = [];
  while (Date.now() < end)
    info.push(await timed(() => service.send(`${P.probeInfo}?id=7`, { cookie })));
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

async function withStore(open: () => Promise<Store>): Promise<void> {
  const store = await open();
  await store.importRegister(await register());
  await store.close();
}

export async function measureCounts(): Promise<string[]> {
  const lines = [`comment counts, ${COMMENTS.toLocaleString('en')} comments on ${PROBES} probes`];
  const sqlite = await startTestService({ writesPerMember: 1_000_000 });
  try {
    await withStore(async () => openSqliteStore(sqlite.db));
    const db = new Database(sqlite.db, { readonly: true });
    const query = async (sql: string) => db.prepare(sql).all();
    const store = openSqliteStore(sqlite.db);
    lines.push('SQLite', ...(await measureService(sqlite, store, query)));
    await store.close();
    db.close();
  } finally {
    await sqlite.close();
  }
  if (!postgresAvailable()) return [...lines, 'PostgreSQL: not installed, skipped'];
  const server = await startTestPostgres();
  try {
    const url = await server.newDatabase();
    await withStore(() => openPostgresStore(url, { poolSize: 2 }));
    const settings: Partial<Settings> = { databaseUrl: url, writesPerMember: 1_000_000 };
    const service = await startTestService(settings);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // As autovacuum would after a bulk load.
      await client.query('VACUUM ANALYZE');
      const store = await openPostgresStore(url, { poolSize: 2 });
      const query = (sql: string) => client.query(sql);
      lines.push('PostgreSQL', ...(await measureService(service, store, query)));
      await store.close();
    } finally {
      await client.end();
      await service.close();
    }
  } finally {
    await server.stop();
  }
  return lines;
}
