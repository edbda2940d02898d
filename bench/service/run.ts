// The registry service under load, beside a bare node:http server sending the same bytes.
// `npm run bench:service`: about two minutes. Everything stays on the loopback address.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { openSqliteStore } from '../../server/store/sqlite.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 3;
const CONNECTIONS = 16;
const LOGIN = 'bench@lab.example';
const PASSWORD = 'bench password';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

const work = mkdtempSync(join(tmpdir(), 'vialmark-bench-'));
const children: ChildProcess[] = [];

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: { ...options.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [key, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: incoming.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Starts a node process and waits for the line that names its address. */
function launch(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (seen.length > 10_000) return;
      seen += chunk.toString();
      const found = pattern.exec(seen);
      if (found?.[1]) resolve({ child, url: found[1] });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
  });
}

function startService(db: string) {
  return launch(
    ['server/main.ts', '--port', '0', '--host', '127.0.0.1', '--db', db, '--log-level', 'warn'],
    /serving at (http:\/\/\S+)/,
  );
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Load {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function load(job: {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  seconds?: number;
}): Promise<Load> {
  const task = JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, ...job });
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service/load.ts', task], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load ended with ${code}`));
      const result: Load = JSON.parse(out);
      if (result.non2xx + result.errors + result.timeouts > 0) {
        return reject(new Error(`load saw failures: ${out}`));
      }
      resolve(result);
    });
  });
}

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
    await store.createProbe({
      author: LOGIN,
      createdAt: '2024-01-01 12:00:00',
      description: `Probe ${i}: ${'layered film on a silicon wafer, '.repeat(1 + (i % 3))}`.trim(),
      thickness: (i % 1000) / 10 + 0.5,
      nrLayers: BigInt(i % 60),
    });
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
  await store.close();
}

async function logIn(url: string): Promise<string> {
  const answer = await send(`${url}${P.logIn}`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: `login=${encodeURIComponent(LOGIN)}&password=${encodeURIComponent(PASSWORD)}`,
  });
  const cookie = answer.headers['set-cookie']?.split(';')[0];
  if (cookie === undefined) throw new Error('log-in failed');
  return cookie;
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

async function main(): Promise<void> {
  console.log(
    `Registry service benchmark: ${CONNECTIONS} connections, ${SECONDS} s per run, loopback.`,
  );
  const db = join(work, 'bench.db');
  await seed(db, 10_000);
  const service = await startService(db);
  const cookie = await logIn(service.url);
  const probePath = `${P.probeInfo}?id=5000`;

  // The baseline answers with exactly what the service answered, headers included.
  const canned: Record<string, { headers: Record<string, string>; body: string }> = {};
  for (const path of [probePath, P.list]) {
    const answer = await send(`${service.url}${path}`, { headers: { cookie } });
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    const {
      date: _date,
      connection: _connection,
      'keep-alive': _keepAlive,
      ...headers
    } = answer.headers;
    canned[path] = { headers, body: answer.body.toString('base64') };
  }
  const cannedFile = join(work, 'canned.json');
  writeFileSync(cannedFile, JSON.stringify(canned));
  const baseline = await launch(
    ['bench/service/baseline.ts', cannedFile],
    /listening at (http:\/\/\S+)/,
  );

  // Rounds alternate between the two servers, so a busy moment of the machine hits both alike.
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? 0;
  const rows: string[][] = [];
  for (const [name, path] of [
    ['probe info', probePath],
    ['list (10,000 probes)', P.list],
  ] as const) {
    const size = Buffer.from(canned[path]?.body ?? '', 'base64').length;
    await load({ url: `${service.url}${path}`, headers: { cookie }, seconds: 1 });
    await load({ url: `${baseline.url}${path}`, seconds: 1 });
    const ours: Load[] = [];
    const limit: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await load({ url: `${service.url}${path}`, headers: { cookie } }));
      limit.push(await load({ url: `${baseline.url}${path}` }));
    }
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
  await stop(baseline.child);

  const probeBody = `author=${encodeURIComponent(LOGIN)}&thickness=2%2C3&nr_layers=35&description=${encodeURIComponent('A benchmark probe\nwith two lines')}`;
  const posts = await load({
    url: `${service.url}${P.newProbe}`,
    method: 'POST',
    headers: { cookie, 'content-type': FORM },
    body: probeBody,
  });
  const afterPosts = await send(`${service.url}${P.list}`, { headers: { cookie } });
  await stop(service.child);

  const header = [
    'answer (median of rounds)',
    'service req/s',
    'bare req/s',
    'ratio',
    'service p99 ms',
    'bare p99 ms',
  ];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]?.length ?? 0)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(
    `new probe (form POST): ${fixed(posts.rps)} req/s, p99 ${fixed(posts.p99)} ms; the list then held ${(afterPosts.body.toString().match(/"id":/g) ?? []).length} probes`,
  );

  // Memory: 100,000 probes stored, the list served once.
  const bigDb = join(work, 'big.db');
  await seed(bigDb, 100_000);
  const big = await startService(bigDb);
  const bigCookie = await logIn(big.url);
  const before = residentMb(big.child.pid ?? 0);
  const list = await send(`${big.url}${P.list}`, { headers: { cookie: bigCookie } });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = residentMb(big.child.pid ?? 0);
  await new Promise((resolve) => setTimeout(resolve, 9000));
  const settled = residentMb(big.child.pid ?? 0);
  console.log(
    `resident memory with 100,000 probes: ${fixed(before)} MB before the list; after serving it once (${fixed(list.body.length / 1e6, 1)} MB): ${fixed(after)} MB at 1 s, ${fixed(settled)} MB at 10 s`,
  );
  await stop(big.child);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  });
