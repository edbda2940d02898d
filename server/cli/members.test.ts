/*
 * Runs the member commands against a real register, once for each kind of store, by two routes.
 * One starts the command as a child process, covering options, environment, standard input and
 * exit code; the other calls `runMembers` directly, for arguments a command line can't carry. Both
 * work on one database seeded before the cases, and the test's own open store reads back what a
 * command changed. The cases share those members and depend on their order: the look-alike cases
 * need kim and alice still pending, and kim is approved only after them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPassword } from '../auth/passwords.js';
import { openPostgresStore } from '../store/postgres.js';
import { openSqliteStore } from '../store/sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../store/test_postgres.js';
import type { Store } from '../store/types.js';
import { MembersError, runMembers } from './members.js';

/** `npm run members -- …` as a process, with what it reads on standard input. */
function members(args: string[], env: Record<string, string>, input = '') {
  // Both database variables are blanked before `env` sets one of them, so a register named in the
  // developer's own environment is never touched. The command treats an empty value as unset. The
  // script path is relative, so the tests must start in the project's root folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/members.ts', ...args], {
    env: { ...process.env, VIALMARK_DB: '', VIALMARK_DATABASE_URL: '', ...env },
  });
  // Standard output and standard error are joined, so a case can look for a listing or a refusal
  // in one text.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Standard input is ended even when there is nothing to send; otherwise a command that asks for
  // a password would wait for ever.
  child.stdin.end(input);
  // 'close' comes after the output streams have ended, while 'exit' may come earlier and leave
  // `output` cut short.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  );
}

const dir = mkdtempSync(join(tmpdir(), 'vialmark-members-'));
/**
 * Started by the first PostgreSQL set-up and stopped once at the end; stays undefined where
 * PostgreSQL isn't available.
 */
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Each row holds the store's name, whether it can run here, and a function that makes an empty
// database. That function returns the environment for the child process and a way to open the same
// database from the test.
describe.each([
  [
    'SQLite',
    true,
    async () => {
      const file = join(dir, `${Math.random()}.db`);
      return {
        env: { VIALMARK_DB: file },
        open: async (): Promise<Store> => openSqliteStore(file),
      };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      postgres ??= await startTestPostgres();
      const url = await postgres.newDatabase();
      return {
        env: { VIALMARK_DATABASE_URL: url },
        open: () => openPostgresStore(url, { poolSize: 1 }),
      };
    },
  ],
] as const)('npm run members on %s', (_name, available, place) => {
  let env: Record<string, string>;
  let store: Store;
  beforeAll(async () => {
    // Skipped cases still need no database, so nothing is started for them. `store` then stays
    // undefined, which is why the closing hook uses `?.`.
    if (!available) return;
    const opened = await place();
    env = opened.env;
    store = await opened.open();
    const base = {
      firstName: 'Ada',
      lastName: 'L',
      passwordHash: 'x',
      createdAt: '2024-01-01 00:00:00',
    };
    await store.createMember({ ...base, login: 'Ada@Lab.example', status: 'pending' });
    // No status is given here, and the listing below expects this member as active.
    await store.createMember({ ...base, login: 'bob@lab.example' });
    await store.createMember({ ...base, login: 'kim@lab.example', status: 'pending' });
    await store.createMember({ ...base, login: 'alice@lab.example', status: 'pending' });
    // Registered before look-alikes were refused.
    await store.createMember({ ...base, login: 'zed\u202E@lab.example', status: 'pending' });
  });
  afterAll(() => store?.close());

  it.runIf(available)(
    'lists, approves and disables members by their login in any case',
    async () => {
      const listed = await members(['list'], env);
      expect(listed.code).toBe(0);
      // Only the heading and the first two rows are compared. They stand in order of creation: by
      // name, alice would come before bob.
      expect(listed.output.split('\n').slice(0, 3)).toEqual([
        'login\tstatus\tname\tregistered',
        'Ada@Lab.example\tpending\tAda L\t2024-01-01 00:00:00',
        'bob@lab.example\tactive\tAda L\t2024-01-01 00:00:00',
      ]);
      expect((await members(['approve', 'ada@lab.example'], env)).code).toBe(0);
      expect((await store.findMember('ada@lab.example'))?.status).toBe('active');
      expect((await members(['disable', 'BOB@lab.example'], env)).code).toBe(0);
      expect((await store.findMember('bob@lab.example'))?.status).toBe('disabled');
    },
  );

  // In-process: NUL cannot pass through a command line.
  const run = async (args: string[]) => {
    // A refusal comes back as its message, success as undefined. Another kind of error is returned
    // whole, so that the comparison fails and shows it.
    const printed: string[] = [];
    const io = { print: (line: string) => printed.push(line), readPassword: async () => 'x' };
    const error = await runMembers(store, args, io).catch((thrown: unknown) => thrown);
    return { printed, error: error instanceof MembersError ? error.message : error };
  };

  it.runIf(available).each([
    ['the Kelvin sign', '\u212Aim@lab.example', '\\u{212A}im@lab.example', 'kim@lab.example'],
    ['a Cyrillic а', '\u0430lice@lab.example', '\u0430lice@lab.example', 'alice@lab.example'],
    [
      'a zero-width space',
      'ali\u200Bce@lab.example',
      'ali\\u{200B}ce@lab.example',
      'alice@lab.example',
    ],
    ['U+202E', 'ali\u202Ece@lab.example', 'ali\\u{202E}ce@lab.example', 'alice@lab.example'],
    ['NUL', 'ali\u0000ce@lab.example', 'ali\\u{0000}ce@lab.example', 'alice@lab.example'],
  ])(
    'approving a look-alike with %s reaches no member',
    async (_what, lookAlike, shown, genuine) => {
      for (const command of ['approve', 'disable', 'reset-password']) {
        // The login is looked up before a password is asked for. If a look-alike got through,
        // reset-password would go on to the password 'x' and fail with the message about its
        // length instead.
        expect(await run([command, lookAlike])).toEqual({
          printed: [],
          error: `No member has the login ${shown}.`,
        });
      }
      expect((await store.findMember(genuine))?.status).toBe('pending');
    },
  );

  it.runIf(available)(
    'shows invisible characters of a login written out, and reaches it by its exact text',
    async () => {
      const listed = await members(['list'], env);
      // The leading line break ties the match to the start of a row.
      expect(listed.output).toContain('\nzed\\u{202E}@lab.example\tpending\t');
      expect(await run(['approve', 'zed\u202E@lab.example'])).toEqual({
        printed: ['zed\\u{202E}@lab.example may log in.'],
        error: undefined,
      });
      // The store is asked without U+202E and is still expected to find the member, so
      // `findMember` matches more loosely than the command does.
      expect((await store.findMember('zed@lab.example'))?.status).toBe('active');
      expect(await run(['approve', 'KIM@lab.example'])).toEqual({
        printed: ['kim@lab.example may log in.'],
        error: undefined,
      });
    },
  );

  it.runIf(available)('sets a new password read from standard input', async () => {
    // The line break ends the password and isn't part of it, as the check against 'new secret'
    // shows.
    const done = await members(['reset-password', 'bob@lab.example'], env, 'new secret\n');
    expect(done.code).toBe(0);
    expect(done.output).not.toContain('new secret');
    const hash = (await store.findMember('bob@lab.example'))?.passwordHash;
    expect(await checkPassword(hash, 'new secret')).toBe(true);
  });

  it.runIf(available).each([
    [['approve', 'nobody@lab.example'], 'No member has the login nobody@lab.example.'],
    [['reset-password', 'bob@lab.example'], 'A password needs 3 characters or more.'],
    [['promote', 'bob@lab.example'], 'Usage: npm run members'],
    [['approve'], 'Usage: npm run members'],
    [[], 'Usage: npm run members'],
  ])('refuses %j', async (args, message) => {
    const before = (await store.findMember('bob@lab.example'))?.passwordHash;
    // 'ab' is one character short of the minimum of three. The other rows are refused before any
    // password is read.
    const refused = await members(args, env, 'ab\n');
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(message);
    expect((await store.findMember('bob@lab.example'))?.passwordHash).toBe(before);
  });
});
