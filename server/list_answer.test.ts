// The list read from the store as it is sent answers the very bytes of the kept list; kept
// answers follow writes through another process on the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { openSqliteStore } from './store/sqlite.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

const author = 'ada@lab.example';

describe('the list of a register too large to keep', () => {
  let kept: TestService;
  let streamed: TestService;
  let cookie: string;
  beforeAll(async () => {
    kept = await startTestService();
    // Even the empty list, `[]`, is two bytes, so with a limit of one no list fits and this
    // service reads the store for its answer. It opens the other's database, so `kept` has to be
    // started first.
    streamed = await startTestService({ db: kept.db, listCacheBytes: 1 });
    const fields = { first_name: 'Ada', last_name: 'L', login: author, password: 'secret' };
    await kept.post(P.newUser, fields);
    cookie = sessionCookie(await kept.post(P.logIn, { login: author, password: 'secret' }));
  });
  afterAll(async () => {
    await streamed.close();
    await kept.close();
  });

  // The cookie was issued by `kept` and is used on both, as sessions live in the shared database.
  // The reads must have no write between them, or the two texts could differ for that reason
  // alone.
  async function same(): Promise<string> {
    const [a, b] = [await kept.send(P.list, { cookie }), await streamed.send(P.list, { cookie })];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.headers['content-type']).toBe(a.headers['content-type']);
    expect(b.headers['cache-control']).toBe('no-store');
    expect(b.text).toBe(a.text);
    return b.text;
  }

  it('answers an empty register, then 2,345 probes over several pages, alike', async () => {
    expect(await same()).toBe('[]');
    // A third connection writes behind both services, after `kept` has already answered `[]`, so a
    // list it kept from then would show below.
    const store = openSqliteStore(kept.db);
    for (let i = 0; i < 2345; i++) {
      // Values on which two ways of writing JSON could differ: 9007199254740993 is 2^53 + 1, which
      // a JavaScript number cannot hold; the text needs escapes and has characters beyond ASCII; i
      // / 7 gives long fractions.
      await store.createProbe({
        ...(i === 7 ? { id: 9007199254740993n } : {}),
        author,
        createdAt: '2024-01-02 03:04:05',
        description: `Probe ${i} "quoted" \\ ünïcødé 🧪\n\u2028 end`,
        thickness: i / 7,
        nrLayers: BigInt(i),
      });
    }
    await store.close();
    // Quotes inside a description are escaped in JSON, so this pattern matches the id keys alone,
    // one for each probe.
    expect((await same()).match(/"id":/g)).toHaveLength(2345);
    const posted = await streamed.post(
      P.newProbe,
      { author, thickness: '1', nr_layers: '1', description: 'after' },
      { cookie },
    );
    expect(json(posted)).toMatchObject({ success: true });
    expect(await same()).toContain('"description":"after"');
  });

  it('answers comment counts that follow comments written through the other process', async () => {
    const counts = async () => (await kept.send(COMMENT_COUNTS_PATH, { cookie })).text;
    expect(await counts()).toBe('{"success":true,"counts":[]}');
    // Probe 2 gets its comment before probe 1, yet the counts come ordered by probe id. The third
    // step raises a count already answered: [2,1] becomes [2,2].
    for (const [probeId, after] of [
      ['2', '[[2,1]]'],
      ['1', '[[1,1],[2,1]]'],
      ['2', '[[1,1],[2,2]]'],
    ]) {
      const fields = { login: author, probe_id: probeId ?? '', comment: 'seen' };
      expect(json(await streamed.post(P.comment, fields, { cookie }))).toEqual({ success: true });
      expect(await counts()).toBe(`{"success":true,"counts":${after}}`);
    }
  });
});
