// Two real service processes on one database: each answers with the other's writes at once.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { type ServiceProcess, startServiceProcess } from './test_processes.js';
import { sharedDatabases } from './test_shared_databases.js';
import {
  FORM_TYPE,
  formBody,
  idsIn,
  json,
  type SendOptions,
  sendTo,
  sessionCookie,
} from './test_support.js';

const PASSWORD = 'secret';

/**
 * The promise rejects when the command exits with an error, so a failed command fails the test
 * that awaits it.
 */
const run = promisify(execFile);

const databases = sharedDatabases('instances');

describe.each(databases)('two instances on %s', (_name, available, database) => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  // Kept from the set-up because the members command in the last test must be given the same
  // database as the two services.
  let args: string[] = [];
  // The fields become the body whatever the options hold, while a header in the options overrides
  // the form type.
  const post = (
    on: ServiceProcess,
    path: string,
    fields: Record<string, string>,
    options: SendOptions = {},
  ) =>
    sendTo(on.url, path, {
      ...options,
      body: formBody(fields),
      headers: { 'content-type': FORM_TYPE, ...options.headers },
    });
  // A cookie is sent only if one is given; passing the session held is what makes the log-in
  // replace it.
  const logIn = async (on: ServiceProcess, login: string, cookie?: string) =>
    sessionCookie(await post(on, P.logIn, { login, password: PASSWORD }, cookie ? { cookie } : {}));

  // Where the database is not available nothing is started, and `a` and `b` stay unset. The longer
  // time limit leaves room for two processes to start.
  beforeAll(async () => {
    if (!available) return;
    args = await database();
    // Started together on an empty database: one creates the schema, the other waits for it.
    [a, b] = await Promise.all([startServiceProcess(args), startServiceProcess(args)]);
    // Registered through one instance only; the tests then use these members' sessions on both.
    for (const login of ['ada@lab.example', 'bob@lab.example']) {
      const answer = await post(a, P.newUser, {
        first_name: 'A',
        last_name: 'B',
        login,
        password: PASSWORD,
      });
      expect(json(answer)).toEqual({ success: true });
    }
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a database that was not available, where neither process exists.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it.runIf(available)(
    'list and probe answers show the other instance’s writes at once',
    async () => {
      const cookie = await logIn(a, 'ada@lab.example');
      // B keeps its answers: read them first, then write through A.
      const before = await sendTo(b.url, P.list, { cookie });
      expect(before.status).toBe(200);
      // Each round ends with B having just answered for the list and the probe, so an answer B
      // keeps would be out of date after A's next write. Five rounds show that this holds
      // repeatedly, not just for the first write.
      for (let round = 0; round < 5; round++) {
        const created = await post(
          a,
          P.newProbe,
          {
            author: 'ada@lab.example',
            thickness: '1',
            nr_layers: '2',
            description: `round ${round}`,
          },
          { cookie },
        );
        const [id] = idsIn(created.text);
        expect(idsIn((await sendTo(b.url, P.list, { cookie })).text)).toContain(id);
        const path = `${P.probeInfo}?id=${id}`;
        // Reading the probe before the comment is written gives B an answer with no comments to
        // keep; without this read the next check could pass on a first read.
        expect(json(await sendTo(b.url, path, { cookie }))).toMatchObject({ comments: [] });
        await post(
          a,
          P.comment,
          { login: 'ada@lab.example', probe_id: String(id), comment: `c${round}` },
          { cookie },
        );
        expect(json(await sendTo(b.url, path, { cookie }))).toMatchObject({
          comments: [{ comment: `c${round}` }],
        });
      }
    },
  );

  it.runIf(available)(
    'a session ended on one instance is refused by the other at once',
    async () => {
      const first = await logIn(a, 'bob@lab.example');
      // B accepts the session made on A, and this read lets it remember the session before A ends
      // it.
      expect((await sendTo(b.url, P.list, { cookie: first })).status).toBe(200);
      // A log-in with the cookie held ends that session.
      const second = await logIn(a, 'bob@lab.example', first);
      expect((await sendTo(b.url, P.list, { cookie: first })).status).toBe(401);
      // A write is tried as well as a read, since a session must be refused for both.
      const forged = await post(
        b,
        P.newProbe,
        { author: 'bob@lab.example', thickness: '1', nr_layers: '1', description: 'late' },
        { cookie: first },
      );
      expect(forged.status).toBe(401);
      expect((await sendTo(b.url, P.list, { cookie: second })).status).toBe(200);
    },
  );

  it.runIf(available)(
    'the log-in limiter counts across instances: two allow no more than one',
    async () => {
      // Sent together, twelve to each instance. If each counted for itself, both would let ten
      // through and 20 of the 24 would be answered 200.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          post(i % 2 ? a : b, P.logIn, { login: 'carol@lab.example', password: `guess ${i}` }),
        ),
      );
      // Carol is not registered, so no attempt can succeed: 200 here is a failed log-in that was
      // let through, 429 one stopped by the limiter.
      const statuses = answers.map((answer) => answer.status);
      // The default limit: ten failed log-ins per login in a minute.
      expect(statuses.filter((status) => status === 200)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(14);
    },
  );

  it.runIf(available)(
    'a member disabled from the command line is refused by both at once',
    async () => {
      const answer = await post(a, P.newUser, {
        first_name: 'D',
        last_name: 'E',
        login: 'dan@lab.example',
        password: PASSWORD,
      });
      expect(json(answer)).toEqual({ success: true });
      // From an address of its own: the limiter test before spent this one's budget.
      const cookie = sessionCookie(
        await post(
          a,
          P.logIn,
          { login: 'dan@lab.example', password: PASSWORD },
          { from: '127.0.0.9' },
        ),
      );
      // Both instances answer for the live session first, so that neither can pass the later check
      // merely by looking it up for the first time.
      expect((await sendTo(b.url, P.list, { cookie })).status).toBe(200);
      expect((await sendTo(a.url, P.list, { cookie })).status).toBe(200);
      // A third process writes to the database and tells neither service directly. The path is
      // relative, so the tests must run from the directory that holds `server`.
      await run(process.execPath, [
        '--import',
        'tsx',
        'server/cli/members.ts',
        ...args,
        'disable',
        'dan@lab.example',
      ]);
      expect((await sendTo(b.url, P.list, { cookie })).status).toBe(401);
      expect((await sendTo(a.url, P.list, { cookie })).status).toBe(401);
    },
  );
});
