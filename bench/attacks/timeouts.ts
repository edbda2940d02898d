// How soon the service closes a stalled body, silent headers and an idle keep-alive connection,
// beside a Fastify server with its own defaults (no request time-out) as the baseline.
// Part of `npm run bench:attacks`; about 80 s, as the default time-outs are 30 and 60 s.
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { openSocket, readUntilClosed } from '../../server/test_raw.js';
import { startTestService } from '../../server/test_support.js';

/**
 * Opens raw sockets to the service and to a plain Fastify server with the same paths, and times
 * how long each server takes to close them. Every probe sends a fixed piece of HTTP, or nothing,
 * then waits until the server closes or the cut comes. The probes run together against both
 * servers, so the whole wait is about as long as the longest one. The test with 1,000 connections
 * comes after them, so that its load does not disturb the timings.
 */
const CUT_MS = 75_000;

/**
 * Gives the milliseconds until the server closed, or undefined if the connection was still open at
 * the cut.
 */
type Probe = (url: string) => Promise<number | undefined>;

async function closedAfter(url: string, write: string | undefined): Promise<number | undefined> {
  const socket = await openSocket(url);
  const started = Date.now();
  // Starts listening before anything is written, so a close that comes at once is not missed.
  const closed = readUntilClosed(socket);
  if (write !== undefined) socket.write(write);
  // With `ref: false` the timer does not keep the process alive when the socket closed first and
  // the race is over.
  const cut = sleep(CUT_MS, undefined, { ref: false });
  const result = await Promise.race([closed.then(({ closedAt }) => closedAt - started), cut]);
  // Needed when the cut wins: the socket is still open then, and would stay so.
  socket.destroy();
  return result;
}

/**
 * Each request stops short in its own way: the body promises 5000 bytes and sends the 10 of
 * `login=ada%`, and the unfinished headers lack the closing blank line. The keep-alive request is
 * complete, so its wait includes the answer.
 */
const probes: [string, Probe][] = [
  [
    'stalled body (Content-Length 5000, 10 bytes sent)',
    (url) =>
      closedAfter(
        url,
        `POST /vornik/login_user.py HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 5000\r\n\r\nlogin=ada%`,
      ),
  ],
  ['headers never finished', (url) => closedAfter(url, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
  ['connection that sends nothing', (url) => closedAfter(url, undefined)],
  [
    'idle keep-alive after one answer',
    (url) => closedAfter(url, 'GET /vornik/list_all.py HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
  ],
];

const shown = (ms: number | undefined) =>
  ms === undefined ? `open at ${CUT_MS / 1000} s` : `${(ms / 1000).toFixed(1)} s`;

/** Of 1,000 connections opened from one address at once, how many are still open after 2 s. */
async function heldOpen(url: string): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: 1000 }, () => openSocket(url)));
  await sleep(2000);
  const open = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return open;
}

export async function measureTimeouts(): Promise<string[]> {
  const service = await startTestService();
  const baseline = Fastify();
  baseline.post('/vornik/login_user.py', async () => ({ success: false }));
  baseline.get('/vornik/list_all.py', async () => []);
  baseline.get('/', async () => '');
  await baseline.listen({ port: 0, host: '127.0.0.1' });
  // Node gives a string for a pipe and null for a server not listening, so the port is read only
  // from an object.
  const address = baseline.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const rows = await Promise.all(
      probes.map(async ([name, probe]) => {
        const [ours, theirs] = await Promise.all([probe(service.url), probe(baseUrl)]);
        return `${name.padEnd(52)} ${shown(ours).padStart(14)} ${shown(theirs).padStart(14)}`;
      }),
    );
    // The second await starts after the first has ended, so each server faces its 1,000 sockets
    // alone.
    const [ours, theirs] = [await heldOpen(service.url), await heldOpen(baseUrl)];
    const held = 'of 1,000 connections from one address, open at 2 s';
    return [
      `${'closed after'.padEnd(52)} ${'Vialmark'.padStart(14)} ${'baseline'.padStart(14)}`,
      ...rows,
      `${held.padEnd(52)} ${String(ours).padStart(14)} ${String(theirs).padStart(14)}`,
    ];
  } finally {
    await service.close();
    // Connections still open could hold up the close that follows.
    baseline.server.closeAllConnections();
    await baseline.close();
  }
}
