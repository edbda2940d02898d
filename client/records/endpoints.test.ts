/*
 * Runs the registry client against a local HTTP server, so that paths, headers and body bytes are
 * compared as they were really sent. A test sets `reply` before its call and reads `seen`
 * afterwards; both are module state, renewed before each test. The time-out tests use fake timers
 * and a `fetch` of their own instead of the server. The remaining groups cover decoding by
 * charset, judging the success field, the console output, and which calls report a 401 as an ended
 * session.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRegistryClient,
  decodeBody,
  judgeSuccess,
  printAnswer,
  REQUEST_TIMEOUT_MS,
  type RegistryClient,
  RequestTimeoutError,
} from './endpoints';
import { JsonDecodeError, RecordTypeError } from './json';

/**
 * One request as the server received it; the body stays as bytes so that its encoding can be
 * checked too.
 */
interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server answers next; a null `contentType` sends no such header at all.
 */
interface Reply {
  status: number;
  contentType: string | null;
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out, so `seen` is complete
      // by the time the client's promise settles.
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const headers: Record<string, string> = {};
      if (reply.contentType !== null) headers['content-type'] = reply.contentType;
      response.writeHead(reply.status, headers);
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  server.close();
  await once(server, 'close');
});

beforeEach(() => {
  seen = [];
  reply = { status: 200, contentType: 'application/json; charset=utf-8', body: Buffer.from('{}') };
});

/**
 * A function, because `base` is set in `beforeAll`, after this module's top level has run.
 */
const client = (): RegistryClient => createRegistryClient({ baseAddress: base });
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('requests', () => {
  // The expected bodies pin the form encoding: a space becomes '+', a typed '+' becomes %2B, and ü
  // its two UTF-8 bytes, %C3%BC. Values are neither trimmed nor left out: ' x ' is sent as '+x+',
  // an empty comment as 'comment='. A line feed stays a single %0A.
  it.each<[string, (c: RegistryClient) => Promise<unknown>, string, string]>([
    [
      'log-in',
      (c) => c.logIn('anna@lab.org', 'p w&=ü+'),
      '/vornik/login_user.py',
      'login=anna%40lab.org&password=p+w%26%3D%C3%BC%2B',
    ],
    [
      'new-user',
      (c) => c.newUser('Jörg', 'Müller-Łukasz', 'j@m.de', ' x '),
      '/vornik/add_new_user.py',
      'first_name=J%C3%B6rg&last_name=M%C3%BCller-%C5%81ukasz&login=j%40m.de&password=+x+',
    ],
    [
      'new-probe',
      (c) => c.newProbe('a@b.c', '2.5', '3', 'line 1\nline 2 😀'),
      '/vornik/post_probe_info.py',
      'author=a%40b.c&thickness=2.5&nr_layers=3&description=line+1%0Aline+2+%F0%9F%98%80',
    ],
    [
      'comment',
      (c) => c.comment('a@b.c', '9007199254740993', ''),
      '/vornik/add_comment_to_probe.py',
      'login=a%40b.c&probe_id=9007199254740993&comment=',
    ],
  ])('%s posts its form fields in order, as typed', async (_name, call, path, body) => {
    await call(client());
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    expect(request?.headers['content-type']).toBe(FORM);
    // Latin-1 turns each byte into one character, so an unescaped non-ASCII byte would show up as
    // a difference.
    expect(request?.body.toString('latin1')).toBe(body);
  });

  it.each([
    ['12', '/vornik/get_probe_info.py?id=12'],
    ['a b&c', '/vornik/get_probe_info.py?id=a+b%26c'],
    ['ü/?#=', '/vornik/get_probe_info.py?id=%C3%BC%2F%3F%23%3D'],
  ])('probe-info asks with the id %j escaped as a query component', async (id, url) => {
    await client().probeInfo(id);
    expect(seen.map((s) => [s.method, s.url, s.body.length])).toEqual([['GET', url, 0]]);
  });

  // The base address ends in a slash, yet the joined path has just one between its parts.
  it('list asks without parameters, under a base address with a path', async () => {
    await createRegistryClient({ baseAddress: `${base}/lab/` }).list();
    expect(seen.map((s) => [s.method, s.url])).toEqual([['GET', '/lab/vornik/list_all.py']]);
  });

  it('gives back any status with its body, for the caller to judge', async () => {
    reply = { status: 500, contentType: 'text/plain', body: Buffer.from('broken') };
    expect(await client().logIn('a', 'b')).toEqual({ status: 500, bodyText: 'broken' });
  });

  it('rejects when no answer comes at all', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    closed.close();
    await once(closed, 'close');
    await expect(
      createRegistryClient({ baseAddress: `http://127.0.0.1:${port}` }).list(),
    ).rejects.toThrow();
  });
});

describe('the time-out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The abort signals passed to `fetch`; `hanging` empties the list each time it makes a client.
  let signals: AbortSignal[];
  const hanging = (respond: () => Promise<Response>): RegistryClient => {
    signals = [];
    return createRegistryClient({
      baseAddress: 'http://registry.test',
      fetch: (_input, init) => {
        if (init?.signal) signals.push(init.signal);
        return respond();
      },
    });
  };
  const never = () => new Promise<Response>(() => {});
  // The response arrives with one byte, but its stream never closes, so reading the text never
  // ends. This shows that the time-out covers the body as well as the wait for the headers.
  const stalledBody = async () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('[')) }));

  it.each<[string, () => Promise<Response>]>([
    ['a request that gets no answer', never],
    ['an answer whose body stops half way', stalledBody],
  ])('fails %s after the time-out and aborts it', async (_name, respond) => {
    const request = hanging(respond).list();
    // Both handlers are attached before the clock moves; otherwise the rejection could go
    // unhandled while the timers advance.
    const outcome = request.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // One millisecond short of the limit nothing has been aborted; the next one ends the request
    // and aborts its signal.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(String(error)).toBe('TimeoutError: No answer from the registry within 20 s');
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  it('leaves no timer behind an answer or a transport failure', async () => {
    const answered = hanging(async () => new Response('[]', { status: 200 }));
    await expect(answered.list()).resolves.toEqual({ status: 200, bodyText: '[]' });
    const refused = hanging(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(refused.logIn('a', 'b')).rejects.toThrow(new TypeError('Failed to fetch'));
    // A timer left running by either client, the answered or the refused one, would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The 32 bytes 0x80 to 0x9F, where Latin-1 and windows-1252 differ: Latin-1 keeps 0x80 as U+0080,
 * windows-1252 makes it '€'. `TextDecoder` treats the label "latin1" as windows-1252, so it alone
 * would not give `upperText`.
 */
const upper = Array.from({ length: 32 }, (_, i) => 0x80 + i);
const upperText = String.fromCharCode(...upper);

describe('body text by charset', () => {
  // Without a charset the bytes are taken as UTF-8 if they are valid and as Latin-1 if not: 4D FC
  // 6C is not valid UTF-8 and so reads 'Mül'. An unknown or empty charset also ends in Latin-1
  // here.
  it.each<[string, string | null, number[], string]>([
    ['utf-8', 'application/json; charset=utf-8', [...Buffer.from('"Müller €"')], '"Müller €"'],
    ['quoted UTF-8', 'application/json;charset="UTF-8"', [...Buffer.from('ü')], 'ü'],
    ['Latin-1', 'application/json; charset=ISO-8859-1', [0x4d, 0xfc], 'Mü'],
    ['Latin-1 0x80-0x9F', 'text/plain; charset=latin1', upper, upperText],
    ['us-ascii as Latin-1', 'text/plain; charset=us-ascii', [0x41, 0x85], 'A\u0085'],
    [
      'windows-1252 itself',
      'text/plain; charset=windows-1252',
      [0x80, 0x81, 0x9f, 0xfc],
      '€\u0081Ÿü',
    ],
    ['unsupported charset', 'application/json; charset=x-no-such', [0xfc, 0x80], 'ü\u0080'],
    ['no charset, UTF-8 bytes', 'application/json', [...Buffer.from('Müller')], 'Müller'],
    ['no charset, other bytes', 'application/json', [0x4d, 0xfc, 0x6c], 'Mül'],
    ['no content type', null, [...Buffer.from('Łódź')], 'Łódź'],
    ['no content type, 0x80-0x9F', null, upper, upperText],
    ['empty charset', 'application/json; charset=', [0xfc], 'ü'],
  ])('%s', async (_name, contentType, bytes, text) => {
    reply = { status: 200, contentType, body: Buffer.from(bytes) };
    expect((await client().list()).bodyText).toBe(text);
  });

  it('replaces bytes that are not UTF-8 under a declared UTF-8', () => {
    // A declared UTF-8 gets no Latin-1 fallback: the byte FF becomes the replacement character,
    // not 'ÿ'.
    expect(decodeBody(new Uint8Array([0x41, 0xff]), 'application/json; charset=utf-8')).toBe(
      'A\uFFFD',
    );
  });
});

describe('judgeSuccess', () => {
  // A null or absent field counts as a refusal, and the key is case-sensitive.
  it.each([
    ['{"success": true}', true],
    ['{"success": true, "id": 5}', true],
    ['{"success": false}', false],
    ['{"success": null}', false],
    ['{}', false],
    ['{"Success": true}', false],
  ])('%s → %s', (body, accepted) => {
    expect(judgeSuccess(body)).toBe(accepted);
  });

  // A success of the wrong type throws instead of counting as false, so a broken answer is not
  // mistaken for a refusal.
  it.each([
    ['{"success": "true"}', RecordTypeError],
    ['{"success": 1}', RecordTypeError],
    ['[{"success": true}]', RecordTypeError],
    ['true', RecordTypeError],
    ['<html>', JsonDecodeError],
    ['', JsonDecodeError],
  ])('%j cannot be judged', (body, error) => {
    expect(() => judgeSuccess(body)).toThrow(error);
  });
});

it('prints the status and the body on two console lines', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  printAnswer({ status: 200, bodyText: '{"success": true}' });
  // Two calls with one argument each; a single call holding both texts would fail.
  expect(log.mock.calls).toEqual([['Response status: 200'], ['Response body: {"success": true}']]);
  log.mockRestore();
});

describe('an ended session', () => {
  // The last item says whether a 401 from that call is reported. Log-in, new-user and log-out are
  // exempt: their 401 is handed on like any other status.
  const calls: [string, (c: RegistryClient) => Promise<unknown>, boolean][] = [
    ['probe-info', (c) => c.probeInfo('3'), true],
    ['list', (c) => c.list(), true],
    ['new-probe', (c) => c.newProbe('a@b.c', '1', '2', 'd'), true],
    ['comment', (c) => c.comment('a@b.c', '3', 'c'), true],
    ['comment counts', (c) => c.commentCounts(), true],
    ['log-in', (c) => c.logIn('a@b.c', 'p'), false],
    ['new-user', (c) => c.newUser('A', 'B', 'a@b.c', 'p'), false],
    ['log-out', (c) => c.logOut(), false],
  ];

  it.each(calls)(
    'a 401 from %s is told (%s) before the answer is handed on',
    async (_n, call, told) => {
      reply = {
        status: 401,
        contentType: 'application/json',
        body: Buffer.from('{"success":false}'),
      };
      // Both events go into one list, so the order is checked as well as the report: the callback
      // has to run before the caller's promise resolves.
      const order: string[] = [];
      const c = createRegistryClient({
        baseAddress: base,
        onSessionEnded: () => order.push('told'),
      });
      const answer = await call(c);
      order.push('answered');
      expect(answer).toMatchObject({ status: 401 });
      expect(order).toEqual(told ? ['told', 'answered'] : ['answered']);
    },
  );

  it.each([403, 500, 200])('status %i is not an ended session', async (status) => {
    reply = { status, contentType: 'application/json', body: Buffer.from('{"success":false}') };
    let told = 0;
    const c = createRegistryClient({ baseAddress: base, onSessionEnded: () => told++ });
    // Sends each call of the table through one client, so a single wrong report by any of them
    // leaves `told` above 0. The 200 case also shows that a false success does not end the
    // session.
    for (const [, call] of calls) await call(c);
    expect(told).toBe(0);
  });
});
