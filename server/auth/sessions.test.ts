/*
 * Runs startSession and findSession against a real SQLite store in a temporary folder. The time is
 * passed in as an argument, so a day of session life takes no waiting. One store and one member
 * serve the whole suite, while each test starts its own session from its own base time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite.js';
import type { Member, Store } from '../store/types.js';
import { findSession, startSession } from './sessions.js';

const MINUTE = 60_000;
const policy = { idleMs: 60 * MINUTE, absoluteMs: 24 * 60 * MINUTE, perMember: 20 };

describe('session expiry', () => {
  let dir: string;
  let store: Store;
  let member: Member;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vialmark-sessions-'));
    store = openSqliteStore(join(dir, 'v.db'));
    await store.createMember({
      login: 'ada@lab.example',
      firstName: 'A',
      lastName: 'B',
      passwordHash: 'x',
      createdAt: '2024-01-01 00:00:00',
    });
    // The member is read back because startSession needs the stored id and password hash.
    const found = await store.findMember('ada@lab.example');
    if (found === undefined) throw new Error('member missing');
    member = found;
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a session left idle for the idle expiry; use keeps it alive', async () => {
    const t0 = 1_000_000_000_000;
    const token = await startSession(store, policy, member, t0);
    expect(await findSession(store, policy, token, t0 + 59 * MINUTE)).toMatchObject({
      login: 'ada@lab.example',
    });
    // That use moved the idle clock: 59 minutes after it the session still lives.
    expect(await findSession(store, policy, token, t0 + 118 * MINUTE)).toBeDefined();
    // 118 + 60 = 178: the idle time equals the limit exactly, and the limit itself already counts
    // as expired.
    expect(await findSession(store, policy, token, t0 + 178 * MINUTE)).toBeUndefined();
    // Once ended it stays ended, even at a time that would have been within its life.
    expect(await findSession(store, policy, token, t0 + 119 * MINUTE)).toBeUndefined();
  });

  it('ends a session at the absolute expiry however often it is used', async () => {
    const t0 = 2_000_000_000_000;
    const token = await startSession(store, policy, member, t0);
    let now = t0;
    // Steps of 30 minutes stay under the idle limit. The last lookup is at 23.5 hours, so at 24
    // hours only the absolute limit can end the session.
    while (now < t0 + policy.absoluteMs - 30 * MINUTE) {
      now += 30 * MINUTE;
      expect(await findSession(store, policy, token, now)).toBeDefined();
    }
    expect(await findSession(store, policy, token, t0 + policy.absoluteMs)).toBeUndefined();
  });

  it('knows no token it did not issue', async () => {
    const token = await startSession(store, policy, member, 3_000_000_000_000);
    if (token === undefined) throw new Error('no session');
    // Same length, one character changed, so this candidate gets past the length check and has to
    // fail on its digest.
    const other = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    for (const candidate of [other, token.slice(1), '', undefined]) {
      expect(await findSession(store, policy, candidate, 3_000_000_000_001)).toBeUndefined();
    }
  });
});
