// The registry service on PostgreSQL, beside the bare node:http limit in the same run:
// one instance, then 1, 2 and 4 instances on one database, each under its own autocannon, and
// how soon a probe written through one instance shows in another's list under that load.
// `npm run bench:service -- --postgres`: about five minutes. Everything stays on the loopback.
import { availableParallelism, cpus } from 'node:os';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { startTestPostgres } from '../../server/store/test_postgres.js';
import type { Probe } from '../../server/store/types.js';
import {
  canBaseline,
  FORM,
  fixed,
  LOGIN,
  launch,
  load,
  logIn,
  median,
  PASSWORD,
  probeText,
  ROUNDS,
  send,
  stop,
  table,
} from './harness.js';
import { benchCounters } from './postgres_counters.js';
import { benchWrites } from './postgres_writes.js';

/**
 * Keep these ascending and starting at 1. The first count sets the figure the others are divided
 * by, instances are only ever added between counts, and the last count also triggers the write
 * delay run, which needs at least two instances.
 */
const INSTANCE_COUNTS = [1, 2, 4];

/**
 * Fills the database in one import with ids chosen here, 1 to `probes`, so that a fixed id can be
 * requested later. For 10,000 probes the middle one is 5000, the probe that the info runs ask for,
 * and all three comments belong to it.
 */
async function seed(url: string, probes: number): Promise<void> {
  const store = await openPostgresStore(url, { poolSize: 2 });
  const rows: Probe[] = [];
  for (let i = 1; i <= probes; i++) rows.push({ id: BigInt(i), ...probeText(i) });
  const middle = BigInt(Math.ceil(probes / 2));
  await store.importRegister({
    members: [
      {
        id: 1n,
        login: LOGIN,
        firstName: 'Bench',
        lastName: 'Mark',
        passwordHash: await hashPassword(PASSWORD),
        createdAt: '2024-01-01 00:00:00',
        status: 'active',
      },
    ],
    probes: rows,
    comments: ['Measured again.', 'Stored in rack B, shelf 2.', 'Sent for XRD.'].map(
      (comment, index) => ({
        id: BigInt(index + 1),
        probeId: middle,
        author: LOGIN,
        createdAt: '2024-01-02 09:00:00',
        comment,
      }),
    ),
  });
  // The seeding store has a pool of its own, which is closed before any service instance connects.
  await store.close();
}

/**
 * Every instance gets the same database URL and a free port of its own, so several can run at once
 * and share the data.
 */
function startInstance(url: string) {
  return launch(
    [
      'server/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--database-url',
      url,
      '--log-level',
      'warn',
      // Throughput, not the quotas, is measured here.
      '--writes-per-member',
      '999999',
      '--writes-per-address',
      '999999',
    ],
    /serving at (http:\/\/\S+)/,
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * The steps build on each other: the first instance serves all of them, the others join for the
 * scaling runs, and all stay up until the write benches are done.
 */
export async function benchPostgres(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `Registry service on PostgreSQL: ${cores} cores available (${cpus()[0]?.model ?? 'unknown'}), loopback; PostgreSQL 15 with fsync off, as the tests start it.`,
  );
  const postgres = await startTestPostgres();
  try {
    const url = await postgres.newDatabase();
    await seed(url, 10_000);
    const probePath = `${P.probeInfo}?id=5000`;
    const first = await startInstance(url);
    // This cookie from the first instance is sent to all later ones as well, so a login has to
    // hold on every instance that shares the database.
    const cookie = await logIn(first.url);
    // The baseline is set up for exactly the two paths measured below; a further path in the loop
    // has to be added here too.
    const baseline = await canBaseline(first.url, cookie, [probePath, P.list]);

    // One instance beside the limit, rounds alternating.
    const rows: string[][] = [];
    // The goals are only printed beside the ratios. Missing one does not fail the run.
    for (const [name, path, goal] of [
      ['probe info', probePath, 0.5],
      ['list (10,000 probes)', P.list, 0.9],
    ] as const) {
      // Both servers get a one-second run whose result is dropped, so neither is measured cold.
      await load({ url: `${first.url}${path}`, headers: { cookie }, seconds: 1 });
      await load({ url: `${baseline.url}${path}`, seconds: 1 });
      const ours: number[] = [];
      const limit: number[] = [];
      const p99: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const run = await load({ url: `${first.url}${path}`, headers: { cookie } });
        ours.push(run.rps);
        p99.push(run.p99);
        limit.push((await load({ url: `${baseline.url}${path}` })).rps);
      }
      // The ratio is taken within each round, so a slow spell that hits both halves of a round
      // largely cancels out.
      const ratios = ours.map((rps, i) => rps / (limit[i] ?? Number.NaN));
      rows.push([
        name,
        fixed(median(ours)),
        fixed(median(limit)),
        fixed(median(ratios), 2),
        `≥ ${goal}`,
        ratios.map((ratio) => fixed(ratio, 2)).join(' '),
        fixed(median(p99)),
      ]);
    }
    // Not needed any more, and stopping it leaves its CPU time to the instances in the scaling
    // runs.
    await stop(baseline.child);
    console.log('\nOne instance on PostgreSQL against the bare limit (median of rounds):');
    table(
      ['answer', 'service req/s', 'bare req/s', 'ratio', 'goal', 'by round', 'service p99 ms'],
      rows,
    );

    // 1, 2 and 4 instances, each under its own autocannon at once; then the write delay.
    const instances = [first];
    const scaling: string[][] = [];
    let one = 0;
    let seen = { delays: [] as number[], reads: [] as number[], fetches: [] as number[] };
    for (const count of INSTANCE_COUNTS) {
      // Tops up the running instances: one more for a count of 2, two more for a count of 4.
      while (instances.length < count) instances.push(await startInstance(url));
      const runs = await Promise.all(
        instances.map((instance) =>
          load({ url: `${instance.url}${probePath}`, headers: { cookie } }),
        ),
      );
      // The loads run at the same time, so their rates add up. If one instance alone gave 5200
      // req/s, then 5000 and 4800 through two sum to 9800, or about 1.88 times.
      const sum = runs.reduce((total, run) => total + run.rps, 0);
      if (count === 1) one = sum;
      scaling.push([
        String(count),
        fixed(sum),
        fixed(sum / one, 2),
        count === INSTANCE_COUNTS.at(-1) ? `≥ 3` : '',
        runs.map((run) => fixed(run.p99)).join(' / '),
      ]);
      // Runs only at the last count, when all instances are up. Until then `seen` holds empty
      // lists.
      if (count === INSTANCE_COUNTS.at(-1)) seen = await writeDelays(instances, cookie, probePath);
    }
    console.log('\nProbe info through 1, 2 and 4 instances on one PostgreSQL, loads summed:');
    table(['instances', 'req/s summed', '× one instance', 'goal', 'p99 ms per instance'], scaling);
    const { delays, reads, fetches } = seen;
    console.log(
      `\nA probe written through one instance, read in another's list, under that load (${delays.length} writes): p50 ${fixed(percentile(delays, 0.5), 1)} ms, p99 ${fixed(percentile(delays, 0.99), 1)} ms, max ${fixed(Math.max(...delays), 1)} ms (goal: p99 ≤ 50 ms)`,
    );
    console.log(
      `  shown by the first list read after the write's answer: ${reads.filter((read) => read === 1).length} of ${reads.length}; one list read alone (1.5 MB) under that load: p50 ${fixed(percentile(fetches, 0.5), 1)} ms, p99 ${fixed(percentile(fetches, 0.99), 1)} ms`,
    );
    // The write benches come after the read figures because each new probe makes the list longer.
    await benchWrites(first.url, cookie);
    await benchCounters(url, instances, cookie);
    await Promise.all(instances.map((instance) => stop(instance.child)));
  } finally {
    await postgres.stop();
  }
}

/**
 * While every instance is under probe-info load, writes probes through the first instance and
 * reads the second's list until each shows: the time from the write's answer to the first list
 * that holds it.
 */
async function writeDelays(
  instances: { url: string }[],
  cookie: string,
  probePath: string,
): Promise<{ delays: number[]; reads: number[]; fetches: number[] }> {
  // Writer and reader are different instances, so a probe can reach the reader's list only by way
  // of the shared database. With fewer than two instances there is nothing to measure and the
  // lists come back empty.
  const [writer, reader] = instances;
  const reads: number[] = [];
  const fetches: number[] = [];
  if (writer === undefined || reader === undefined) return { delays: [], reads, fetches };
  // The load is started but not awaited yet. Its 12 seconds cover the 1 second wait and the 9
  // seconds of writing below, with about 2 seconds to spare for the last write to show.
  const background = Promise.all(
    instances.map((instance) =>
      load({ url: `${instance.url}${probePath}`, headers: { cookie }, seconds: 12 }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const delays: number[] = [];
  const end = Date.now() + 9000;
  // The time is checked only between writes, so a write that has begun is always followed until it
  // shows.
  while (Date.now() < end) {
    const created = await send(`${writer.url}${P.newProbe}`, {
      method: 'POST',
      headers: { cookie, 'content-type': FORM },
      body: `author=${encodeURIComponent(LOGIN)}&thickness=1&nr_layers=2&description=written`,
    });
    const id = /"id":(\d+)/.exec(created.body.toString())?.[1];
    if (id === undefined) throw new Error(`the write failed: ${created.body}`);
    // The clock starts at the write's answer, so the time the write itself took is not part of the
    // delay.
    const acknowledged = performance.now();
    let read = 0;
    // Lists are read back to back without a pause, so the length of one list read sets how finely
    // a delay can be measured.
    for (;;) {
      read++;
      const asked = performance.now();
      const list = await send(`${reader.url}${P.list}`, { headers: { cookie } });
      fetches.push(performance.now() - asked);
      // The brace before and the comma after the id make the match exact: 12 does not match an
      // entry with id 123. It relies on the id being the first field of each entry in the list.
      if (list.body.includes(`{"id":${id},`)) break;
    }
    // This includes the read that found the probe, so even a probe shown at once has a delay of
    // one full list read. That is why the time of single reads is reported beside it.
    delays.push(performance.now() - acknowledged);
    reads.push(read);
  }
  // Waits for the load to end, so that it does not run into the write benches that follow.
  await background;
  return { delays, reads, fetches };
}
