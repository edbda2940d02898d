// Answers that the client never reads: their connections are closed, readers are not cut off.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { hashPassword } from './auth/passwords.js';
import { openSqliteStore } from './store/sqlite.js';
import { openSocket, readUntilClosed } from './test_raw.js';
import { sessionCookie, startTestService, type TestService } from './test_support.js';

const PROBES = 5000;

describe('an answer the client does not read', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await startTestService({
      // Short enough for the test, long enough that a loaded machine's reader is not cut off.
      requestTimeoutMs: 1000,
      headersTimeoutMs: 1000,
      connectionsPerAddress: 200,
    });
    const store = openSqliteStore(service.db);
    const author = 'ada@lab.example';
    await store.importRegister({
      members: [
        {
          id: 1n,
          login: author,
          firstName: 'Ada',
          lastName: 'L',
          passwordHash: await hashPassword('secret'),
          createdAt: '2024-01-01 00:00:00',
          status: 'active',
        },
      ],
      probes: Array.from({ length: PROBES }, (_, i) => ({
        id: BigInt(i + 1),
        author,
        createdAt: '2024-01-01 00:00:00',
        description: `${i} `.padEnd(4000, 'x'),
        thickness: 1,
        nrLayers: 1n,
      })),
      comments: [],
    });
    await store.close();
    cookie = sessionCookie(await service.post(P.logIn, { login: author, password: 'secret' }));
  }, 60_000);
  afterAll(() => service.close());

  it('closes 120 connections that asked for a 20 MB list and never read', async () => {
    const request = `GET ${P.list} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`;
    const stalled = await Promise.all(Array.from({ length: 120 }, () => openSocket(service.url)));
    for (const socket of stalled) {
      socket.write(request);
      socket.pause();
    }
    // Meanwhile a client that reads gets the whole list.
    const whole = await service.send(P.list, { cookie });
    expect(whole.status).toBe(200);
    expect(whole.text.match(/"id":/g)).toHaveLength(PROBES);
    // Long past the time-out, each stalled client reads what reached it: the start of the list,
    // then the end of the connection, well before the whole answer.
    await sleep(4000);
    const received = await Promise.all(
      stalled.map(async (socket) => {
        const closed = readUntilClosed(socket);
        socket.resume();
        return (await closed).bytes.length;
      }),
    );
    for (const bytes of received) {
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(Buffer.byteLength(whole.text));
    }
  }, 60_000);
});
