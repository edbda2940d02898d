// What a cache builds while a change is told must not be kept: a fake feed tells the change
// while the build waits on a gate, and the next read must not be answered from before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionBook, tokenHash } from '../auth/sessions.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Change, ChangeFeed, Probe, Store } from '../store/types.js';
import { type ListAnswer, RegisterAnswers } from './register_answers.js';

/**
 * Changes reach the listeners synchronously, so once `tell` returns each of them has run. Tests
 * switch `live` themselves.
 */
function fakeFeed() {
  const listeners: ((change: Change) => void)[] = [];
  const feed: ChangeFeed & { tell(change: Change): void; live: boolean } = {
    live: true,
    on: (listener) => listeners.push(listener),
    tell: (change) => {
      for (const listener of listeners) listener(change);
    },
  };
  return feed;
}

/** A gate the build waits at; `reached` resolves once it waits there. */
function gate() {
  // Promise executors run at once, so both placeholders are already replaced by the real resolvers
  // when the object below is built.
  let open = () => {};
  let arrive = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return {
    open,
    reached,
    // Arrival is signalled before the wait, so a test that has awaited `reached` knows the build
    // is suspended here. Once opened, the gate lets later passes straight through.
    async pass() {
      arrive();
      await opened;
    },
  };
}

const probe = (id: bigint): Probe => ({
  id,
  author: 'a',
  createdAt: 'x',
  description: `p${id}`,
  thickness: 1,
  nrLayers: 1n,
});

/** Probes in memory; reads wait at `hold` while it is set. */
function register(ids: bigint[]) {
  const stored = new Map(ids.map((id) => [id, probe(id)]));
  const state: { hold?: ReturnType<typeof gate> } = {};
  const source = {
    async page(after: bigint | undefined, limit: number) {
      // The rows are picked before the wait, so a held read returns the register as it was before
      // the change. Waiting first would let it see the new probe, and the race would not be
      // tested.
      const page = [...stored.keys()]
        .sort((a, b) => (a < b ? -1 : 1))
        .filter((id) => after === undefined || id > after)
        .slice(0, limit)
        .map((id) => stored.get(id) ?? probe(id));
      await state.hold?.pass();
      return page;
    },
    async tail(after: bigint, limit: number) {
      const probes = [...stored.keys()]
        .sort((a, b) => (a < b ? -1 : 1))
        .filter((id) => id > after)
        .slice(0, limit)
        .map((id) => stored.get(id) ?? probe(id));
      // Counted before the wait as well, so the total and the rows belong to the same moment.
      const total = BigInt(stored.size);
      await state.hold?.pass();
      return { probes, total };
    },
    row: (p: Probe) => `{"id":${p.id}}`,
  };
  return { stored, state, source };
}

/**
 * Only a kept answer has chunks to join; the other kind is shown by a fixed text, so tests can
 * tell which of the two came back.
 */
const text = (answer: ListAnswer) =>
  'kept' in answer ? Buffer.concat(answer.kept.chunks).toString() : '(read from the store)';

describe('the kept list, with a change told while it is read', () => {
  it.each<[string, Change]>([
    ['a new probe', { kind: 'probe', probeId: 0n }],
    ['anything', { kind: 'all' }],
  ])('keeps no list built before %s was told', async (_, change) => {
    const feed = fakeFeed();
    const answers = new RegisterAnswers(feed);
    const { stored, state, source } = register([1n]);
    state.hold = gate();
    const first = answers.listAnswer(source);
    await state.hold.reached;
    // The store changes before the feed tells of it, so a read begun after the telling finds the
    // new probe.
    stored.set(0n, probe(0n));
    feed.tell(change);
    // A request after the change does not share the build that began before it.
    const second = answers.listAnswer(source);
    // The gate is cleared before it opens, so later reads do not wait while the one already inside
    // goes on.
    const hold = state.hold;
    state.hold = undefined;
    hold.open();
    // The first request began before the change and may have the old list. The second must not
    // share it, and the third gets a fresh list with probe 0 in front.
    expect(text(await first)).toBe('[{"id":1}]');
    expect(text(await second)).toBe('(read from the store)');
    expect(text(await answers.listAnswer(source))).toBe('[{"id":0},{"id":1}]');
  });

  it.each<[string, Change]>([
    ['a probe numbered before the kept ones', { kind: 'probe', probeId: 0n }],
    ['anything', { kind: 'all' }],
  ])('drops a list being extended when %s is told meanwhile', async (_, change) => {
    const feed = fakeFeed();
    const answers = new RegisterAnswers(feed);
    const { stored, state, source } = register([1n]);
    expect(text(await answers.listAnswer(source))).toBe('[{"id":1}]');
    stored.set(2n, probe(2n));
    // Probe 2 is numbered after the kept probe 1, so the list can be extended at its end. The gate
    // then holds that extension half done.
    feed.tell({ kind: 'probe', probeId: 2n });
    state.hold = gate();
    const extended = answers.listAnswer(source);
    await state.hold.reached;
    stored.set(0n, probe(0n));
    feed.tell(change);
    const hold = state.hold;
    state.hold = undefined;
    hold.open();
    // Only its completion matters here: whatever the extension would keep must be settled before
    // the next read.
    await extended;
    // Probe 0 belongs before the rows already encoded, so appending cannot give this text; the
    // list has to be built again.
    expect(text(await answers.listAnswer(source))).toBe('[{"id":0},{"id":1},{"id":2}]');
  });
});

describe('kept probe and count answers, with a change told while one is built', () => {
  it.each<[string, 'probe' | 'counts', Change]>([
    ['probe answer built before a comment of the probe', 'probe', { kind: 'comment', probeId: 1n }],
    ['probe answer built before a change of anything', 'probe', { kind: 'all' }],
    ['comment counts built before a comment', 'counts', { kind: 'comment', probeId: 1n }],
    ['comment counts built before a change of anything', 'counts', { kind: 'all' }],
  ])('keeps no %s', async (_, what, change) => {
    const feed = fakeFeed();
    const answers = new RegisterAnswers(feed);
    let version = 1;
    let hold: ReturnType<typeof gate> | undefined = gate();
    const build = async () => {
      // The body is fixed before the wait, so the held build yields v1 even though `version` is 2
      // by the time it resumes.
      const body = Buffer.from(`v${version}`);
      await hold?.pass();
      return body;
    };
    const ask = () => (what === 'probe' ? answers.probe(1n, build) : answers.commentCounts(build));
    const first = ask();
    await hold.reached;
    version = 2;
    feed.tell(change);
    const building = hold;
    hold = undefined;
    building.open();
    expect(String(await first)).toBe('v1');
    // Had the first build been kept, this would be v1 again; v2 shows that `build` ran a second
    // time.
    expect(String(await ask())).toBe('v2');
  });
});

describe('kept sessions, with an ending told while one is read', () => {
  const memberLogin = 'ada@lab.example';
  const policy = { idleMs: 3_600_000, absoluteMs: 86_400_000, perMember: 20 };
  let store: Store;
  let memberId: bigint;
  beforeAll(async () => {
    store = openSqliteStore(':memory:');
    await store.createMember({
      login: memberLogin,
      firstName: 'A',
      lastName: 'B',
      passwordHash: 'x',
      createdAt: '2024-01-01 00:00:00',
    });
    const member = await store.findMember(memberLogin);
    if (member === undefined) throw new Error('member missing');
    memberId = member.id;
  });
  afterAll(() => store.close());

  /** The store, with session look-ups that wait at `hold` while it is set. */
  function held() {
    // Everything but `findSession` is passed on from the real store, so creating and deleting a
    // session take effect at once.
    const state: { hold?: ReturnType<typeof gate> } = {};
    const wrapped: Store = {
      ...store,
      async findSession(hash) {
        // Read first, then held: the look-up carries a session that is deleted while it waits.
        const found = await store.findSession(hash);
        await state.hold?.pass();
        return found;
      },
    };
    return { state, wrapped };
  }

  // Each case makes the change from the session's hash; undefined stands for telling nothing and
  // setting `live` to false instead.
  it.each<[string, (hash: Buffer) => Change | undefined]>([
    ['its own ending', (hash) => ({ kind: 'session', tokenHash: hash })],
    ['the ending of any session', () => ({ kind: 'sessions' })],
    ['a change of anything', () => ({ kind: 'all' })],
    ['the feed going deaf', () => undefined],
  ])('keeps no session read before %s', async (_, told) => {
    const feed = fakeFeed();
    const { state, wrapped } = held();
    const book = new SessionBook(wrapped, policy, feed);
    const token = 'a'.repeat(42) + String(Math.floor(Math.random() * 10));
    const hash = tokenHash(token);
    const now = Date.now();
    await store.createSession(hash, { memberId, login: memberLogin, createdMs: now, seenMs: now });
    state.hold = gate();
    const first = book.find(token, now);
    await state.hold.reached;
    // The row goes before the ending is told, so from here only a kept copy could still yield the
    // session.
    await store.deleteSession(hash);
    const change = told(hash);
    if (change === undefined) feed.live = false;
    else feed.tell(change);
    const hold = state.hold;
    state.hold = undefined;
    hold.open();
    // This look-up read the row before the deletion and still answers with it; what is tested is
    // that the answer does not outlive the request.
    expect((await first)?.login).toBe(memberLogin);
    // The feed is live again before the second look-up, so a session wrongly kept during the deaf
    // spell would not be hidden by the feed's state.
    feed.live = true;
    expect(await book.find(token, now)).toBeUndefined();
  });
});
