// Writes through one instance on PostgreSQL: alone, then while many slow clients read the list
// from that instance. Part of `npm run bench:service -- --postgres`.
import { request } from 'node:http';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { FORM, fixed, LOGIN, send, table } from './harness.js';

/**
 * The counter bench also writes through this many clients per instance, and its printed heading
 * names the number 8 as plain text. Change both together.
 */
const WRITERS = 8;
const SLOW_READERS = 200;
const PHASE_MS = 5000;

/**
 * Takes the value at index floor(share × length), kept within the array: for 8 values, 0.5 gives
 * index 4 and 0.99 gives index 7, the largest. No values give NaN.
 */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * Each client sends its next write only after the previous answer, so at most WRITERS requests are
 * open at once. Only successful writes add a wait; the others are just counted.
 */
export async function writeFor(url: string, cookie: string, ms: number) {
  const waits: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        const answer = await send(`${url}${P.newProbe}`, {
          method: 'POST',
          headers: { cookie, 'content-type': FORM },
          body: `author=${encodeURIComponent(LOGIN)}&thickness=1&nr_layers=2&description=written`,
        });
        if (answer.status === 200 && answer.body.includes('"success":true')) {
          waits.push(performance.now() - started);
        } else failed++;
      }
    }),
  );
  return { waits, failed };
}

/** Reads the list again and again, taking a chunk every 200 ms; from several local addresses. */
function slowReaders(url: string, cookie: string) {
  let running = true;
  let lists = 0;
  const reader = (from: string) =>
    new Promise<void>((resolve) => {
      // Fetches one list and then calls itself. The flag is read only between lists, so a stop
      // lets the lists under way finish first.
      const again = () => {
        if (!running) return resolve();
        // Without a shared agent every list gets a connection of its own, bound to the given local
        // address.
        const outgoing = request(
          `${url}${P.list}`,
          { headers: { cookie }, localAddress: from, agent: false },
          (incoming) => {
            // Pausing after every chunk makes the client take at most about five a second, so
            // unread data backs up towards the service.
            incoming.on('data', () => {
              incoming.pause();
              setTimeout(() => incoming.resume(), 200);
            });
            incoming.on('end', () => {
              lists++;
              again();
            });
            incoming.on('error', again);
          },
        );
        // The short wait keeps a refused connection from being retried in a tight loop.
        outgoing.on('error', () => setTimeout(again, 100));
        outgoing.end();
      };
      again();
    });
  const done = Promise.all(
    Array.from({ length: SLOW_READERS }, (_, i) => reader(`127.0.1.${1 + (i % 8)}`)),
  );
  return {
    async stop() {
      running = false;
      await done;
      return lists;
    },
  };
}

export async function benchWrites(url: string, cookie: string): Promise<void> {
  const rows: string[][] = [];
  const row = (name: string, run: { waits: number[]; failed: number }) =>
    rows.push([
      name,
      fixed(run.waits.length / (PHASE_MS / 1000)),
      fixed(percentile(run.waits, 0.5), 1),
      fixed(percentile(run.waits, 0.99), 1),
      String(run.failed),
    ]);
  row('alone', await writeFor(url, cookie, PHASE_MS));
  const readers = slowReaders(url, cookie);
  // Gives the readers a second to get going before the writes are timed.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const beside = await writeFor(url, cookie, PHASE_MS);
  const lists = await readers.stop();
  row(`beside ${SLOW_READERS} slow list readers (${lists} lists read)`, beside);
  console.log(`\nNew probes from ${WRITERS} clients at once through one of the instances:`);
  table(['writes', 'writes/s', 'p50 ms', 'p99 ms', 'failed'], rows);
}
