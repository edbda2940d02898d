// What the service benchmarks share: processes on the loopback, autocannon runs in processes of
// their own, the bare node:http baseline and the printed tables.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
export const ROUNDS = 5;
export const CONNECTIONS = 16;
export const LOGIN = 'bench@lab.example';
export const PASSWORD = 'bench password';
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Processes started by `launch` are listed here for `cleanup` to end. Those of `load` are not, as
 * they finish by themselves.
 */
const children: ChildProcess[] = [];
/**
 * The directory is made as soon as this module is imported, so a benchmark has to call
 * `work.cleanup` even if it writes nothing.
 */
const dir = mkdtempSync(join(tmpdir(), 'vialmark-bench-'));
export const work = {
  dir,
  // Sends the signal without waiting for the processes to end; `stop` is the one that waits.
  cleanup() {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  },
};

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, 404 and 500 included, and rejects on a connection
 * error, so callers check the status themselves.
 */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    // Encoded first so that content-length counts bytes and not characters: `é` is one character
    // but two bytes.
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
            // Node gives set-cookie as an array. Joined, two cookies read `a=1; Path=/, b=2`, of
            // which `logIn` keeps `a=1`.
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
export function launch(
  args: string[],
  pattern: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Past 10,000 characters the output is dropped but still read, so a talkative child does not
      // stall on a full pipe.
      if (seen.length > 10_000) return;
      seen += chunk.toString();
      // Matched against everything seen so far, because the line can arrive split over two chunks.
      // The pattern's first group must capture the address.
      const found = pattern.exec(seen);
      if (found?.[1]) resolve({ child, url: found[1] });
    });
    // Rejects if the child ends before naming its address; once the promise has resolved, a later
    // exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)));
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended will not emit `exit` again, so waiting for the event would
    // hang.
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface Load {
  rps: number;
  p99: number;
  p50: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export function load(job: {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  bodies?: string[];
  seconds?: number;
  connections?: number;
}): Promise<Load> {
  // The job is spread last, so its own seconds and connections replace the defaults.
  const task = JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, ...job });
  // The script's path is relative, so the benchmark must be started from the repository's root.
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
      // A single failed request rejects the whole run, so figures returned from here never mix in
      // errors or timeouts.
      if (result.non2xx + result.errors + result.timeouts > 0) {
        return reject(new Error(`load saw failures: ${out}`));
      }
      resolve(result);
    });
  });
}

export async function logIn(url: string): Promise<string> {
  const answer = await send(`${url}${P.logIn}`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: `login=${encodeURIComponent(LOGIN)}&password=${encodeURIComponent(PASSWORD)}`,
  });
  // Keeps the `name=value` part before the first semicolon, which is all a cookie request header
  // carries.
  const cookie = answer.headers['set-cookie']?.split(';')[0];
  if (cookie === undefined) throw new Error('log-in failed');
  return cookie;
}

/** The fields of the i-th seeded probe. */
export function probeText(i: number) {
  return {
    author: LOGIN,
    createdAt: '2024-01-01 12:00:00',
    description: `Probe ${i}: ${'layered film on a silicon wafer, '.repeat(1 + (i % 3))}`.trim(),
    thickness: (i % 1000) / 10 + 0.5,
    nrLayers: BigInt(i % 60),
  };
}

/** A bare node:http server answering with exactly what the service answered, headers included. */
export async function canBaseline(serviceUrl: string, cookie: string, paths: string[]) {
  const canned: Record<string, { headers: Record<string, string>; body: string }> = {};
  for (const path of paths) {
    const answer = await send(`${serviceUrl}${path}`, { headers: { cookie } });
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    // These three belong to one response or connection, and Node's server sets them itself, so
    // they are left out of the canned headers.
    const {
      date: _date,
      connection: _connection,
      'keep-alive': _keepAlive,
      ...headers
    } = answer.headers;
    // Base64 carries the body's bytes unchanged through the JSON file, compressed or binary ones
    // too.
    canned[path] = { headers, body: answer.body.toString('base64') };
  }
  // Lies in the shared temporary directory, so `cleanup` removes it with the rest.
  const cannedFile = join(dir, `canned-${Date.now()}.json`);
  writeFileSync(cannedFile, JSON.stringify(canned));
  const baseline = await launch(
    ['bench/service/baseline.ts', cannedFile],
    /listening at (http:\/\/\S+)/,
  );
  return {
    ...baseline,
    sizes: Object.fromEntries(
      Object.entries(canned).map(([path, { body }]) => [path, Buffer.from(body, 'base64').length]),
    ),
  };
}

export const fixed = (value: number, digits = 0) => value.toFixed(digits);

/**
 * With five rounds this is the third smallest value. An even count gives the upper middle one, so
 * 1, 2, 3, 4 gives 3, and an empty list gives 0.
 */
export const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[values.length >> 1] ?? 0;

export function table(header: string[], rows: string[][]): void {
  // A column is as wide as its longest cell or its title; a row with fewer cells counts as 0
  // there.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]?.length ?? 0)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
