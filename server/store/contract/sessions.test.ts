// Sessions: kept, touched and ended, seen by every instance at once.
import { describe, expect, it } from 'vitest';
import { ENGINES, freshStores, member } from './support.js';

describe.each(ENGINES)('sessions on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)(
    'keeps, touches and ends sessions, seen from another instance at once',
    async () => {
      const { store, another } = await fresh();
      // A second instance on the same database. Reads and writes alternate between the two, so an
      // answer kept by one after the other's change would show.
      const other = await another();
      await store.createMember(member('ada@lab.example'));
      const ada = await store.findMember('ada@lab.example');
      if (ada === undefined) throw new Error('member missing');
      const hash = Buffer.alloc(32, 7);
      const now = 1_700_000_000_000;
      await store.createSession(hash, {
        memberId: ada.id,
        login: ada.login,
        createdMs: now,
        seenMs: now,
      });
      expect(await other.findSession(hash)).toEqual({
        memberId: ada.id,
        login: ada.login,
        createdMs: now,
        seenMs: now,
      });
      // Touched through one instance and read through the other, which must not answer with the
      // earlier time.
      await other.touchSession(hash, now + 5);
      expect((await store.findSession(hash))?.seenMs).toBe(now + 5);
      await store.deleteSession(hash);
      expect(await other.findSession(hash)).toBeUndefined();

      const old = Buffer.alloc(32, 1);
      const idle = Buffer.alloc(32, 2);
      const live = Buffer.alloc(32, 3);
      const session = (createdMs: number, seenMs: number) => ({
        memberId: ada.id,
        login: ada.login,
        createdMs,
        seenMs,
      });
      await store.createSession(old, session(100, 900));
      await store.createSession(idle, session(500, 500));
      await store.createSession(live, session(500, 900));
      // Sessions last seen before 600 or created before 200 go. The first was seen at 900 but
      // created at 100; the second was created at 500 but last seen at 500; the third, created at
      // 500 and seen at 900, passes both limits and stays.
      await store.deleteExpiredSessions(600, 200);
      expect(await store.findSession(old)).toBeUndefined();
      expect(await store.findSession(idle)).toBeUndefined();
      expect(await store.findSession(live)).toBeDefined();
    },
  );
});
