import { describe, expect, it } from 'vitest';
import type { Change, ChangeFeed, Probe } from '../store/types.js';
import { type ListAnswer, RegisterAnswers } from './register_answers.js';

// A feed driven by the test, standing in for LISTEN/NOTIFY.
function feed() {
  const listeners: ((change: Change) => void)[] = [];
  const self: ChangeFeed & { send(change: Change): void; live: boolean } = {
    live: true,
    on: (listener) => listeners.push(listener),
    send: (change) => {
      for (const listener of listeners) listener(change);
    },
  };
  return self;
}

const probe = (id: bigint): Probe => ({
  id,
  author: 'a',
  createdAt: 'x',
  description: `p${id}`,
  thickness: 1,
  nrLayers: 1n,
});

function register(ids: bigint[]) {
  const stored = new Map(ids.map((id) => [id, probe(id)]));
  const counts = { all: 0 };
  return {
    stored,
    counts,
    source: {
      async page(after: bigint | undefined, limit: number) {
        if (after === undefined) counts.all++;
        return [...stored.keys()]
          .sort((a, b) => (a < b ? -1 : 1))
          .filter((id) => after === undefined || id > after)
          .slice(0, limit)
          .map((id) => stored.get(id) ?? probe(id));
      },
      async tail(after: bigint, limit: number) {
        const probes = [...stored.keys()]
          .sort((a, b) => (a < b ? -1 : 1))
          .filter((id) => id > after)
          .slice(0, limit)
          .map((id) => stored.get(id) ?? probe(id));
        return { probes, total: BigInt(stored.size) };
      },
      row: (p: Probe) => `{"id":${p.id}}`,
    },
  };
}

const text = (answer: ListAnswer) =>
  'kept' in answer ? Buffer.concat(answer.kept.chunks).toString() : undefined;

describe('kept answers with a change feed', () => {
  it('appends probes numbered after the kept list, rebuilds for any other, keeps nothing while not live', async () => {
    const changes = feed();
    const answers = new RegisterAnswers(changes);
    const { stored, counts, source } = register([1n, 2n]);
    const first = await answers.listAnswer(source);
    expect(text(first)).toBe('[{"id":1},{"id":2}]');

    for (const id of [3n, 4n]) {
      stored.set(id, probe(id));
      changes.send({ kind: 'probe', probeId: id });
    }
    expect(text(await answers.listAnswer(source))).toBe('[{"id":1},{"id":2},{"id":3},{"id":4}]');
    expect(counts.all).toBe(1);
    // An answer handed out before stays as it was.
    expect(text(first)).toBe('[{"id":1},{"id":2}]');

    // Committed out of the order of their numbers: the list is built again.
    stored.set(0n, probe(0n));
    changes.send({ kind: 'probe', probeId: 0n });
    expect(text(await answers.listAnswer(source))).toBe(
      '[{"id":0},{"id":1},{"id":2},{"id":3},{"id":4}]',
    );
    expect(counts.all).toBe(2);

    changes.live = false;
    stored.set(9n, probe(9n));
    expect(text(await answers.listAnswer(source))).toBeUndefined();
  });

  it('keeps no list larger than its budget, until an import may have made it smaller', async () => {
    const changes = feed();
    // Each row is {"id":N}: 8 bytes for one digit.
    const answers = new RegisterAnswers(changes, 30);
    const { stored, source } = register([1n, 2n, 3n]);
    expect(text(await answers.listAnswer(source))).toBe('[{"id":1},{"id":2},{"id":3}]');
    stored.set(4n, probe(4n));
    changes.send({ kind: 'probe', probeId: 4n });
    expect(text(await answers.listAnswer(source))).toBeUndefined();
    stored.delete(4n);
    expect(text(await answers.listAnswer(source))).toBeUndefined();
    changes.send({ kind: 'all' });
    expect(text(await answers.listAnswer(source))).toBe('[{"id":1},{"id":2},{"id":3}]');
  });

  it('shares one build among requests, but not with one that comes after a change', async () => {
    const changes = feed();
    const answers = new RegisterAnswers(changes);
    const { stored, counts, source: plain } = register([1n]);
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let reading = () => {};
    const read = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const source = {
      ...plain,
      async page(after: bigint | undefined, limit: number) {
        const page = plain.page(after, limit);
        reading();
        await gate;
        return page;
      },
    };
    const [a, b] = [answers.listAnswer(source), answers.listAnswer(source)];
    await read;
    stored.set(0n, probe(0n));
    changes.send({ kind: 'probe', probeId: 0n });
    const late = answers.listAnswer(source);
    open();
    expect([text(await a), text(await b), text(await late)]).toEqual([
      '[{"id":1}]',
      '[{"id":1}]',
      undefined,
    ]);
    expect(counts.all).toBe(1);
    // Built before the change, so not kept.
    expect(text(await answers.listAnswer(source))).toBe('[{"id":0},{"id":1}]');
  });

  it('drops a probe answer on a comment of that probe, and every answer on "all"', async () => {
    const changes = feed();
    const answers = new RegisterAnswers(changes);
    let builds = 0;
    const build = async () => {
      builds++;
      return Buffer.from(String(builds));
    };
    await answers.probe(1n, build);
    await answers.probe(2n, build);
    await answers.probe(1n, build);
    expect(builds).toBe(2);
    changes.send({ kind: 'comment', probeId: 1n });
    await answers.probe(1n, build);
    await answers.probe(2n, build);
    expect(builds).toBe(3);
    changes.send({ kind: 'all' });
    await answers.probe(2n, build);
    expect(builds).toBe(4);
    // A comment of a probe not named: every probe answer and the counts go.
    let countBuilds = 0;
    const counts = async () => Buffer.from(String(++countBuilds));
    await answers.probe(1n, build);
    await answers.commentCounts(counts);
    changes.send({ kind: 'comments' });
    await answers.probe(1n, build);
    await answers.probe(2n, build);
    await answers.commentCounts(counts);
    expect([builds, countBuilds]).toEqual([7, 2]);
  });

  it.each<[string, bigint[], string]>([
    ['numbered after the kept ones', [3n, 4n], '[{"id":1},{"id":2},{"id":3},{"id":4}]'],
    ['one numbered before the kept ones', [0n, 3n], '[{"id":0},{"id":1},{"id":2},{"id":3}]'],
  ])('appends probes not named by the change from the tail: %s', async (_, added, expected) => {
    const changes = feed();
    const answers = new RegisterAnswers(changes);
    const { stored, counts, source } = register([1n, 2n]);
    await answers.listAnswer(source);
    for (const id of added) stored.set(id, probe(id));
    changes.send({ kind: 'probes' });
    expect(text(await answers.listAnswer(source))).toBe(expected);
    // Built once, and again only when the tail and the kept ones fall short of the count.
    expect(counts.all).toBe(added[0] === 0n ? 2 : 1);
  });
});
