// The registry service under load, beside a bare node:http server sending the same bytes.
// `npm run bench:service`: about three minutes. Everything stays on the loopback address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import {
  CONNECTIONS,
  canBaseline,
  FORM,
  fixed,
  LOGIN,
  type Load,
  launch,
  load,
  logIn,
  median,
  PASSWORD,
  probeText,
  ROUNDS,
  SECONDS,
  send,
  stop,
  table,
  work,
} from './harness.js';
import { benchHistory } from './history.js';
import { benchPostgres } from './postgres.js';

/**
 * Runs the service on the given database file and a port the system picks; the pattern finds the
 * address in the output.
 */
function startService(db: string) {
  return launch(
    ['server/main.ts', '--port', '0', '--host', '127.0.0.1', '--db', db, '--log-level', 'warn']
      // Throughput, not the quotas, is measured here.
      .concat(['--writes-per-member', '999999', '--writes-per-address', '999999']),
    /serving at (http:\/\/\S+)/,
  );
}

/**
 * Writes the register directly through the store, without the service, and one probe at a time.
 * The comments go to the middle probe, which for 10,000 is 5000. That matches the id requested in
 * main, because the probes of a new database are numbered from 1.
 */
async function seed(db: string, probes: number): Promise<void> {
  const store = openSqliteStore(db);
  await store.createMember({
    login: LOGIN,
    firstName: 'Bench',
    lastName: 'Mark',
    passwordHash: await hashPassword(PASSWORD),
    createdAt: '2024-01-01 00:00:00',
  });
  for (let i = 1; i <= probes; i++) {
    await store.createProbe(probeText(i));
  }
  const middle = BigInt(Math.ceil(probes / 2));
  for (const text of ['Measured again.', 'Stored in rack B, shelf 2.', 'Sent for XRD.']) {
    await store.addComment({
      probeId: middle,
      author: LOGIN,
      createdAt: '2024-01-02 09:00:00',
      comment: text,
    });
  }
  // Closed before the service opens the same file.
  await store.close();
}

/**
 * Reads the resident size from /proc, so the memory part needs Linux. The kernel gives it in kB:
 * 204800 becomes 200 MB. If the line is absent the result is NaN.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/**
 * Reads are measured first, on a list that stays at 10,000 probes, and the posts come last because
 * they make it grow. The memory part then uses a database and a service of its own.
 */
async function main(): Promise<void> {
  console.log(
    `Registry service benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, loopback.`,
  );
  const db = join(work.dir, 'bench.db');
  await seed(db, 10_000);
  const service = await startService(db);
  const cookie = await logIn(service.url);
  const probePath = `${P.probeInfo}?id=5000`;

  const baseline = await canBaseline(service.url, cookie, [probePath, P.list]);

  // Rounds alternate between the two servers, so a busy moment of the machine hits both alike.
  const rows: string[][] = [];
  for (const [name, path] of [
    ['probe info', probePath],
    ['list (10,000 probes)', P.list],
  ] as const) {
    // The size of the canned answer, shown in the table because the rate depends heavily on how
    // many bytes are sent.
    const size = baseline.sizes[path] ?? 0;
    // These two short runs only warm the servers up; their results are dropped.
    await load({ url: `${service.url}${path}`, headers: { cookie }, seconds: 1 });
    await load({ url: `${baseline.url}${path}`, seconds: 1 });
    const ours: Load[] = [];
    const limit: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await load({ url: `${service.url}${path}`, headers: { cookie } }));
      limit.push(await load({ url: `${baseline.url}${path}` }));
    }
    // Pairs the runs of the same round, then the median of the ratios goes into the table, so one
    // disturbed round has little effect.
    const ratios = ours.map((run, i) => run.rps / (limit[i]?.rps ?? Number.NaN));
    console.log(`${name}: ratios by round ${ratios.map((ratio) => fixed(ratio, 2)).join(', ')}`);
    rows.push([
      `${name}, ${size} B`,
      fixed(median(ours.map((run) => run.rps))),
      fixed(median(limit.map((run) => run.rps))),
      fixed(median(ratios), 2),
      fixed(median(ours.map((run) => run.p99))),
      fixed(median(limit.map((run) => run.p99))),
    ]);
  }
  // The posts below have no counterpart on the bare server, so it is stopped before them.
  await stop(baseline.child);

  const probeBody = `author=${encodeURIComponent(LOGIN)}&thickness=2%2C3&nr_layers=35&description=${encodeURIComponent('A benchmark probe\nwith two lines')}`;
  const posts = await load({
    url: `${service.url}${P.newProbe}`,
    method: 'POST',
    headers: { cookie, 'content-type': FORM },
    body: probeBody,
  });
  // The list is fetched once more to count its probes, which shows how far the posts made it grow.
  const afterPosts = await send(`${service.url}${P.list}`, { headers: { cookie } });
  await stop(service.child);

  table(
    [
      'answer (median of rounds)',
      'service req/s',
      'bare req/s',
      'ratio',
      'service p99 ms',
      'bare p99 ms',
    ],
    rows,
  );
  console.log(
    `new probe (form POST): ${fixed(posts.rps)} req/s, p99 ${fixed(posts.p99)} ms; the list then held ${(afterPosts.body.toString().match(/"id":/g) ?? []).length} probes`,
  );

  // Memory: 100,000 probes stored, the list served once.
  const bigDb = join(work.dir, 'big.db');
  // A separate file keeps the count at exactly 100,000, without the probes posted above.
  await seed(bigDb, 100_000);
  const big = await startService(bigDb);
  const bigCookie = await logIn(big.url);
  // Taken after the login but before the first list, so the difference to the later figures comes
  // from serving it.
  const before = residentMb(big.child.pid ?? 0);
  const list = await send(`${big.url}${P.list}`, { headers: { cookie: bigCookie } });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = residentMb(big.child.pid ?? 0);
  // Nine seconds on top of the one above make the 10 s mark named in the output. The second
  // reading shows how much of the memory is given back.
  await new Promise((resolve) => setTimeout(resolve, 9000));
  const settled = residentMb(big.child.pid ?? 0);
  console.log(
    `resident memory with 100,000 probes: ${fixed(before)} MB before the list; after serving it once (${fixed(list.body.length / 1e6, 1)} MB): ${fixed(after)} MB at 1 s, ${fixed(settled)} MB at 10 s`,
  );
  await stop(big.child);
}

// One bench runs per call, and --history wins if both flags are given.
(process.argv.includes('--history')
  ? benchHistory()
  : process.argv.includes('--postgres')
    ? benchPostgres()
    : main()
)
  .catch((error: unknown) => {
    console.error(error);
    // Sets the exit code without ending the process at once, so the cleanup below still runs after
    // a failure. The history bench depends on that, since it leaves its checkout and databases in
    // the work directory.
    process.exitCode = 1;
  })
  .finally(() => work.cleanup());
