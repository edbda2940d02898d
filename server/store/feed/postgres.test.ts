// The PostgreSQL change feed on a real server: the version check that decides whether anything
// kept may be used, and the notifications that only drop kept things early.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../postgres.js';
import { connectionConfig } from '../postgres_pools.js';
import { types } from '../postgres_rows.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../test_postgres.js';
import type { Store } from '../types.js';
import { listenForChanges, openPostgresFeed, type PostgresFeed } from './postgres.js';

const probe = { author: 'a', createdAt: 'x', description: 'd', thickness: 1, nrLayers: 1n };
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms and looks at the condition before the deadline, so it is tried at least once.
 * The limit is tested only between tries: a slow check can run past it.
 */
async function waitFor(done: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('waited in vain');
    await delay(20);
  }
}

/** A listening connection that hears nothing of the store's channel. */
function deaf(url: string) {
  // A factory and not a client, so a connection opened anew later is just as deaf.
  return () => {
    const client = new pg.Client({ connectionString: url });
    // Only this client's query is replaced; the prototype's still does the work. LISTEN goes to
    // another channel and succeeds, so the connection looks healthy, and whatever the feed tells
    // must come from its checks.
    Reflect.set(client, 'query', (...args: unknown[]) =>
      Reflect.apply(
        pg.Client.prototype.query,
        client,
        String(args[0]).startsWith('LISTEN') ? ['LISTEN unheard'] : args,
      ),
    );
    return client;
  };
}

/** The checks' connection, with a gate before each answer and a switch that fails them. */
function gatedChecks(url: string) {
  // holds gives one promise to each query in turn, and a query that finds none is not held.
  // answered counts what the server has answered, including answers still held back.
  const state = { holds: [] as Promise<void>[], failing: false, answered: 0 };
  const connect = () => {
    const client = new pg.Client(connectionConfig(url, types));
    Reflect.set(client, 'query', async (...args: unknown[]) => {
      // Thrown before a hold is taken, so a failing check uses up no gate and does not count as
      // answered.
      if (state.failing) throw new Error('check refused');
      // Held in the order sent, whichever connection it went out on.
      const hold = state.holds.shift();
      // The query runs first and its answer waits afterwards. What a check has read is therefore
      // fixed early while its delivery is delayed, which is how the cases below produce an
      // outdated answer.
      const result = await Reflect.apply(pg.Client.prototype.query, client, args);
      state.answered++;
      await hold;
      return result;
    });
    return client;
  };
  return { connect, state };
}

/**
 * A promise together with the function that resolves it. The executor runs at once, so open is
 * already the real resolver when it is returned.
 */
function opened() {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open };
}

describe.runIf(postgresAvailable())('the PostgreSQL change feed', () => {
  let server: TestPostgres;
  const closing: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    // One after another in the order opened, and all before the server they are connected to
    // stops.
    for (const close of closing.splice(0)) await close();
    await server.stop();
  });

  async function fresh(): Promise<{ url: string; store: Store }> {
    // A database for each case, so no case sees the changes of another.
    const url = await server.newDatabase();
    const store = await openPostgresStore(url, { poolSize: 2 });
    closing.push(() => store.close());
    return { url, store };
  }

  async function deafFeed(url: string, checks = () => new pg.Client(connectionConfig(url, types))) {
    const feed = await openPostgresFeed(deaf(url), checks);
    closing.push(() => feed.close());
    const heard: string[] = [];
    feed.on((change) => heard.push(change.kind));
    return { feed, heard };
  }

  // Empties what was heard after the check, so each call returns only what has been told since the
  // last one. splice keeps the same array, which the listener goes on filling.
  const told = async (feed: PostgresFeed, heard: string[]) => {
    await feed.catchUp();
    return heard.splice(0);
  };

  it('tells at its next check of every write acknowledged elsewhere, with no notification heard', async () => {
    const { url, store } = await fresh();
    const { feed, heard } = await deafFeed(url);
    expect(feed.live).toBe(true);
    // Clears whatever the first check tells, so that later results belong to the writes under
    // test.
    await told(feed, heard);
    // Member 1 and probe 5, which the sessions, comments and correction below refer to.
    await store.importRegister({
      members: [
        {
          id: 1n,
          login: 'ada@lab.example',
          firstName: 'A',
          lastName: 'L',
          passwordHash: 'x',
          createdAt: 'x',
          status: 'active',
        },
      ],
      probes: [{ id: 5n, ...probe }],
      comments: [],
    });
    expect(await told(feed, heard)).toContain('all');
    const hash = Buffer.alloc(32, 1);
    // Writes straight to the database, so the last two rows show that a change made without a
    // store method is noticed as well.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    closing.push(() => admin.end());
    // The order matters: the log-out needs the session made before it, and the removal needs a
    // comment to remove. An empty list marks a write after which the feed must tell nothing.
    const writes: [string, () => Promise<unknown>, string[]][] = [
      ['a new probe', () => store.createProbe(probe), ['probes']],
      [
        'a probe with a number below the others',
        () => store.createProbe({ ...probe, id: 2n }),
        ['probes'],
      ],
      [
        'a comment',
        () => store.addComment({ probeId: 5n, author: 'a', createdAt: 'x', comment: 'c' }),
        ['comments'],
      ],
      [
        'a comment of no probe',
        () => store.addComment({ probeId: 99n, author: 'a', createdAt: 'x', comment: 'c' }),
        [],
      ],
      [
        'a new session',
        () =>
          store.createSession(hash, {
            memberId: 1n,
            login: 'ada@lab.example',
            createdMs: 1,
            seenMs: 1,
          }),
        [],
      ],
      ['a session touched', () => store.touchSession(hash, 2), []],
      ['no session expired', () => store.deleteExpiredSessions(0, 0), []],
      ['a log-out', () => store.deleteSession(hash), ['sessions']],
      [
        'a member with a session disabled',
        async () => {
          // A new session tells nothing by itself, as shown above, so the change expected here
          // comes from disabling the member.
          await store.createSession(hash, {
            memberId: 1n,
            login: 'ada@lab.example',
            createdMs: 1,
            seenMs: 1,
          });
          await store.setMemberStatus('ada@lab.example', 'disabled');
        },
        ['sessions'],
      ],
      [
        'a probe corrected',
        () => admin.query("UPDATE probes SET description = 'e' WHERE id = 5"),
        ['all'],
      ],
      ['a comment removed', () => admin.query('DELETE FROM comments'), ['comments']],
    ];
    const seen: [string, string[]][] = [];
    // One write and one check at a time, so each change is matched to the write that caused it.
    // The results are compared together, with the name of each write beside them.
    for (const [what, write] of writes) {
      await write();
      seen.push([what, await told(feed, heard)]);
    }
    expect(seen).toEqual(writes.map(([what, , expected]) => [what, expected]));
  }, 30_000);

  it('counts a write beside transactions that hold all counter rows but one', async () => {
    const { url, store } = await fresh();
    const { feed, heard } = await deafFeed(url);
    await told(feed, heard);
    // A stalled writer holds its row until its transaction ends; here they are held on.
    const stalled = new pg.Client({ connectionString: url });
    await stalled.connect();
    closing.push(() => stalled.end());
    await stalled.query('BEGIN');
    // Locks these rows until the ROLLBACK. A write that insisted on one of them would have to
    // wait; only a write that finds the free one can go through.
    await stalled.query('SELECT slot FROM change_counters ORDER BY slot LIMIT 15 FOR UPDATE');
    const write = store.createProbe(probe).then(() => 'written');
    // The limit turns a blocked write into an answer that can be compared, instead of a case that
    // hangs.
    const outcome = await Promise.race([write, delay(5000).then(() => 'held up')]);
    // Released before the outcome is asserted, so that even a write that was held up can finish.
    await stalled.query('ROLLBACK');
    await write;
    expect(outcome).toBe('written');
    expect(await told(feed, heard)).toEqual(['probes']);
  }, 30_000);

  it('shares the next check among requests that come while both connections have one out, never one sent before a request began', async () => {
    const { url, store } = await fresh();
    const { connect, state } = gatedChecks(url);
    const { feed, heard } = await deafFeed(url, connect);
    await told(feed, heard);
    // Gates for the first three checks; a fourth goes through unheld.
    const gates = [opened(), opened(), opened()];
    state.holds.push(...gates.map((gate) => gate.gate));
    const before = state.answered;
    const answered = (n: number) => waitFor(() => state.answered === before + n);
    // Each has read the counters; their answers are held.
    const first = feed.catchUp();
    // The first check has read before the probe below exists, so its answer must tell nothing.
    await answered(1);
    await store.createProbe(probe);
    // Begun after the write, so it cannot use the check already out and sends its own on the other
    // connection.
    const second = feed.catchUp();
    await answered(2);
    // Acknowledged before these began: neither check out can serve them, the next one can.
    const waiting = [feed.catchUp()];
    // Falls between the two waiting requests. The third check leaves only after the first has come
    // back, so it reads later than both requests began and can serve both.
    await store.createProbe(probe);
    waiting.push(feed.catchUp());
    // Frees a connection, and with it lets the third check go out.
    gates[0]?.open();
    await first;
    expect(heard.splice(0)).toEqual([]);
    await answered(3);
    // The next check is out now, and has read before this write.
    await store.createProbe(probe);
    // Cannot share the third check, which has read already, so a fourth is needed.
    const last = feed.catchUp();
    gates[1]?.open();
    await second;
    expect(heard.splice(0)).toEqual(['probes']);
    gates[2]?.open();
    await Promise.all(waiting);
    expect(heard.splice(0)).toEqual(['probes']);
    await last;
    expect(heard).toEqual(['probes']);
    // Five requests, four checks: the two that waited together shared one.
    expect(state.answered).toBe(before + 4);
  }, 30_000);

  it('takes nothing from a check that answers after a newer one, or after one that failed', async () => {
    const { url, store } = await fresh();
    const { connect, state } = gatedChecks(url);
    const { feed, heard } = await deafFeed(url, connect);
    await told(feed, heard);
    // Two checks overlap, one that read before the write and one after it. The newer is let
    // through first.
    const [older, newer] = [opened(), opened()];
    state.holds.push(older.gate, newer.gate);
    const before = state.answered;
    const first = feed.catchUp();
    await waitFor(() => state.answered === before + 1);
    await store.createProbe(probe);
    const second = feed.catchUp();
    newer.open();
    await second;
    expect(heard.splice(0)).toEqual(['probes']);
    // Now the outdated answer arrives, with counters from before the probe was created.
    older.open();
    await first;
    // Had the feed taken up the older counters, this check would find a difference and tell of the
    // same probe again.
    expect(await told(feed, heard)).toEqual([]);
    expect(feed.live).toBe(true);

    // Nor one that answers after a newer one has failed.
    const late = opened();
    state.holds.push(late.gate);
    const slow = feed.catchUp();
    await waitFor(() => state.answered === before + 3);
    state.failing = true;
    // catchUp resolves even when its check fails; the failure shows only in live.
    await feed.catchUp();
    expect(feed.live).toBe(false);
    state.failing = false;
    late.open();
    await slow;
    // The late answer belongs to a check sent before the failure, so it does not prove that checks
    // work again.
    expect(feed.live).toBe(false);
  }, 30_000);

  it('is not live while its checks fail, and is again once one succeeds', async () => {
    const { url, store } = await fresh();
    const { connect, state } = gatedChecks(url);
    const { feed, heard } = await deafFeed(url, connect);
    await told(feed, heard);
    state.failing = true;
    // Written while no check can succeed, so the feed has no way yet to learn of it.
    await store.createProbe(probe);
    await feed.catchUp();
    expect(feed.live).toBe(false);
    state.failing = false;
    // The change missed during the failure is told by the first check that succeeds, not lost.
    expect(await told(feed, heard)).toEqual(['probes']);
    expect(feed.live).toBe(true);
  }, 30_000);

  it('hears other instances early, and listens anew at once when its connection is lost', async () => {
    const { url, store: a } = await fresh();
    const b = await openPostgresStore(url, { poolSize: 2 });
    closing.push(() => b.close());
    const heard: string[] = [];
    // A notification about a probe carries its id, where a check tells only that probes changed.
    b.changes.on((change) =>
      heard.push(change.kind === 'probe' ? `probe ${change.probeId}` : change.kind),
    );
    const id = await a.createProbe(probe);
    await a.addComment({ probeId: id, author: 'a', createdAt: 'x', comment: 'c' });
    // No session was created in this case, yet the call is announced.
    await a.deleteSession(Buffer.alloc(32));
    await waitFor(() => heard.length >= 3);
    expect(heard).toEqual([`probe ${id}`, 'comment', 'session']);

    // Emptied in place, because the listener holds on to this very array.
    heard.length = 0;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    closing.push(() => admin.end());
    // For an idle connection the view shows its last statement, so this finds the ones that went
    // quiet after LISTEN.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query LIKE 'LISTEN%' OR query = 'SELECT 1'`,
    );
    // Heard again without any request asking for a check.
    await waitFor(async () => {
      // A new write on each try: a notification sent while nobody listens is lost, so a single
      // write before the loop might never be heard.
      await a.createProbe(probe);
      await delay(50);
      return heard.some((kind) => kind.startsWith('probe '));
    });
  }, 30_000);

  it('closes a connection whose LISTEN failed, and listens anew on one connection only', async () => {
    const url = await server.newDatabase();
    await (await openPostgresStore(url, { poolSize: 1 })).close();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    closing.push(() => admin.end());
    // Names the listener's connections on the server, so the count leaves out the admin's own.
    const name = 'feed_under_test';
    const connections = async () => {
      const { rows } = await admin.query(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      return Number(rows[0]?.n);
    };
    // Zero at first, so the first LISTEN succeeds and the listener starts out healthy. Each
    // refusal then takes one off.
    let refusals = 0;
    const listener = await listenForChanges(
      () => {
        const client = new pg.Client({ connectionString: `${url}?application_name=${name}` });
        // The fault: the connection opens, and LISTEN on it fails.
        Reflect.set(client, 'query', (...args: unknown[]) => {
          if (refusals > 0 && String(args[0]).startsWith('LISTEN')) {
            refusals--;
            return Promise.reject(new Error('LISTEN refused'));
          }
          return Reflect.apply(pg.Client.prototype.query, client, args);
        });
        return client;
      },
      () => undefined,
    );
    try {
      // Set before the connection is cut, so the first three attempts to listen again are the ones
      // that fail.
      refusals = 3;
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      await waitFor(() => !listener.listening);
      // Listening alone is not enough: the refusals must be used up, which proves that the
      // listener went through all three failures first.
      await waitFor(() => listener.listening && refusals === 0, 10_000);
      // The server may list a closed connection for a moment, hence the wait. Had the three
      // refused ones been left open, the count would stay at four.
      await waitFor(async () => (await connections()) === 1);
      expect(await connections()).toBe(1);
    } finally {
      // Also when an expectation fails, so the listener does not live on into the end of the
      // suite.
      await listener.close();
    }
  }, 30_000);
});
