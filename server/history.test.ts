// Corrections, statuses, retractions and the history over HTTP, against a real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { HISTORY_PATHS as H } from '../common/history.js';
import { verifyChain } from './cli/audit.js';
import { openSqliteStore } from './store/sqlite.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

/**
 * Registers a member and logs in at once, giving back the session cookie that later requests send.
 * The password is the same for everyone.
 */
async function member(service: TestService, login: string): Promise<string> {
  await service.post(P.newUser, { first_name: 'A', last_name: 'B', login, password: 'secret' });
  const answer = await service.post(P.logIn, { login, password: 'secret' });
  return sessionCookie(answer);
}

// The tests share one service and one growing history. Each test that needs a probe creates its
// own, so its version starts at 1 whatever ran before.
describe('a probe after creation', () => {
  let service: TestService;
  let ada: string;
  let bob: string;
  const get = async (path: string, cookie = ada) => json(await service.send(path, { cookie }));
  const post = async (path: string, fields: Record<string, string>, cookie = ada) =>
    json(await service.post(path, fields, { cookie }));
  // The thickness is sent with a decimal comma and comes back as the number 2.5. The id is read
  // from the raw text, and a failed creation throws with the answer as its message.
  const newProbe = async (description = 'film') => {
    const answer = await service.post(
      P.newProbe,
      { author: 'ada@lab.example', thickness: '2,5', nr_layers: '3', description },
      { cookie: ada },
    );
    const id = /"id":(\d+)/.exec(answer.text)?.[1];
    if (id === undefined) throw new Error(answer.text);
    return id;
  };
  // The defaults repeat what newProbe sent and the given fields are spread last, so only those
  // passed in can change anything. Changing a default in one helper but not the other would add
  // changes to the history entries.
  const edit = (id: string, version: string, fields: Record<string, string> = {}, cookie = ada) =>
    post(
      H.editProbe,
      { probe_id: id, version, thickness: '2,5', nr_layers: '3', description: 'film', ...fields },
      cookie,
    );

  beforeAll(async () => {
    service = await startTestService();
    // Ada must register first: the paging test expects her registration to be the oldest entry of
    // all.
    ada = await member(service, 'ada@lab.example');
    bob = await member(service, 'bob@lab.example');
  });
  afterAll(() => service.close());

  it('corrects a probe, and get_probe_info and list_all say so at once', async () => {
    const id = await newProbe();
    expect(await get(`${H.probeState}?id=${id}`)).toEqual({
      success: true,
      version: 1,
      status: 'available',
      retracted: [],
    });
    // Kept answers first, so the edit has something to drop.
    await service.send(`${P.probeInfo}?id=${id}`, { cookie: ada });
    await service.send(P.list, { cookie: ada });
    // Bob corrects Ada's probe, so editing is not limited to the author. The author stays Ada
    // below, and the history names Bob as the actor.
    expect(await edit(id, '1', { description: 'thin film', thickness: '2.75' }, bob)).toEqual({
      success: true,
      version: 2,
    });
    const info = await get(`${P.probeInfo}?id=${id}`);
    expect(info).toMatchObject({
      description: 'thin film',
      thickness: 2.75,
      author: 'ada@lab.example',
    });
    expect((await service.send(P.list, { cookie: ada })).text).toContain('"thin film"');
    const history = await get(`${H.history}?probe_id=${id}`);
    // Entries come newest first. toMatchObject wants arrays of equal length, so this also shows
    // that the unchanged nr_layers is not listed. The old thickness reads "2.5" although "2,5" was
    // sent.
    expect(history).toMatchObject({
      success: true,
      entries: [
        {
          kind: 'probe_edited',
          actor: 'bob@lab.example',
          changes: [
            { field: 'description', old: 'film', new: 'thin film' },
            { field: 'thickness', old: '2.5', new: '2.75' },
          ],
        },
        { kind: 'probe_created', actor: 'ada@lab.example' },
      ],
    });
  });

  it('refuses an edit made from an older version and overwrites nothing', async () => {
    const id = await newProbe();
    await edit(id, '1', { description: 'first', reason: 'typo' }, bob);
    // Bob's edit has moved the probe from version 1 to 2, so a second edit that still names
    // version 1 is stale.
    const stale = await edit(id, '1', { description: 'second' });
    // The refusal carries the present values, their version and who wrote them, which is enough to
    // redo the edit without another read.
    expect(stale).toMatchObject({
      success: false,
      conflict: {
        version: 2,
        description: 'first',
        thickness: 2.5,
        nr_layers: 3,
        status: 'available',
        by: 'bob@lab.example',
      },
    });
    expect(await get(`${P.probeInfo}?id=${id}`)).toMatchObject({ description: 'first' });
    // Applying one's own on top: from the version the conflict gave.
    expect(await edit(id, '2', { description: 'second' })).toEqual({ success: true, version: 3 });
  });

  it('writes nothing for an edit that changes nothing', async () => {
    const id = await newProbe();
    // "2.50" and the stored 2.5 are the same number, so nothing changed and the version stays at
    // 1.
    expect(await edit(id, '1', { thickness: '2.50' })).toEqual({ success: true, version: 1 });
    expect(await get(`${H.history}?probe_id=${id}`)).toMatchObject({
      entries: [{ kind: 'probe_created' }],
    });
  });

  // Each row spoils one field of an otherwise valid edit. The version 9999999999999999999 lies
  // above 9223372036854775807, the largest signed 64-bit integer.
  it.each([
    ['a thickness that is no number', { thickness: 'thick' }],
    ['layers that are no integer', { nr_layers: '2.5' }],
    ['an empty description', { description: '' }],
    ['no version', { version: '' }],
    ['a version of 0', { version: '0' }],
    ['a version beyond 64 bits', { version: '9999999999999999999' }],
    ['an unknown probe', { probe_id: '987654' }],
  ])('answers {"success": false} to %s', async (_name, fields) => {
    const id = await newProbe();
    // The fields come last so that a row can replace even the probe's id.
    const answer = await service.post(
      H.editProbe,
      { probe_id: id, version: '1', thickness: '1', nr_layers: '1', description: 'x', ...fields },
      { cookie: ada },
    );
    // Bad input is answered with status 200 and a plain refusal, not with an HTTP error.
    expect([answer.status, json(answer)]).toEqual([200, { success: false }]);
  });

  it('needs a session for every route', async () => {
    for (const path of [`${H.probeState}?id=1`, H.probeStatuses, H.history, H.historyCsv]) {
      expect((await service.send(path)).status).toBe(401);
    }
    const answer = await service.post(H.retractComment, { comment_id: '1' });
    expect(answer.status).toBe(401);
  });

  // The same plain refusal is expected for unusable query values, the CSV export included: numbers
  // beyond 64 bits, text where a number belongs, and a limit of 0.
  it.each([
    `${H.history}?after=9999999999999999999`,
    `${H.history}?after=x`,
    `${H.history}?limit=0`,
    `${H.history}?probe_id=99999999999999999999`,
    `${H.historyCsv}?probe_id=x`,
    `${H.probeState}?id=99999999999999999999`,
  ])('answers {"success": false} to %s', async (path) => {
    const answer = await service.send(path, { cookie: ada });
    expect([answer.status, json(answer)]).toEqual([200, { success: false }]);
  });

  it('sets a status with the same version check, and lists the probes not available', async () => {
    const id = await newProbe();
    // Status changes use the same version counter as edits, so a status set at version 1 leaves
    // the probe at version 2.
    const set = (status: string, version: string) =>
      post(H.probeStatus, { probe_id: id, version, status });
    expect(await set('discarded', '1')).toEqual({ success: true, version: 2 });
    expect(await set('in_use', '1')).toMatchObject({
      success: false,
      conflict: { status: 'discarded' },
    });
    // The version is current here, so it is the unknown status that is refused, and the answer
    // holds no conflict.
    expect(await set('gone', '2')).toEqual({ success: false });
    const statuses = await get(H.probeStatuses);
    expect(statuses).toMatchObject({ success: true });
    expect(at(statuses)).toContainEqual([Number(id), 'discarded']);
    // Version 2 is still right because neither refusal above advanced it.
    expect(await set('available', '2')).toEqual({ success: true, version: 3 });
    expect(at(await get(H.probeStatuses))).not.toContainEqual([Number(id), 'available']);
  });

  it('retracts a comment for its author alone, and keeps its text in the history', async () => {
    const id = await newProbe();
    await service.post(
      P.comment,
      { login: 'ada@lab.example', probe_id: id, comment: 'cracked' },
      { cookie: ada },
    );
    const entries = (await get(`${H.history}?probe_id=${id}`)) as {
      entries: { comment_id?: number }[];
    };
    // The newest entry comes first, and the comment just written is the probe's latest event, so
    // its id is in the first entry.
    const commentId = String(entries.entries[0]?.comment_id);
    const foreign = await service.post(
      H.retractComment,
      { comment_id: commentId },
      { cookie: bob },
    );
    // Bob has a valid session, so this is 403 and not 401. An unknown comment, at the end of this
    // test, gets the plain refusal instead.
    expect(foreign.status).toBe(403);
    const first = await post(H.retractComment, { comment_id: commentId });
    expect(first).toMatchObject({ success: true, retracted_at: expect.any(String) });
    // Retracting again gives the first answer unchanged, with the same time, so a repeated request
    // does no harm.
    expect(await post(H.retractComment, { comment_id: commentId })).toEqual(first);
    const state = await get(`${H.probeState}?id=${id}`);
    expect(state).toMatchObject({
      retracted: [[Number(commentId), (first as { retracted_at: string }).retracted_at]],
    });
    // The probe's own answer still holds the comment. That it is retracted is told by the probe
    // state, which pairs the comment's id with the time.
    expect(await get(`${P.probeInfo}?id=${id}`)).toMatchObject({
      comments: [{ comment: 'cracked' }],
    });
    expect(await get(`${H.history}?probe_id=${id}&limit=1`)).toMatchObject({
      entries: [{ kind: 'comment_retracted', detail: { comment: 'cracked' } }],
    });
    expect(await post(H.retractComment, { comment_id: '999999' })).toEqual({ success: false });
  });

  it('pages the whole history newest first, and exports it as CSV', async () => {
    // A spreadsheet would run this description as a formula, which the CSV check below relies on.
    const id = await newProbe('=HYPERLINK("x")');
    const page = (await get(`${H.history}?limit=2`)) as { entries: { seq: number }[] };
    const [newest, next] = page.entries;
    expect(page.entries).toHaveLength(2);
    expect(newest && next && newest.seq > next.seq).toBe(true);
    // "after" continues down the list: it gives the entries older than the sequence number named,
    // so the second entry of the first page comes next.
    const after = (await get(`${H.history}?limit=1&after=${newest?.seq}`)) as {
      entries: { seq: number }[];
    };
    expect(after.entries[0]?.seq).toBe(next?.seq);
    // The limit is well above what these tests write, so the last entry is the very first one
    // recorded.
    const registered = (await get(`${H.history}?limit=1000`)) as { entries: { kind: string }[] };
    expect(registered.entries.at(-1)).toMatchObject({
      kind: 'member_registered',
      actor: 'ada@lab.example',
    });

    const csv = await service.send(`${H.historyCsv}?probe_id=${id}`, { cookie: ada });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.text.split('\r\n');
    // The file opens with a byte order mark, which lets spreadsheets recognise UTF-8, and its
    // lines end in CRLF.
    expect(lines[0]).toBe(
      '\uFEFFseq,at,actor,kind,probe_id,comment_id,field,old,new,reason,detail,hash',
    );
    // The apostrophe in front keeps the cell from being read as a formula, and the quotes inside
    // are doubled as CSV requires.
    expect(lines).toContainEqual(
      expect.stringContaining(`,probe_created,${id},,description,,"'=HYPERLINK(""x"")",`),
    );
    // The last line ends in CRLF too, so splitting leaves an empty piece at the end.
    expect(lines.at(-1)).toBe('');
  });

  it('keeps a chain that holds from the first registration on', async () => {
    // The store is opened on the running service's database, so the chain checked is the one the
    // tests above have written.
    const store = openSqliteStore(service.db);
    try {
      expect(await verifyChain(store)).toMatchObject({ ok: true });
    } finally {
      await store.close();
    }
  });
});

/**
 * Takes the statuses out of an answer typed as unknown, giving undefined for anything that is not
 * an object.
 */
function at(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, 'statuses') : undefined;
}
