// What the change counters cost writers: new probes through every instance at once, with the
// counters' triggers on and, as the baseline, off, in alternating rounds. Part of
// `npm run bench:service -- --postgres`.
import pg from 'pg';
import { fixed, median, table } from './harness.js';
import { percentile, writeFor } from './postgres_writes.js';

const ROUND_MS = 4000;
const ROUNDS = 2;

export async function benchCounters(
  url: string,
  instances: { url: string }[],
  cookie: string,
): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const figures = {
    on: [] as number[],
    off: [] as number[],
    onP99: [] as number[],
    offP99: [] as number[],
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const counted of [true, false]) {
        await admin.query(
          `ALTER TABLE probes ${counted ? 'ENABLE' : 'DISABLE'} TRIGGER probes_added`,
        );
        const runs = await Promise.all(
          instances.map((instance) => writeFor(instance.url, cookie, ROUND_MS)),
        );
        const waits = runs.flatMap((run) => run.waits);
        (counted ? figures.on : figures.off).push(waits.length / (ROUND_MS / 1000));
        (counted ? figures.onP99 : figures.offP99).push(percentile(waits, 0.99));
      }
    }
  } finally {
    await admin.query('ALTER TABLE probes ENABLE TRIGGER probes_added');
    // Counted again from the rows, so the kept lists' counts add up once more.
    await admin.query(`BEGIN; LOCK TABLE probes IN SHARE MODE;
      UPDATE change_counters SET probe_rows = CASE slot WHEN 0 THEN (SELECT count(*) FROM probes)
        ELSE 0 END; COMMIT`);
    await admin.end();
  }
  console.log(
    `\nNew probes from 8 clients per instance through all ${instances.length} instances at once (median of ${ROUNDS} rounds):`,
  );
  table(
    ['writes', 'writes/s', 'p99 ms'],
    [
      ['counted (16 counter rows)', fixed(median(figures.on)), fixed(median(figures.onP99), 1)],
      ['uncounted (baseline)', fixed(median(figures.off)), fixed(median(figures.offP99), 1)],
    ],
  );
}
