// One contract for every store: SQLite, and PostgreSQL on a real server the suite starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './test_postgres.js';
import type { AttemptKey, Store } from './types.js';

/**
 * Hides from the tests which database they run on. Opening is apart from creating so that a test
 * can hold two stores on one database and check what passes between them.
 */
interface Backend {
  /** A fresh, empty database; `open` may be called again for a second instance on it. */
  fresh(): Promise<{ open(): Promise<Store> }>;
}

/**
 * Directories made by the SQLite backend, removed together once every test has run and its stores
 * are closed.
 */
const dirs: string[] = [];
const sqlite: Backend = {
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'vialmark-contract-'));
    dirs.push(dir);
    // A real file, so that a second `open` reaches the same data; a plain in-memory database would
    // be private to its connection.
    const file = join(dir, 'v.db');
    return { open: async () => openSqliteStore(file) };
  },
};
afterAll(() => {
  // Removing the whole directory also takes any journal files that SQLite put beside the database.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Stays undefined until a PostgreSQL test asks for a database, so a run with SQLite alone starts
 * no server.
 */
let server: TestPostgres | undefined;
const postgres: Backend = {
  async fresh() {
    // The first call starts the server and later ones reuse it; each test still gets a database of
    // its own.
    server ??= await startTestPostgres();
    const url = await server.newDatabase();
    // The batch of 100 is small on purpose: the test with 250 probes then has to read more than
    // one batch.
    return { open: () => openPostgresStore(url, { poolSize: 4, listBatch: 100 }) };
  },
};
afterAll(async () => {
  // The server is undefined when the PostgreSQL tests were skipped.
  await server?.stop();
});

/**
 * Leaves out `id` and `status`, so the store chooses them unless a test spreads its own over this.
 */
const member = (login: string) => ({
  login,
  firstName: 'Ada',
  lastName: 'Lovelace',
  passwordHash: '$argon2id$hash',
  createdAt: '2024-01-01 00:00:00',
});
const probe = (description: string) => ({
  author: 'ada@lab.example',
  createdAt: '2024-01-02 03:04:05',
  description,
  thickness: 0.1,
  nrLayers: 3n,
});
/**
 * 2^63 - 1 = 9223372036854775807, the greatest signed 64-bit integer. A JavaScript number can't
 * hold it exactly, so a store that converts through one fails the comparison.
 */
const INT64_MAX = (1n << 63n) - 1n;

// Runs each test below once for each row. `as const` keeps the rows as tuples, which gives the
// three callback parameters their own types.
describe.each([
  ['SQLite', sqlite, true],
  ['PostgreSQL', postgres, postgresAvailable()],
] as const)('the %s store', (_name, backend, available) => {
  const opened: Store[] = [];
  // Gives a test its own empty database with one store open on it; `another` opens a further store
  // on the same database. Both go through `open`, which records them for closing.
  async function fresh(): Promise<{ store: Store; another(): Promise<Store> }> {
    const database = await backend.fresh();
    const open = async () => {
      const store = await database.open();
      opened.push(store);
      return store;
    };
    return { store: await open(), another: open };
  }
  afterEach(async () => {
    // splice(0) empties the list as it returns it, so the next test does not close these stores a
    // second time.
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  beforeAll(() => {
    // Says why tests are missing from the results, as runIf skips them without a reason.
    if (!available) console.warn('PostgreSQL is not installed: its store tests are skipped');
  });

  it.runIf(available)('keeps logins unique in any case and finds them in any case', async () => {
    const { store } = await fresh();
    expect(await store.isEmpty()).toBe(true);
    expect(await store.createMember(member('Ada@Lab.example'))).toBe(true);
    // Differs from the first login only in case, so it must be refused.
    expect(await store.createMember(member('ada@lab.EXAMPLE'))).toBe(false);
    expect(await store.createMember(member('bob@lab.example'))).toBe(true);
    const found = await store.findMember('ADA@LAB.EXAMPLE');
    // The login comes back as it was first written, not as it was asked for or in lower case.
    expect(found).toEqual({
      id: expect.any(BigInt),
      login: 'Ada@Lab.example',
      passwordHash: '$argon2id$hash',
      status: 'active',
    });
    expect(await store.findMember('nobody@lab.example')).toBeUndefined();
    const all: unknown[] = [];
    await store.forEachMember((row) => all.push(row));
    expect(all).toEqual([
      { id: found?.id, ...member('Ada@Lab.example'), status: 'active' },
      { id: expect.any(BigInt), ...member('bob@lab.example'), status: 'active' },
    ]);
    expect(await store.isEmpty()).toBe(false);
  });

  it.runIf(available)(
    'keeps identifiers and 64-bit values exact, and picks new ids after imported ones',
    async () => {
      const { store } = await fresh();
      const first = await store.createProbe(probe('first'));
      // The first integer a double can't hold: as a number it would round to 9007199254740992.
      const far = 9007199254740993n; // 2^53 + 1
      expect(await store.createProbe({ ...probe('far'), id: far, nrLayers: INT64_MAX })).toBe(far);
      const next = await store.createProbe(probe('next'));
      // The explicit id must move the store's own numbering past it, or later ids could run into
      // it.
      expect(next > far).toBe(true);
      expect(typeof first).toBe('bigint');
      expect(await store.getProbe(far)).toEqual({
        probe: { id: far, ...probe('far'), nrLayers: INT64_MAX },
        comments: [],
      });
      // far - 1n is the value `far` would round to as a double, so finding a probe there would
      // show that digits were lost.
      expect(await store.getProbe(far - 1n)).toBeUndefined();
      // 2^60, far above any id the store would have picked by now, to check the same rule for
      // comments.
      const commentId = 1n << 60n;
      expect(
        await store.addComment({
          id: commentId,
          probeId: far,
          author: 'a',
          createdAt: 'x',
          comment: 'c',
        }),
      ).toBe(commentId);
      const after = await store.addComment({
        probeId: far,
        author: 'a',
        createdAt: 'x',
        comment: 'd',
      });
      // The undefined check comes first because addComment answers undefined for a missing probe,
      // which can't be compared.
      expect(after !== undefined && after > commentId).toBe(true);
      expect(await store.createMember({ ...member('m@lab.example'), id: 1n << 40n })).toBe(true);
      expect(await store.createMember(member('n@lab.example'))).toBe(true);
      // The fallback 0n makes a missing member fail the comparison instead of throwing.
      expect(((await store.findMember('n@lab.example'))?.id ?? 0n) > 1n << 40n).toBe(true);
      const listed: bigint[] = [];
      await store.forEachProbe((row) => listed.push(row.id));
      // Creation order and id order agree here, since `next` was numbered after `far`.
      expect(listed).toEqual([first, far, next]);
    },
  );

  it.runIf(available)('picks a new id after an explicit first one on a fresh table', async () => {
    const { store } = await fresh();
    // Id 1 is the very value a fresh table would hand out next.
    expect(await store.createMember({ ...member('one@lab.example'), id: 1n })).toBe(true);
    expect(await store.createMember(member('two@lab.example'))).toBe(true);
    // Exactly 2n: the explicit id 1 counts as used, and no number is skipped after it.
    expect((await store.findMember('two@lab.example'))?.id).toBe(2n);
    expect(await store.createProbe({ ...probe('one'), id: 1n })).toBe(1n);
    expect(await store.createProbe(probe('two'))).toBe(2n);
    // Has no `id`, so the second call below leaves the choice to the store while the first sets
    // 1n.
    const comment = { probeId: 1n, author: 'a', createdAt: 'x', comment: 'c' };
    expect(await store.addComment({ ...comment, id: 1n })).toBe(1n);
    expect(await store.addComment(comment)).toBe(2n);
  });

  it.runIf(available)(
    'keeps comments in the order written and none for a missing probe',
    async () => {
      const { store } = await fresh();
      const id = await store.createProbe(probe('p'));
      // Line breaks, blanks alone, accents and an emoji outside the basic plane must come back
      // unchanged, with no trimming or newline conversion.
      const texts = ['first\r\nsecond', '  ', 'ünïcødé ✓ 🧪'];
      for (const comment of texts) {
        await store.addComment({
          probeId: id,
          author: 'ada@lab.example',
          createdAt: 'now',
          comment,
        });
      }
      // Only one probe exists, so id + 100n names none and the comment must not be stored.
      expect(
        await store.addComment({ probeId: id + 100n, author: 'a', createdAt: 'x', comment: 'no' }),
      ).toBeUndefined();
      const record = await store.getProbe(id);
      expect(record?.comments.map((entry) => entry.comment)).toEqual(texts);
      expect(record?.comments[0]).toEqual({
        id: expect.any(BigInt),
        probeId: id,
        author: 'ada@lab.example',
        createdAt: 'now',
        comment: texts[0],
      });
      const all: string[] = [];
      await store.forEachComment((entry) => all.push(entry.comment));
      // Equal to the three texts, which also shows that the refused comment left no row behind.
      expect(all).toEqual(texts);
      const other = await store.createProbe(probe('q'));
      // A probe without comments must be absent from the counts, not listed with 0.
      await store.createProbe(probe('no comments'));
      await store.addComment({ probeId: other, author: 'a', createdAt: 'x', comment: 'one' });
      const counts: [bigint, bigint][] = [];
      await store.forEachCommentCount((probeId, count) => counts.push([probeId, count]));
      expect(counts).toEqual([
        [id, 3n],
        [other, 1n],
      ]);
      // With ids 1 and 2 this is [[1,3],[2,1]]: no spaces, and ordered by probe.
      expect(await store.commentCountsJson()).toBe(`[[${id},3],[${other},1]]`);
    },
  );

  it.runIf(available)(
    'lists a register larger than one read batch, in order',
    async () => {
      const { store } = await fresh();
      // With the PostgreSQL batch of 100, 250 probes take batches of 100, 100 and 50, so both full
      // and partial batches are read.
      for (let i = 0; i < 250; i++) await store.createProbe(probe(`p${i}`));
      let count = 0;
      let last = 0n;
      await store.forEachProbe((row) => {
        // Strictly rising ids rule out a row repeated where two batches meet; the total below
        // rules out a lost one. Starting at 0n relies on the store's own ids being positive.
        expect(row.id > last).toBe(true);
        last = row.id;
        count++;
      });
      expect(count).toBe(250);
    },
    120_000,
  );

  it.runIf(available)(
    'reads probes a page at a time, from the least id to the greatest',
    async () => {
      const { store } = await fresh();
      // Both ends of the signed 64-bit range, and the ids around zero, where a start value of 0 or
      // a test for truth would lose rows.
      const ids = [-(1n << 63n), -1n, 0n, 1n, 2n, 40n, INT64_MAX];
      // Created from the greatest to the least, so that pages in insertion order would fail. The
      // copy is needed because reverse changes its array in place, and `ids` is compared below.
      for (const id of [...ids].reverse()) await store.createProbe({ ...probe(`p${id}`), id });
      const pages: bigint[][] = [];
      // Undefined asks for the first page. No 64-bit id lies below -(2^63), so no number could
      // stand for "before the least".
      let after: bigint | undefined;
      for (;;) {
        const page = await store.probePage(after, 3);
        pages.push(page.map((row) => row.id));
        // The last id of a page is where the next one starts, and that id itself is not repeated.
        after = page.at(-1)?.id;
        // A page shorter than asked for is the last: seven ids come as 3, 3 and 1.
        if (page.length < 3) break;
      }
      expect(pages).toEqual([ids.slice(0, 3), ids.slice(3, 6), ids.slice(6)]);
      // Nothing follows the greatest id, and asking must not overflow into an error.
      expect(await store.probePage(INT64_MAX, 3)).toEqual([]);
      // No probe 39 exists: the page starts at the next greater id, so a cursor need not name a
      // stored probe.
      expect((await store.probePage(39n, 1))[0]).toEqual({ ...probe('p40'), id: 40n });
      expect(await store.commentCountsJson()).toBe('[]');
      await store.addComment({ probeId: INT64_MAX, author: 'a', createdAt: 'x', comment: 'c' });
      // All 19 digits must be in the JSON text, which a conversion to a number would round.
      expect(await store.commentCountsJson()).toBe(`[[${INT64_MAX},1]]`);
    },
  );

  it.runIf(available)(
    'keeps, touches and ends sessions, seen from another instance at once',
    async () => {
      const { store, another } = await fresh();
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
      // Read through the second store, so the session must be in the database and not just in the
      // memory of the first.
      expect(await other.findSession(hash)).toEqual({
        memberId: ada.id,
        login: ada.login,
        createdMs: now,
        seenMs: now,
      });
      // Now the other way round: the second store writes and the first must see the new time.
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
      // `old` was created at 100 but seen at 900, `idle` was created and last seen at 500, and
      // `live` was created at 500 and seen at 900.
      await store.createSession(old, session(100, 900));
      await store.createSession(idle, session(500, 500));
      await store.createSession(live, session(500, 900));
      // The first bound is for the last use and the second for the creation: `idle` goes because
      // 500 < 600, `old` because 100 < 200, and `live` passes both.
      await store.deleteExpiredSessions(600, 200);
      expect(await store.findSession(old)).toBeUndefined();
      expect(await store.findSession(idle)).toBeUndefined();
      expect(await store.findSession(live)).toBeDefined();
    },
  );

  it.runIf(available)('counts attempts per key in fixed windows, all keys or none', async () => {
    const { store } = await fresh();
    // The limits differ so that the login runs out first while the address still has one attempt
    // left.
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
    // The address stands at 2 of 3 because the refused call did not count it; this attempt is its
    // third.
    expect(await store.countAttempt([address], t + 500)).toEqual({
      counted: true,
      retryAfterMs: 0,
    });
    expect((await store.countAttempt([address], t + 500)).counted).toBe(false);
    // Takes the address below its limit again within the same window, so the next attempt is
    // counted.
    await store.forgiveAttempt(['address x']);
    expect((await store.countAttempt([address], t + 600)).counted).toBe(true);
    // A new window begins once the old one has ended.
    expect((await store.countAttempt([address], t + 1000)).counted).toBe(true);
    // Drops the login's window, which began at t. Without this, t + 800 would still fall in that
    // window, with both attempts used.
    await store.deleteAttemptsBefore(t + 1000);
    expect((await store.countAttempt([login], t + 800)).counted).toBe(true);
    expect((await store.countAttempt([login], t + 800)).counted).toBe(true);
    // The count began again from zero: two attempts fit the limit of 2, and the third does not.
    expect((await store.countAttempt([login], t + 800)).counted).toBe(false);
  });

  it.runIf(available)('counts a write by its rows; an empty window takes any number', async () => {
    const { store } = await fresh();
    const rows: AttemptKey = { key: 'writes member a', limit: 10, windowMs: 1000 };
    const counted = (weight: number, at: number) =>
      store.countAttempt([rows], at, weight).then((outcome) => outcome.counted);
    // Of a limit of 10, 6 fits; 5 more would make 11 and is refused without being added; 4 then
    // makes exactly 10. The awaits run in order, as the later results depend on the earlier ones.
    expect([await counted(6, 0), await counted(5, 1), await counted(4, 2)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(await counted(1, 3)).toBe(false);
    // The window from 0 ended at 1000. The new one is empty, so a write of 25 rows passes although
    // it exceeds the limit, or it could never be made at all.
    expect(await counted(25, 1000)).toBe(true);
    // The 25 rows were counted in full, so even one more is refused in this window.
    expect(await counted(1, 1001)).toBe(false);
  });

  it.runIf(available)('counts attempts sent at once through two instances exactly', async () => {
    const { store, another } = await fresh();
    const other = await another();
    const key: AttemptKey = { key: 'login a', limit: 5, windowMs: 60_000 };
    // Sends 12 calls through each store without waiting in between, all at the same time value and
    // so in one window.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? store : other).countAttempt([key], 1_000)),
    );
    // Exactly 5: more would mean that two calls read the same count before either wrote, fewer
    // that one was lost.
    expect(outcomes.filter((outcome) => outcome.counted)).toHaveLength(5);
  });

  it.runIf(available)(
    'tells every instance of each write that changes answers, and of none that stores nothing',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      const heard: string[] = [];
      // Listens on the second store while the first one writes, so a change is heard only if it
      // passes between instances.
      other.changes.on((change) => heard.push(change.kind));
      // The kinds that drop a kept answer of the probe or the list.
      const answersChanged = async () => {
        // Not every store has catchUp; where there is one, it is awaited before looking at what
        // was heard.
        await other.changes.catchUp?.();
        const found = heard.some((kind) => ['probe', 'comment', 'all'].includes(kind));
        // Empties the array in place, since the listener keeps pushing to this same one.
        heard.length = 0;
        return found;
      };
      await other.changes.catchUp?.();
      // Forgets what was heard while opening, so that the first check sees only the probe's
      // creation.
      heard.length = 0;
      const id = await store.createProbe(probe('p'));
      expect(await answersChanged()).toBe(true);
      await store.addComment({ probeId: id, author: 'a', createdAt: 'x', comment: 'c' });
      expect(await answersChanged()).toBe(true);
      // Names a probe that does not exist, so nothing is stored and no instance should drop its
      // answers.
      await store.addComment({ probeId: id + 1n, author: 'a', createdAt: 'x', comment: 'c' });
      expect(await answersChanged()).toBe(false);
    },
  );

  it.runIf(available)(
    'keeps a member’s status and password; a change of either ends the member’s sessions',
    async () => {
      const { store, another } = await fresh();
      expect(await store.createMember(member('ada@lab.example'))).toBe(true);
      expect(await store.createMember({ ...member('bob@lab.example'), status: 'pending' })).toBe(
        true,
      );
      const ada = await store.findMember('ada@lab.example');
      // Ada was created without a status, so this checks the default.
      expect(ada?.status).toBe('active');
      expect((await store.findMember('BOB@lab.example'))?.status).toBe('pending');
      if (ada === undefined) throw new Error('member missing');
      const session = { memberId: ada.id, login: ada.login, createdMs: 1, seenMs: 1 };
      // One token for each way of ending sessions: the first for the status, the second for the
      // password.
      const tokens = [Buffer.from('a'), Buffer.from('b')];
      const has = async (token: Buffer) => (await store.findSession(token)) !== undefined;

      // The fallback only satisfies the type of an indexed read; both tokens are set above.
      await store.createSession(tokens[0] ?? Buffer.alloc(0), session);
      // Approving keeps sessions; any other status, or a new password, ends them.
      expect(await store.setMemberStatus('ADA@lab.example', 'active')).toBe(true);
      expect(await has(tokens[0] ?? Buffer.alloc(0))).toBe(true);
      expect(await store.setMemberStatus('ada@lab.example', 'disabled')).toBe(true);
      expect(await has(tokens[0] ?? Buffer.alloc(0))).toBe(false);
      // Ada is disabled by now, yet this session is stored, so its end below comes from the new
      // password alone.
      await store.createSession(tokens[1] ?? Buffer.alloc(0), session);
      expect(await store.setPasswordHash('ada@LAB.example', '$argon2id$new')).toBe(true);
      expect(await has(tokens[1] ?? Buffer.alloc(0))).toBe(false);

      // Seen alike by a second instance on the same database.
      const other = await another();
      expect(await other.findMember('ada@lab.example')).toMatchObject({
        status: 'disabled',
        passwordHash: '$argon2id$new',
      });
      // Collects login and status in one string, so a status given to the wrong member shows up.
      const statuses: string[] = [];
      await other.forEachMember((entry) => statuses.push(`${entry.login} ${entry.status}`));
      expect(statuses).toEqual(['ada@lab.example disabled', 'bob@lab.example pending']);
      // An unknown login answers false instead of throwing, for both changes.
      expect(await store.setMemberStatus('nobody@lab.example', 'active')).toBe(false);
      expect(await store.setPasswordHash('nobody@lab.example', 'x')).toBe(false);
    },
  );

  it.runIf(available)('imports a whole register only into an empty store', async () => {
    const { store } = await fresh();
    // Every record carries its own id, and the comment refers to probe 5, so the import must keep
    // the ids as given for the link to hold.
    const register = {
      members: [{ id: 7n, ...member('ada@lab.example'), status: 'pending' as const }],
      probes: [
        { id: 5n, ...probe('five') },
        { id: 1n << 62n, ...probe('far') },
      ],
      comments: [{ id: 9n, probeId: 5n, author: 'ada@lab.example', createdAt: 'x', comment: 'c' }],
    };
    const heard: string[] = [];
    // Listens on the importing store itself, which must hear of its own import too.
    store.changes.on((change) => heard.push(change.kind));
    await store.importRegister(register);
    expect(await store.getProbe(5n)).toEqual({
      probe: register.probes[0],
      comments: register.comments,
    });
    expect(await store.findMember('ADA@lab.example')).toMatchObject({ id: 7n, status: 'pending' });
    expect(heard).toContain('all');
    // Numbering goes on after the greatest imported id, 2^62, and not after the last id the store
    // picked itself.
    expect((await store.createProbe(probe('next'))) > 1n << 62n).toBe(true);
    // Probe 6 clashes with nothing stored, so the refusal comes from the store not being empty and
    // not from a duplicate id.
    await expect(
      store.importRegister({ members: [], probes: [{ id: 6n, ...probe('six') }], comments: [] }),
    ).rejects.toThrow(/not empty/);
    // The refused import must leave nothing behind, not even the probe it could have stored.
    expect(await store.getProbe(6n)).toBeUndefined();
  });
});
