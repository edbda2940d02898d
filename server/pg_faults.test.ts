// Two real service processes on one real PostgreSQL server, put through the server's faults:
// a killed listening connection, a frozen instance, restarts under writes.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './store/test_postgres.js';
import { type ServiceProcess, startServiceProcess } from './test_processes.js';
import {
  type Answer,
  FORM_TYPE,
  formBody,
  idsIn,
  json,
  sendTo,
  sessionCookie,
} from './test_support.js';

const LOGIN = 'ada@lab.example';
const PASSWORD = 'secret';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe.runIf(postgresAvailable())('two instances through PostgreSQL’s faults', () => {
  let postgres: TestPostgres;
  let url: string;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let cookie: string;
  const exits: string[] = [];

  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  /** Backends of one instance, told apart by the application name in its database URL. */
  const backends = (name: string, where: string) =>
    admin(async (client) => {
      const { rows } = await client.query(
        `SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND ${where}`,
        [name],
      );
      return rows.map((row) => Number(row.pid));
    });
  // The listening connection's last statement is its LISTEN or its heartbeat.
  const listening = (name: string) =>
    backends(name, "(query LIKE 'LISTEN%' OR query = 'SELECT 1' OR query LIKE 'NOTIFY%')");

  const post = (on: ServiceProcess, path: string, fields: Record<string, string>) =>
    sendTo(on.url, path, {
      body: formBody(fields),
      headers: { 'content-type': FORM_TYPE },
      cookie,
    });
  const newProbe = (on: ServiceProcess, description: string) =>
    post(on, P.newProbe, { author: LOGIN, thickness: '1', nr_layers: '1', description });
  const listed = async (on: ServiceProcess) =>
    idsIn((await sendTo(on.url, P.list, { cookie })).text);

  /** Every answer of a write is the wire's: a success, or a failure to try again. */
  const wireAnswer = (answer: Answer) =>
    (answer.status === 200 && json(answer) !== null) ||
    (answer.status === 503 && answer.text === '{"success":false}');

  /** Writes through `on` from `lanes` clients at once until stopped; what each answer was. */
  function writeLoop(on: ServiceProcess, lanes: number) {
    const answers: string[] = [];
    let running = true;
    const done = Promise.all(
      Array.from({ length: lanes }, async () => {
        while (running) {
          const answer = await newProbe(on, 'load').catch((error: Error) => error);
          if (answer instanceof Error) answers.push(`no answer: ${answer.message}`);
          else
            answers.push(
              wireAnswer(answer) ? String(answer.status) : `${answer.status} ${answer.text}`,
            );
          // A refused write comes back at once: no need to spin on it.
          if (answers.at(-1) !== '200') await delay(20);
        }
      }),
    );
    return {
      answers,
      async stop() {
        running = false;
        await done;
        return answers;
      },
    };
  }

  beforeAll(async () => {
    postgres = await startTestPostgres();
    url = await postgres.newDatabase();
    const start = async (name: string) => {
      const service = await startServiceProcess([
        '--database-url',
        `${url}?application_name=${name}`,
        // The writers here are the load, not a member flooding the register.
        '--writes-per-member',
        '999999',
        '--writes-per-address',
        '999999',
      ]);
      service.child.on('exit', (code) =>
        exits.push(`${name} exited with ${code}: ${service.output().slice(-2000)}`),
      );
      return service;
    };
    [a, b] = await Promise.all([start('vialmark_a'), start('vialmark_b')]);
    const signUp = await post(a, P.newUser, {
      first_name: 'Ada',
      last_name: 'L',
      login: LOGIN,
      password: PASSWORD,
    });
    expect(json(signUp)).toEqual({ success: true });
    cookie = sessionCookie(await post(a, P.logIn, { login: LOGIN, password: PASSWORD }));
  }, 60_000);
  afterAll(async () => {
    b?.child.kill('SIGCONT');
    await Promise.all([a?.stop(), b?.stop()]);
    await postgres?.stop();
  });

  it('listens anew at once when its listening connection is killed, and answers nothing stale meanwhile', async () => {
    // B keeps the list and hears A's writes from now on.
    await listed(b);
    // The second kill comes right after B is back: it must not wait for a heartbeat.
    for (let round = 0; round < 3; round++) {
      const [pid] = await listening('vialmark_b');
      expect(pid).toBeDefined();
      await admin((client) => client.query('SELECT pg_terminate_backend($1)', [pid]));
      const killed = performance.now();
      const back = (async () => {
        for (;;) {
          const found = await listening('vialmark_b');
          if (found.length > 0 && !found.includes(pid ?? 0)) return performance.now() - killed;
          if (performance.now() - killed > 5000) return Number.POSITIVE_INFINITY;
          await delay(10);
        }
      })();
      const [written] = idsIn((await newProbe(a, `while deaf ${round}`)).text);
      expect(await listed(b)).toContain(written);
      expect(await back).toBeLessThan(1000);
      const [later] = idsIn((await newProbe(a, `heard again ${round}`)).text);
      expect(await listed(b)).toContain(later);
    }
    expect(exits).toEqual([]);
  }, 30_000);

  it('holds no writer of another instance while one is frozen in the middle of a write', async () => {
    const load = writeLoop(b, 4);
    let frozen = false;
    let held: number[] = [];
    try {
      // Stopped between its last statement and COMMIT: its transaction is left open.
      for (let tries = 0; tries < 200 && !frozen; tries++) {
        await delay(5 + (tries % 7));
        b.child.kill('SIGSTOP');
        await delay(30);
        held = await backends(
          'vialmark_b',
          "state = 'idle in transaction' AND query LIKE '%pg_notify%'",
        );
        frozen = held.length > 0;
        if (!frozen) b.child.kill('SIGCONT');
      }
      expect(frozen).toBe(true);
      const waits: number[] = [];
      const writes = (async () => {
        for (let i = 0; i < 5; i++) {
          const started = performance.now();
          const answer = await newProbe(a, `beside a frozen one ${i}`);
          expect(json(answer)).toMatchObject({ success: true });
          waits.push(performance.now() - started);
        }
      })();
      // However long A waits, B is let go after a while, so a held writer shows as a long wait.
      await Promise.race([writes, delay(4000)]);
      // Still frozen: the server has ended the transaction it left open.
      const end = performance.now() + 3000;
      let open = await backends('vialmark_b', `pid = ANY('{${held.join(',')}}'::int[])`);
      while (open.length > 0 && performance.now() < end) {
        await delay(20);
        open = await backends('vialmark_b', `pid = ANY('{${held.join(',')}}'::int[])`);
      }
      expect(open).toEqual([]);
      b.child.kill('SIGCONT');
      frozen = false;
      await writes;
      expect(Math.max(...waits)).toBeLessThan(1500);
    } finally {
      if (frozen) b.child.kill('SIGCONT');
      const answers = await load.stop();
      // B's write caught by the freeze failed or went through, in the wire's form.
      expect(answers.filter((answer) => answer !== '200' && answer !== '503')).toEqual([]);
    }
    expect(json(await newProbe(b, 'thawed'))).toMatchObject({ success: true });
    expect(exits).toEqual([]);
  }, 30_000);

  it.each(['fast', 'immediate'] as const)(
    'ends no instance when PostgreSQL restarts (-m %s) under writes, and both answer again within 2 s',
    async (mode) => {
      const loads = [writeLoop(a, 6), writeLoop(b, 6)];
      await delay(300);
      await postgres.restart(mode);
      const returned = performance.now();
      for (const on of [a, b]) {
        while (performance.now() - returned < 5000) {
          const answer = await newProbe(on, 'after the restart').catch(() => undefined);
          if (answer?.status === 200) break;
          await delay(20);
        }
      }
      const backAfter = performance.now() - returned;
      const answers = (await Promise.all(loads.map((load) => load.stop()))).flat();
      expect(exits).toEqual([]);
      expect(answers.filter((answer) => answer !== '200' && answer !== '503')).toEqual([]);
      expect(answers).toContain('200');
      expect(backAfter).toBeLessThan(2000);
    },
    30_000,
  );
});
