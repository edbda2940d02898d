// Edits and statuses under load, and new probes per second with the history beside the same
// service without it (this branch's base, run from a copy of that commit), on SQLite and on
// PostgreSQL. `npm run bench:service -- --history`: about four minutes; BENCH_SQLITE=0 leaves
// SQLite out.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { HISTORY_PATHS as H } from '../../common/history.js';
import { startTestPostgres } from '../../server/store/test_postgres.js';
import {
  CONNECTIONS,
  FORM,
  fixed,
  LOGIN,
  type Load,
  load,
  logIn,
  median,
  PASSWORD,
  ROUNDS,
  SECONDS,
  send,
  stop,
  table,
  work,
} from './harness.js';

/** The commit before the history: BENCH_BASE, else where this branch left main. */
function baseCommit(): string {
  // An empty BENCH_BASE counts as unset, so the merge base is then used.
  const named = process.env.BENCH_BASE;
  if (named !== undefined && named !== '') return named;
  // The trim matters: git ends its answer with a newline, and the hash is later placed in the
  // middle of a shell command.
  return execFileSync('git', ['merge-base', 'HEAD', 'main'], { encoding: 'utf8' }).trim();
}

/**
 * Unpacks the files of `commit` into a directory under the work directory and returns its path.
 * The working tree, the index and the current branch stay as they are, because git archive only
 * reads from the repository.
 */
function checkOut(commit: string): string {
  const dir = join(work.dir, 'base');
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`]);
  // An archive holds committed files only, so the installed packages are linked in. Both services
  // therefore run on the same dependencies. The path is resolved against the current directory, so
  // the bench has to start at the repository root.
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Starts the service from the sources in `cwd` and resolves once it has printed its address. Port
 * 0 lets the system pick a free port, so two services can run side by side and the printed address
 * is the only way to learn the port. The caller has to stop the child.
 */
function startIn(cwd: string, store: string[]): Promise<{ child: ChildProcess; url: string }> {
  const args = ['server/main.ts', '--port', '0', '--host', '127.0.0.1', ...store];
  // Throughput, not the quotas, is measured here.
  args.push(
    '--log-level',
    'warn',
    '--writes-per-member',
    '999999',
    '--writes-per-address',
    '999999',
  );
  // Only stdout is piped, to read the address from; stderr goes straight to the terminal, so the
  // service's own errors stay visible.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    // Output arrives in chunks of any size, so the search runs over all text seen so far. The
    // listener stays on after the address is found and keeps the pipe drained.
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /serving at (http:\/\/\S+)/.exec(seen);
      if (found?.[1]) done({ child, url: found[1] });
    });
    // An exit before the address appears rejects the promise. After that the promise is settled,
    // so the exit caused by a normal stop changes nothing here.
    child.on('exit', (code) => fail(new Error(`the service in ${cwd} ended with ${code}`)));
  });
}

/**
 * Each service starts on a new store, so the account is registered through the public form before
 * logging in. The result is the cookie that later requests send.
 */
async function member(url: string): Promise<string> {
  await send(`${url}${P.newUser}`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: `first_name=Bench&last_name=Mark&login=${encodeURIComponent(LOGIN)}&password=${encodeURIComponent(PASSWORD)}`,
  });
  return logIn(url);
}

/**
 * The encoded thickness %2C stands for a comma, so the service receives "2,3"; the description
 * carries a line break.
 */
const probeBody = `author=${encodeURIComponent(LOGIN)}&thickness=2%2C3&nr_layers=35&description=${encodeURIComponent('A benchmark probe\nwith two lines')}`;

/**
 * Throws unless the status is 200 and the body reports success, so a refused write ends the bench
 * instead of being timed as a fast one. The returned text is where callers find the id and
 * version.
 */
async function post(url: string, path: string, cookie: string, body: string) {
  const answer = await send(`${url}${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': FORM },
    body,
  });
  const text = answer.body.toString();
  if (answer.status !== 200 || !text.includes('"success":true')) {
    throw new Error(`${path} answered ${answer.status} ${text}`);
  }
  return text;
}

/**
 * `editors` clients, each editing a probe of its own and then setting its status, in turn, while
 * the bench's read load runs beside them.
 */
async function editsUnderLoad(url: string, cookie: string, editors: number) {
  const ids: string[] = [];
  // The probes are created before the clock starts, so their creation is not in the figures.
  for (let i = 0; i < editors; i++) {
    ids.push(/"id":(\d+)/.exec(await post(url, P.newProbe, cookie, probeBody))?.[1] ?? '');
  }
  const edits: number[] = [];
  const statuses: number[] = [];
  // The deadline is checked only before a request, so one that is under way at the end still
  // finishes and counts.
  const end = performance.now() + SECONDS * 1000;
  // The bench's read load beside the writers.
  const reads = load({ url: `${url}${P.probeInfo}?id=${ids[0]}`, headers: { cookie } });
  await Promise.all(
    ids.map(async (id) => {
      // The first edit sends version 1, and every later request sends the version from the answer
      // before it. This works because each client is the only writer of its probe.
      let version = 1;
      let round = 0;
      while (performance.now() < end) {
        round++;
        const started = performance.now();
        // Odd rounds edit and even rounds set the status: round 1 edits, 2 sets used_up, 3 edits,
        // 4 sets in_use. Two status changes in a row therefore never ask for the same value.
        const edit = round % 2 === 1;
        const body = edit
          ? `probe_id=${id}&version=${version}&thickness=${round}&nr_layers=2&description=round+${round}`
          : `probe_id=${id}&version=${version}&status=${round % 4 === 0 ? 'in_use' : 'used_up'}`;
        const text = await post(url, edit ? H.editProbe : H.probeStatus, cookie, body);
        (edit ? edits : statuses).push(performance.now() - started);
        version = Number(/"version":(\d+)/.exec(text)?.[1] ?? Number.NaN);
      }
    }),
  );
  await reads;
  return { edits, statuses };
}

/**
 * Sorts a copy, since sort works in place, and picks one measured value without interpolating.
 * With 200 values, 0.99 gives index 198, the second largest. An empty array gives NaN.
 */
const percentile = (values: number[], share: number) =>
  [...values].sort((x, y) => x - y)[
    Math.min(values.length - 1, Math.floor(share * values.length))
  ] ?? Number.NaN;

/**
 * `stores` is called once per service, so each call has to name a new database; otherwise the two
 * services would write into the same one.
 */
async function benchStore(name: string, base: string, stores: () => Promise<string[]>) {
  const ours = await startIn('.', await stores());
  const before = await startIn(base, await stores());
  const cookies = [await member(ours.url), await member(before.url)];
  const job = (url: string, cookie: string) => ({
    url: `${url}${P.newProbe}`,
    method: 'POST' as const,
    headers: { cookie, 'content-type': FORM },
    body: probeBody,
  });
  // A short run against each service comes first and its result is dropped, so start-up costs stay
  // out of round one.
  await load({ ...job(ours.url, cookies[0] ?? ''), seconds: 1 });
  await load({ ...job(before.url, cookies[1] ?? ''), seconds: 1 });
  // Rounds alternate, so a busy moment of the machine hits both alike.
  const withHistory: Load[] = [];
  const without: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withHistory.push(await load(job(ours.url, cookies[0] ?? '')));
    without.push(await load(job(before.url, cookies[1] ?? '')));
  }
  // The edit runs below use only the current service, so the other one is stopped first and takes
  // no CPU from them.
  await stop(before.child);
  // Each round is compared with its own partner: 900 against 1000 req/s gives 0.9. The table shows
  // the median of these ratios, not the ratio of the two medians.
  const ratios = withHistory.map((run, i) => run.rps / (without[i]?.rps ?? Number.NaN));
  const editRows = [];
  for (const editors of [1, CONNECTIONS]) {
    const { edits, statuses } = await editsUnderLoad(ours.url, cookies[0] ?? '', editors);
    editRows.push([
      `${name}, ${editors === 1 ? 'one client' : `${editors} clients`}`,
      String(edits.length),
      fixed(percentile(edits, 0.5), 1),
      fixed(percentile(edits, 0.99), 1),
      String(statuses.length),
      fixed(percentile(statuses, 0.5), 1),
      fixed(percentile(statuses, 0.99), 1),
    ]);
  }
  await stop(ours.child);
  return {
    writes: [
      `${name}`,
      fixed(median(withHistory.map((run) => run.rps))),
      fixed(median(without.map((run) => run.rps))),
      fixed(median(ratios), 2),
      ratios.map((ratio) => fixed(ratio, 2)).join(' '),
    ],
    edits: editRows,
  };
}

export async function benchHistory(): Promise<void> {
  const commit = baseCommit();
  console.log(
    `History benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds; without the history: ${commit.slice(0, 10)}.`,
  );
  const base = checkOut(commit);
  // Counts up with each store made, giving history-0.db to the current service and history-1.db to
  // the base.
  let n = 0;
  const results =
    process.env.BENCH_SQLITE === '0'
      ? []
      : [
          await benchStore('SQLite', base, async () => [
            '--db',
            join(work.dir, `history-${n++}.db`),
          ]),
        ];
  // A failed start becomes undefined here, so the SQLite figures are still printed.
  const postgres = await startTestPostgres().catch(() => undefined);
  if (postgres === undefined) console.log('PostgreSQL is not installed: its figures are left out.');
  else {
    try {
      results.push(
        await benchStore('PostgreSQL', base, async () => [
          '--database-url',
          await postgres.newDatabase(),
          // A quarter of the pool writes: BENCH_POOL_SIZE shows what more writers give.
          ...(process.env.BENCH_POOL_SIZE
            ? ['--database-pool-size', process.env.BENCH_POOL_SIZE]
            : []),
        ]),
      );
    } finally {
      // Runs when a bench throws as well, so the database server does not outlive it.
      await postgres.stop();
    }
  }
  console.log('\nNew probes (form POST), with the history and without it:');
  table(
    ['store', 'with history req/s', 'without req/s', 'ratio', 'ratio by round'],
    results.map((result) => result.writes),
  );
  console.log(
    `\nEdits and status changes, each client on a probe of its own, beside ${CONNECTIONS} connections reading probe info:`,
  );
  table(
    ['store', 'edits', 'edit p50 ms', 'edit p99 ms', 'statuses', 'status p50 ms', 'status p99 ms'],
    results.flatMap((result) => result.edits),
  );
}
