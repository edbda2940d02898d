// One autocannon run in a process of its own, so the load does not share a CPU with its target.
// Usage: load.ts '{"url": ..., "method": ..., "headers": {...}, "body": ..., "seconds": N}'
import autocannon from 'autocannon';

interface Job {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Sent one after another in turn instead of `body`. */
  bodies?: string[];
  seconds: number;
  connections: number;
}

const job: Job = JSON.parse(process.argv[2] ?? '{}');
const url = new URL(job.url);
if (url.hostname !== '127.0.0.1') throw new Error('the load goes to the loopback address only');

const bodies = job.bodies ?? [];
let next = 0;
const result = await autocannon({
  url: job.url,
  method: job.method ?? 'GET',
  headers: job.headers ?? {},
  ...(job.body === undefined ? {} : { body: job.body }),
  ...(bodies.length === 0
    ? {}
    : {
        requests: [
          { setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) },
        ],
      }),
  duration: job.seconds,
  connections: job.connections,
});
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  })}\n`,
);
