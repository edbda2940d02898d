// The register as a whole: imported only into an empty store.
import { describe, expect, it } from 'vitest';
import { ENGINES, freshStores, member, probe } from './support.js';

describe.each(ENGINES)('register on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('imports a whole register only into an empty store', async () => {
    const { store } = await fresh();
    // The ids come with the register and must survive the import, since the comment points to its
    // probe by number.
    const register = {
      members: [{ id: 7n, ...member('ada@lab.example'), status: 'pending' as const }],
      probes: [
        { id: 5n, ...probe('five') },
        { id: 1n << 62n, ...probe('far') },
      ],
      comments: [{ id: 9n, probeId: 5n, author: 'ada@lab.example', createdAt: 'x', comment: 'c' }],
    };
    const heard: string[] = [];
    // Listening starts before the import, so that its announcement is heard.
    store.changes.on((change) => heard.push(change.kind));
    await store.importRegister(register);
    expect(await store.getProbe(5n)).toEqual({
      probe: register.probes[0],
      comments: register.comments,
    });
    // The login is found whatever the case of its letters.
    expect(await store.findMember('ADA@lab.example')).toMatchObject({ id: 7n, status: 'pending' });
    expect(heard).toContain('all');
    expect((await store.createProbe(probe('next'))) > 1n << 62n).toBe(true);
    // Probe 6 clashes with nothing, so the refusal rests only on the store already holding a
    // register.
    await expect(
      store.importRegister({ members: [], probes: [{ id: 6n, ...probe('six') }], comments: [] }),
    ).rejects.toThrow(/not empty/);
    // The refused import left none of its rows behind.
    expect(await store.getProbe(6n)).toBeUndefined();
  });
});
