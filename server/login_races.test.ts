// A log-in that races `members disable` or `reset-password`, and log-outs that name no session,
// on each real store: the service on one connection, the members command on another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { app, serverOptions } from './app.js';
import { hashPassword } from './auth/passwords.js';
import { runMembers } from './cli/members.js';
import { defaultSettings, type Settings } from './settings.js';
import { openPostgresStore } from './store/postgres.js';
import { openSqliteStore } from './store/sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './store/test_postgres.js';
import type { Change, Store } from './store/types.js';
import { FORM_TYPE, formBody } from './test_support.js';

const dir = mkdtempSync(join(tmpdir(), 'vialmark-races-'));
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the SQLite files, so each call makes a new one: v1.db, then v2.db.
 */
let files = 0;
const backends = [
  [
    'SQLite',
    true,
    async () => {
      const file = join(dir, `v${++files}.db`);
      // The result opens the same file as often as it is called, which is how the service and the
      // members command get separate connections to one database.
      return async () => openSqliteStore(file);
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable(),
    async () => {
      postgres ??= await startTestPostgres();
      const url = await postgres.newDatabase();
      return () => openPostgresStore(url, { poolSize: 4 });
    },
  ],
] as const;

const LOGIN = 'ada@lab.example';
/**
 * The client build is pointed at a directory that is not created here, so the service runs without
 * one.
 */
const SETTINGS: Settings = {
  ...defaultSettings(),
  logLevel: 'silent',
  staticDir: join(dir, 'no-client-build'),
};

describe.each(backends)('on the %s store', (_name, available, database) => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Undone in reverse, so the server closes before the stores it uses. splice(0) also empties
    // the list, and the next test does not close them again.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  /** The service on `store`, and the members command on a connection of its own. */
  async function serve(wrap: (store: Store) => Store = (store) => store) {
    const open = await database();
    const store = await open();
    const cli = await open();
    cleanup.push(
      () => store.close(),
      () => cli.close(),
    );
    // The member is written straight to the store, before the server exists, so no log-in or
    // session precedes the test.
    await store.createMember({
      login: LOGIN,
      firstName: 'Ada',
      lastName: 'L',
      passwordHash: await hashPassword('secret'),
      createdAt: '2024-01-01 00:00:00',
    });
    const server = Fastify(serverOptions(SETTINGS));
    // The server alone sees the wrapped store. The members command and the returned `store` go
    // around the wrapper, so what they do is neither delayed nor counted.
    await server.register(app, { settings: SETTINGS, store: wrap(store) });
    cleanup.push(() => server.close());
    const post = (path: string, fields: Record<string, string>, cookie?: string) =>
      server.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': FORM_TYPE, ...(cookie === undefined ? {} : { cookie }) },
        payload: formBody(fields),
      });
    // The command asks for a new password through readPassword, so after a reset the member's
    // password is 'another'.
    const members = (...args: string[]) =>
      runMembers(cli, args, { print: () => undefined, readPassword: async () => 'another' });
    return { store, post, members };
  }

  it.runIf(available).each([
    ['disable', ['disable', LOGIN]],
    ['reset-password', ['reset-password', LOGIN]],
  ])('keeps no session of a log-in that %s overtakes', async (_case, command) => {
    // Empty until the test arms it, because the command comes from serve(), which needs the
    // wrapper first.
    let race: (() => Promise<void>) | undefined;
    // Spreading copies an object's own properties only, so this way of wrapping would lose methods
    // that lived on a prototype.
    const { post, members } = await serve((store) => ({
      ...store,
      // The member is read, then the command runs before the password is checked.
      async findMember(login) {
        const found = await store.findMember(login);
        const now = race;
        // Cleared before the command runs, so it happens once; the second log-in below finds the
        // member without another reset.
        race = undefined;
        await now?.();
        // The member as read before the command, still with the old password hash and status. The
        // password check therefore passes, and the change has to be noticed after it.
        return found;
      },
    }));
    race = () => members(...command);
    const answer = await post(P.logIn, { login: LOGIN, password: 'secret' });
    expect(answer.json()).toEqual({ success: false });
    const cookie = answer.cookies.find((c) => c.name === 'vialmark_session');
    expect(cookie).toBeUndefined();
    // Counted as a failed log-in, and nothing else is wrong: the new password works.
    if (command[0] === 'reset-password') {
      // Asked only after a reset, since a disabled member could not log in with either password.
      expect((await post(P.logIn, { login: LOGIN, password: 'another' })).json()).toEqual({
        success: true,
      });
    }
  });

  it.runIf(available)('writes nothing for a log-out that names no session', async () => {
    let deletes = 0;
    const { store, post } = await serve((real) => ({
      ...real,
      deleteSession: (hash) => {
        deletes++;
        return real.deleteSession(hash);
      },
    }));
    const heard: Change[] = [];
    // Heard on the real store. The wrapper's spread carries the same `changes` object, so writes
    // made by the server are reported here too.
    store.changes.on((change) => heard.push(change));
    // No cookie, a long value that belongs to no session, and a short one. Each is answered as a
    // success, so the browser cannot tell them from a real log-out.
    for (const cookie of [undefined, `vialmark_session=${'A'.repeat(43)}`, 'vialmark_session=x']) {
      expect((await post(P.logOut, {}, cookie)).json()).toEqual({ success: true });
    }
    // Compared as one object, so a failure shows both the number of deletes and the changes heard.
    expect({ deletes, heard }).toEqual({ deletes: 0, heard: [] });

    const logIn = await post(P.logIn, { login: LOGIN, password: 'secret' });
    const session = logIn.cookies.find((c) => c.name === 'vialmark_session');
    await post(P.logOut, {}, `vialmark_session=${session?.value}`);
    // Changes may be reported after the write has been answered; where the store offers a way to
    // catch up, it is awaited before `heard` is examined.
    await store.changes.catchUp?.();
    // The log-out that names a live session is the one that reaches the store, which also proves
    // that the counter works and the zero above means something.
    expect(deletes).toBe(1);
    // Named, or told as "some session ended" where the store cannot say which.
    expect(heard.length).toBeGreaterThan(0);
    expect(
      heard.filter((change) => change.kind !== 'session' && change.kind !== 'sessions'),
    ).toEqual([]);
  });
});
