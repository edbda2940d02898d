// The change feed: every instance hears each write that changes what it may keep.
import { describe, expect, it } from 'vitest';
import type { Change, Store } from '../types.js';
import { ENGINES, freshStores, member, probe } from './support.js';

/** What `other` has heard since the last call, once its feed has caught up. */
function listen(other: Store) {
  const heard: Change[] = [];
  other.changes.on((change) => heard.push(change));
  // `splice(0)` returns what has gathered and empties the same array, which the listener goes on
  // filling. Each call therefore gives only the changes since the one before.
  return async () => {
    // `catchUp` is optional on a feed; where there is none, what has arrived so far is returned.
    await other.changes.catchUp?.();
    return heard.splice(0);
  };
}

/** Whether a change drops a kept session with this digest. */
const dropsSession = (change: Change, hash: Buffer) =>
  change.kind === 'sessions' ||
  change.kind === 'all' ||
  (change.kind === 'session' && change.tokenHash.equals(hash));

describe.each(ENGINES)('feed on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)(
    'tells every instance of each write that changes answers, and of none that stores nothing',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      const heard: Change[] = [];
      other.changes.on((change) => heard.push(change));
      // What was heard once the feed has caught up; a notice of an earlier write may come late.
      const told = async () => {
        await other.changes.catchUp?.();
        return heard.splice(0);
      };
      // Accepts the exact notice for this probe as well as the broader ones, the plural kind or
      // 'all', because an instance that drops more than it must still gives right answers.
      const tells = (changes: Change[], kind: 'probe' | 'comment', probeId: bigint) =>
        changes.some(
          (change) =>
            change.kind === `${kind}s` ||
            change.kind === 'all' ||
            (change.kind === kind && change.probeId === probeId),
        );
      // Empties whatever was heard before the first write, so the next check cannot be met by an
      // older notice.
      await told();
      const id = await store.createProbe(probe('p'));
      expect(tells(await told(), 'probe', id)).toBe(true);
      await store.addComment({ probeId: id, author: 'a', createdAt: 'x', comment: 'c' });
      expect(tells(await told(), 'comment', id)).toBe(true);
      // No probe has the id after the newest one, so this comment is not stored. The check asks
      // about that id alone, since a late notice for the real probe may still arrive.
      await store.addComment({ probeId: id + 1n, author: 'a', createdAt: 'x', comment: 'c' });
      const after = await told();
      expect([tells(after, 'comment', id + 1n), tells(after, 'probe', id + 1n)]).toEqual([
        false,
        false,
      ]);
    },
  );

  it.runIf(available)('becomes live once open, on every instance', async () => {
    const { store, another } = await fresh();
    const other = await another();
    const live = async (instance: Store) => {
      // Live may wait for the feed to hear itself once; a feed that never does fails here.
      for (let tries = 0; tries < 500 && !instance.changes.live; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Asks the feed to catch up in each round, so one that moves on only when asked can become
        // live as well.
        await instance.changes.catchUp?.();
      }
      return instance.changes.live;
    };
    expect([await live(store), await live(other)]).toEqual([true, true]);
  });

  it.runIf(available)(
    'tells every instance of a session ended, by log-out, a new password or a disable, before the write is answered',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      const heard = listen(other);
      await store.createMember(member('ada@lab.example'));
      const ada = await store.findMember('ada@lab.example');
      if (ada === undefined) throw new Error('member missing');
      const hash = Buffer.alloc(32, 7);
      const open = () =>
        store.createSession(hash, { memberId: ada.id, login: ada.login, createdMs: 1, seenMs: 1 });
      // Three ways to end a session. Only the log-out names the digest; the other two name the
      // member, and the change has to cover the session all the same.
      const ends: [string, () => Promise<unknown>][] = [
        ['log-out', () => store.deleteSession(hash)],
        ['new password', () => store.setPasswordHash('ada@lab.example', '$argon2id$new')],
        ['disable', () => store.setMemberStatus('ada@lab.example', 'disabled')],
      ];
      for (const [what, end] of ends) {
        // Sets the member active before a session is opened, so a round does not depend on the
        // status an earlier one left.
        await store.setMemberStatus('ada@lab.example', 'active');
        await open();
        // Discards what the status change and the new session announced. A drop heard afterwards
        // can then come only from `end`.
        await heard();
        await end();
        // Asked right after the write is answered, with no retry: a notice that arrived later than
        // this catch-up would fail the test.
        const told = await heard();
        // The name of the case is part of the compared object, so a failure shows which ending was
        // not announced.
        expect({ what, dropped: told.some((change) => dropsSession(change, hash)) }).toEqual({
          what,
          dropped: true,
        });
      }
    },
  );

  it.runIf(available)('tells every instance to drop everything on an import', async () => {
    const { store, another } = await fresh();
    const other = await another();
    const heard = listen(other);
    await heard();
    await store.importRegister({
      members: [],
      probes: [{ id: 3n, ...probe('three') }],
      comments: [],
    });
    // Other kinds may come along with it; it is enough that 'all' is among them.
    expect((await heard()).map((change) => change.kind)).toContain('all');
  });
});
