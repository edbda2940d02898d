// The service's memory while 10 clients read the list of a 1,000,000-probe register, beside the
// same service keeping the whole encoded list (what it did before the list was read from the
// store as it is sent). Part of `npm run bench:attacks`; about a minute.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import type { Probe } from '../../server/store/types.js';
import {
  fixed,
  LOGIN,
  launch,
  logIn,
  PASSWORD,
  probeText,
  stop,
  work,
} from '../service/harness.js';

/**
 * Seeds one SQLite file, then runs the service on it twice as a child process, first with its
 * default list cache and then with one allowed 100,000 MB. Each run logs in, lets all clients read
 * the list at once and samples the child's resident memory until the last has finished. The
 * seeding store is closed before the first run, and both runs read the same file. Memory is read
 * from `/proc`, so this needs Linux.
 */
export const PROBES = Number(process.env.BENCH_PROBES ?? 1_000_000);
const CLIENTS = 10;

/**
 * Holds all rows in memory for one import. That happens in this process, while the memory measured
 * is the child's, so it does not show in the figures.
 */
export async function seedRegister(db: string, probes = PROBES): Promise<void> {
  const store = openSqliteStore(db);
  const rows: Probe[] = [];
  for (let i = 1; i <= probes; i++) rows.push({ id: BigInt(i), ...probeText(i) });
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
    comments: [],
  });
  await store.close();
}

/**
 * The kernel gives VmRSS in kB, so 204800 reads as 200. If the line is missing the result is NaN,
 * which `Math.max` then carries into the peak.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** Reads a whole answer, keeping only its length. */
function drain(url: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { cookie } }, (incoming) => {
      // Only the length is added up; keeping the chunks would hold ten copies of the list in this
      // process.
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      incoming.on('end', () => resolve(bytes));
      // An error after the answer has begun is reported on the response, one before it on the
      // request, so both need a handler for the promise to settle.
      incoming.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function measure(db: string, extra: string[]): Promise<string> {
  const service = await launch(
    [
      'server/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      db,
      '--log-level',
      'warn',
    ].concat(extra),
    /serving at (http:\/\/\S+)/,
  );
  try {
    const cookie = await logIn(service.url);
    const pid = service.child.pid ?? 0;
    // Read after the log-in, so memory taken by checking the password counts as the starting level
    // and not as growth.
    const before = residentMb(pid);
    let peak = before;
    // Samples 20 times a second; a spike shorter than 50 ms can fall between two samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 50);
    const started = Date.now();
    const sizes = await Promise.all(
      Array.from({ length: CLIENTS }, () => drain(`${service.url}${P.list}`, cookie)),
    );
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    // The clients read the same list, so the first length stands for all of them.
    const mb = fixed((sizes[0] ?? 0) / 1e6);
    return `${fixed(before)} -> peak ${fixed(peak)} MB, ${fixed(seconds, 1)} s (${mb} MB each)`;
  } finally {
    await stop(service.child);
  }
}

export async function measureListMemory(): Promise<string[]> {
  const db = join(work.dir, 'million.db');
  await seedRegister(db);
  const ours = await measure(db, []);
  const kept = await measure(db, ['--list-cache-mb', '100000']);
  const name = `memory, ${CLIENTS} clients reading the list of ${PROBES.toLocaleString('en')}`;
  return [
    `${name.padEnd(52)} Vialmark: ${ours}`,
    `${''.padEnd(52)} baseline (whole list kept): ${kept}`,
  ];
}
