/*
 * Runs the printer client against an HTTP server on the loopback address, whose handler answers
 * with whatever the shared `status` variable holds at that moment. A test sets that variable
 * before a call to choose the answer, and the spy passed as `onSessionEnded` counts the reports of
 * an ended session. The server must be listening before `base` can be built, since its port is
 * picked by the system.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPrinterClient, type PrinterClient } from './printers';

let server: Server;
let base: string;
let status = 401;

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end('{"success":false}');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await once(server, 'close');
});

describe('the printing routes and an ended session', () => {
  const calls: [string, (c: PrinterClient) => Promise<unknown>][] = [
    ['the printer list', (c) => c.printers().catch(() => 'no list')],
    ['a print job', (c) => c.send('LabQL', new Uint8Array([37, 80, 68, 70]))],
    ['a job state', (c) => c.jobState('LabQL', 7)],
  ];

  it.each(calls)('%s tells of a 401, and of no other status', async (_name, call) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const told = vi.fn();
    const client = createPrinterClient({ baseAddress: base, onSessionEnded: told });
    status = 401;
    const answer = await call(client);
    expect(told).toHaveBeenCalledTimes(1);
    // The list's entry turns its rejection into a string, so this check concerns the two calls
    // that resolve with a problem.
    if (typeof answer === 'object') expect(answer).toEqual({ problem: 'session' });
    // The loop assigns the outer `status` itself, so the server answers 403, 500 and 200 in turn.
    for (status of [403, 500, 200]) await call(client);
    expect(told).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
