/*
 * Checks, against a real HTTP server on the loopback address, when a repeated write carries the
 * same idempotency key and when it gets a new one. The server records the key and body of each
 * request, and a client with a wrapped fetch can drop answers after the server has handled them.
 * Each test then compares recorded keys by position, so the order of writes matters. The same
 * tests run for a new probe and for a comment.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRegistryClient, type RegistryClient } from './endpoints';

let server: Server;
let base: string;
/**
 * Keys and bodies grow together, one entry per request in order of arrival, so equal indexes
 * belong to the same request.
 */
let keys: (string | undefined)[] = [];
let bodies: string[] = [];
/**
 * Read when the server answers, so a test can change it between two writes.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const key = request.headers['idempotency-key'];
      keys.push(Array.isArray(key) ? key.join() : key);
      bodies.push(Buffer.concat(chunks).toString());
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"success":true,"id":1}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // base address is built after that.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await once(server, 'close');
});

/** A client whose next `lose` answers are lost after the service has them, as on a dropped link. */
function flakyClient(): { client: RegistryClient; lose(count: number): void } {
  let losing = 0;
  const client = createRegistryClient({
    baseAddress: base,
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      // The whole answer is read before it is dropped, so the server has certainly recorded the
      // request by then. The TypeError is what fetch itself throws when a connection fails.
      const body = await response.arrayBuffer();
      if (losing > 0) {
        losing--;
        throw new TypeError('Failed to fetch');
      }
      return new Response(body, { status: response.status, headers: response.headers });
    },
  });
  return { client, lose: (count) => (losing = count) };
}

const writes: [string, (c: RegistryClient, text?: string) => Promise<unknown>][] = [
  ['new probe', (c, text = 'Gold') => c.newProbe('a@b.c', '2.5', '3', text)],
  ['comment', (c, text = 'Fine') => c.comment('a@b.c', '12', text)],
];

describe.each(writes)('the key of a %s', (_name, write) => {
  beforeEach(() => {
    keys = [];
    bodies = [];
    status = 200;
  });

  it('is sent again after lost answers, in a header beside the unchanged form', async () => {
    const { client, lose } = flakyClient();
    // Two answers are lost and the third arrives, so three requests must share one key.
    lose(2);
    await expect(write(client)).rejects.toThrow();
    await expect(write(client)).rejects.toThrow();
    await write(client);
    expect(keys).toHaveLength(3);
    // The form of a version 4 UUID: the fixed 4 and the 8, 9, a or b are the bits randomKey sets
    // in bytes 6 and 8.
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(new Set(keys).size).toBe(1);
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]).not.toContain(keys[0]);
    // Answered: the same content written again is a new write.
    await write(client);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it.each([
    [502, true],
    [503, true],
    [504, true],
    [408, true],
    [500, true],
    [200, false],
    [401, false],
    [403, false],
    [422, false],
    [429, false],
  ])('after status %i is kept: %s', async (answered, kept) => {
    const { client } = flakyClient();
    status = answered;
    await write(client);
    status = 200;
    await write(client);
    // After a 502 the key stays held and the second write repeats it; after a 422 it has been let
    // go, so the second write draws a new one.
    expect(keys[1] === keys[0]).toBe(kept);
  });

  it('is its own for other content, and the earlier one waits for its own retry', async () => {
    const { client, lose } = flakyClient();
    lose(2);
    await expect(write(client, 'first')).rejects.toThrow();
    await expect(write(client, 'second')).rejects.toThrow();
    await write(client, 'first');
    await write(client, 'second');
    expect(keys[0]).not.toBe(keys[1]);
    // With keys A and B for the two lost writes, the four requests must carry A, B, A, B.
    expect(keys.slice(2)).toEqual(keys.slice(0, 2));
  });

  it('is forgotten at log-out', async () => {
    const { client, lose } = flakyClient();
    lose(1);
    await expect(write(client)).rejects.toThrow();
    await client.logOut();
    await write(client);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
