// Test support: a screen context with the real navigator and a registry client that answers
// from a script, recording what was posted.
import { vi } from 'vitest';
import { type DialogEntry, Navigator } from '../platform/navigator';
import type { ScreenContext } from '../platform/screen_state';
import type { RegistryAnswer, RegistryClient } from '../records/endpoints';

export interface Posted {
  endpoint: 'newProbe' | 'comment';
  fields: string[];
}

/**
 * Answers are used up in the order they were queued, one per post, whichever endpoint is called.
 * Each call makes its own navigator, queue and record, so tests share nothing.
 */
export function testContext() {
  const posted: Posted[] = [];
  const answers: (() => Promise<RegistryAnswer>)[] = [];
  const next = (endpoint: Posted['endpoint'], fields: string[]): Promise<RegistryAnswer> => {
    posted.push({ endpoint, fields });
    const answer = answers.shift();
    // With no answer queued, the post fails with a TypeError, as `fetch` does when the network is
    // down; the post is recorded all the same.
    return answer ? answer() : Promise.reject(new TypeError('Failed to fetch'));
  };
  const unused = () => Promise.reject(new Error('not used here'));
  const registry: RegistryClient = {
    logIn: unused,
    newUser: unused,
    probeInfo: unused,
    list: unused,
    newProbe: (...fields) => next('newProbe', fields),
    comment: (...fields) => next('comment', fields),
  };
  const navigator = new Navigator({ '/home': () => 'home' }, () => 'start');
  const context: ScreenContext = { navigator, registry };
  return {
    context,
    navigator,
    posted,
    /** Queues the next answer. */
    answer(status: number, bodyText: string) {
      answers.push(async () => ({ status, bodyText }));
    },
    /** Queues an answer that arrives when `release` is called. */
    held(status: number, bodyText: string) {
      // The promise's executor runs at once, so `release` is already the real resolver when `held`
      // returns. Releasing before the post is made also works: the answer then arrives without
      // waiting.
      let release = () => {};
      const arrived = new Promise<void>((resolve) => {
        release = resolve;
      });
      answers.push(async () => {
        await arrived;
        return { status, bodyText };
      });
      return () => release();
    },
    // Filters the navigator's entries on each call, so call it again after a dialog opens or
    // closes.
    dialogs(): DialogEntry[] {
      return navigator.entries.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
    },
  };
}

/**
 * Silences `console.log` until `restore` is called; `lines` keeps what was logged and can still be
 * read afterwards.
 */
export function captureConsole() {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return {
    lines,
    restore: () => log.mockRestore(),
  };
}
