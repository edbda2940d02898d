// Attempts counted per key in fixed windows, exactly across instances.
import { describe, expect, it } from 'vitest';
import type { AttemptKey } from '../types.js';
import { ENGINES, freshStores } from './support.js';

describe.each(ENGINES)('attempts on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('counts attempts per key in fixed windows, all keys or none', async () => {
    const { store } = await fresh();
    // The limits differ on purpose: the login runs out after two attempts while the address still
    // has room for a third. That gap makes visible whether a refused call leaves the address
    // uncounted.
    const login: AttemptKey = { key: 'login a', limit: 2, windowMs: 1000 };
    const address: AttemptKey = { key: 'address x', limit: 3, windowMs: 1000 };
    const t = 1_000_000;
    expect(await store.countAttempt([login, address], t)).toEqual({
      counted: true,
      retryAfterMs: 0,
    });
    expect(await store.countAttempt([login, address], t + 100)).toEqual({
      counted: true,
      retryAfterMs: 0,
    });
    // The login has used its limit: the address is not counted either.
    expect(await store.countAttempt([login, address], t + 400)).toEqual({
      counted: false,
      retryAfterMs: 600,
    });
    // The address stands at two here, so this third attempt just fits its limit of 3. Had the
    // refused call counted it, the address would already be full and this would fail.
    expect(await store.countAttempt([address], t + 500)).toEqual({
      counted: true,
      retryAfterMs: 0,
    });
    expect((await store.countAttempt([address], t + 500)).counted).toBe(false);
    await store.forgiveAttempt(['address x']);
    expect((await store.countAttempt([address], t + 600)).counted).toBe(true);
    // A new window begins once the old one has ended.
    expect((await store.countAttempt([address], t + 1000)).counted).toBe(true);
    // The login's full window began at t, before the cut-off, so it is deleted. At t + 800, still
    // inside the old window, two attempts fit again and the third is refused.
    await store.deleteAttemptsBefore(t + 1000);
    expect((await store.countAttempt([login], t + 800)).counted).toBe(true);
    expect((await store.countAttempt([login], t + 800)).counted).toBe(true);
    expect((await store.countAttempt([login], t + 800)).counted).toBe(false);
  });

  it.runIf(available)('counts a write by its rows; an empty window takes any number', async () => {
    const { store } = await fresh();
    const rows: AttemptKey = { key: 'writes member a', limit: 10, windowMs: 1000 };
    const counted = (weight: number, at: number) =>
      store.countAttempt([rows], at, weight).then((outcome) => outcome.counted);
    // A refused weight adds nothing: 6 is taken, 5 would make 11 and is refused, and 4 still fits
    // because the sum is then exactly 10.
    expect([await counted(6, 0), await counted(5, 1), await counted(4, 2)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(await counted(1, 3)).toBe(false);
    // At 1000 the window that began at 0 has ended. A weight of 25 passes the limit of 10 because
    // the new window is empty, and then even a weight of 1 is refused.
    expect(await counted(25, 1000)).toBe(true);
    expect(await counted(1, 1001)).toBe(false);
  });

  it.runIf(available)('counts attempts sent at once through two instances exactly', async () => {
    const { store, another } = await fresh();
    const other = await another();
    const key: AttemptKey = { key: 'login a', limit: 5, windowMs: 60_000 };
    // Odd calls go to one instance and even ones to the other, 12 each. If the two kept separate
    // counts, up to 10 could pass instead of 5.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? store : other).countAttempt([key], 1_000)),
    );
    expect(outcomes.filter((outcome) => outcome.counted)).toHaveLength(5);
  });
});
