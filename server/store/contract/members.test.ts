// Members: logins unique by their key, status and password, seen by every instance.
import { describe, expect, it } from 'vitest';
import { ENGINES, freshStores, member } from './support.js';

describe.each(ENGINES)('members on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('keeps logins unique in any case and finds them in any case', async () => {
    const { store } = await fresh();
    expect(await store.isEmpty()).toBe(true);
    expect(await store.createMember(member('Ada@Lab.example'))).toBe(true);
    // A login that differs only in case is refused with false; it does not throw.
    expect(await store.createMember(member('ada@lab.EXAMPLE'))).toBe(false);
    expect(await store.createMember(member('bob@lab.example'))).toBe(true);
    // Found by a third spelling, but returned as it was first written: the case is ignored for
    // comparing and kept for showing.
    const found = await store.findMember('ADA@LAB.EXAMPLE');
    expect(found).toEqual({
      id: expect.any(BigInt),
      login: 'Ada@Lab.example',
      passwordHash: '$argon2id$hash',
      status: 'active',
    });
    expect(await store.findMember('nobody@lab.example')).toBeUndefined();
    const all: unknown[] = [];
    await store.forEachMember((row) => all.push(row));
    // Two rows in the order they were made; the refused spelling left none behind.
    expect(all).toEqual([
      { id: found?.id, ...member('Ada@Lab.example'), status: 'active' },
      { id: expect.any(BigInt), ...member('bob@lab.example'), status: 'active' },
    ]);
    expect(await store.isEmpty()).toBe(false);
  });

  it.runIf(available)(
    'keeps a member’s status and password; a change of either ends the member’s sessions',
    async () => {
      const { store, another } = await fresh();
      expect(await store.createMember(member('ada@lab.example'))).toBe(true);
      expect(await store.createMember({ ...member('bob@lab.example'), status: 'pending' })).toBe(
        true,
      );
      const ada = await store.findMember('ada@lab.example');
      expect(ada?.status).toBe('active');
      expect((await store.findMember('BOB@lab.example'))?.status).toBe('pending');
      if (ada === undefined) throw new Error('member missing');
      // The session is tied to the member by identifier, which is why the member is looked up
      // first.
      const session = { memberId: ada.id, login: ada.login, createdMs: 1, seenMs: 1 };
      const tokens = [Buffer.from('a'), Buffer.from('b')];
      // Asks the store anew at each call, so it notices when a session was ended by another
      // operation.
      const has = async (token: Buffer) => (await store.findSession(token)) !== undefined;

      // The fallback is there for the type checker, which treats an indexed element as possibly
      // undefined; both tokens exist.
      await store.createSession(tokens[0] ?? Buffer.alloc(0), session);
      // Approving keeps sessions; any other status, or a new password, ends them.
      expect(await store.setMemberStatus('ADA@lab.example', 'active')).toBe(true);
      expect(await has(tokens[0] ?? Buffer.alloc(0))).toBe(true);
      expect(await store.setMemberStatus('ada@lab.example', 'disabled')).toBe(true);
      expect(await has(tokens[0] ?? Buffer.alloc(0))).toBe(false);
      // Disabling ended the first session, so a second one under its own token is needed to show
      // what the password change does by itself.
      await store.createSession(tokens[1] ?? Buffer.alloc(0), session);
      expect(await store.setPasswordHash('ada@LAB.example', '$argon2id$new')).toBe(true);
      expect(await has(tokens[1] ?? Buffer.alloc(0))).toBe(false);

      // Seen alike by a second instance on the same database.
      const other = await another();
      // Both changes were made through the first instance; a member cached there alone would not
      // show up here.
      expect(await other.findMember('ada@lab.example')).toMatchObject({
        status: 'disabled',
        passwordHash: '$argon2id$new',
      });
      const statuses: string[] = [];
      await other.forEachMember((entry) => statuses.push(`${entry.login} ${entry.status}`));
      expect(statuses).toEqual(['ada@lab.example disabled', 'bob@lab.example pending']);
      // An unknown login gives false and creates no member.
      expect(await store.setMemberStatus('nobody@lab.example', 'active')).toBe(false);
      expect(await store.setPasswordHash('nobody@lab.example', 'x')).toBe(false);
    },
  );
});
