// The storage routes over HTTP: places, placements, moves, the log and the locations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { HISTORY_PATHS as H } from '../common/history.js';
import { STORAGE_PATHS as S } from '../common/storage.js';
import {
  type Answer,
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';

// The long test below is one story: its probes, boxes and log entries build on each other, so a
// step added or moved changes the counts, positions and log expected later.
describe('the storage routes', () => {
  let service: TestService;
  let cookie: string;
  const login = 'ada@lab.org';

  // Drops the status and keeps the parsed body, since a refusal is told by `success` and `reason`.
  const post = (path: string, fields: Record<string, string>) =>
    service.post(path, fields, { cookie }).then(json);
  const get = (path: string) => service.send(path, { cookie }).then(json);
  // Gives back the whole answer, because the bulk route's tests check the status as well as the
  // body.
  const postJson = (path: string, body: string): Promise<Answer> =>
    service.send(path, {
      cookie,
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  // Answers carry ids as numbers while form fields are strings, so ids are kept as strings here
  // and turned back with Number() where an answer is compared.
  const idOf = (answer: unknown) => String((answer as { id: number }).id);

  async function newProbe(description: string): Promise<string> {
    const answer = await post(P.newProbe, {
      author: login,
      thickness: '1',
      nr_layers: '1',
      description,
    });
    return idOf(answer);
  }

  beforeAll(async () => {
    service = await startTestService();
    const fields = { first_name: 'Ada', last_name: 'L', login, password: 'secret' };
    await service.post(P.newUser, fields);
    // The member must exist before the log-in, and the helpers above read this cookie at each
    // call, so nothing may use them earlier.
    cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
  });
  afterAll(() => service.close());

  it('refuses every route without a session', async () => {
    for (const path of [S.places, S.locations, `${S.placeContents}?id=1`]) {
      expect((await service.send(path)).status).toBe(401);
    }
    // The fields would make a valid place, so the 401 is due to the missing session alone.
    const answer = await service.post(S.place, { name: 'Room 1', kind: 'Room' });
    expect(answer.status).toBe(401);
  });

  it('makes a freezer, a rack and a 9 × 9 box, with counts and paths', async () => {
    const freezer = idOf(await post(S.place, { name: 'Freezer 2', kind: 'Freezer' }));
    const rack = idOf(await post(S.place, { parent_id: freezer, name: 'Rack B', kind: 'Rack' }));
    const box = idOf(
      await post(S.place, { parent_id: rack, name: 'Box 7', kind: 'Box', rows: '9', columns: '9' }),
    );
    // The text is 11 + 60 = 71 characters, and the contents below show 11 + 49 = 60 of them. As ü
    // takes two bytes in UTF-8, this also shows that the cut counts characters, not bytes.
    const long = `first tube ${'ü'.repeat(60)}`;
    const first = await newProbe(long);
    const second = await newProbe('second tube');

    expect(await post(S.placement, { probe_id: first, place_id: box, position: 'A1' })).toEqual({
      success: true,
      from: null,
    });
    // A lower-case position is accepted and comes back as A2 in the contents.
    expect(await post(S.placement, { probe_id: second, place_id: box, position: 'a2' })).toEqual({
      success: true,
      from: null,
    });
    const third = await newProbe('third tube');
    // The refusal names the probe that holds the position, and the third probe stays unplaced
    // until the bulk route takes it below.
    expect(await post(S.placement, { probe_id: third, place_id: box, position: 'A1' })).toEqual({
      success: false,
      reason: 'occupied',
      probe_id: Number(first),
    });

    const contents = await get(`${S.placeContents}?id=${box}`);
    // The path runs from the top of the tree down to the box itself, and the refused third tube is
    // not in the count.
    expect(contents).toEqual({
      success: true,
      place: {
        id: Number(box),
        parent_id: Number(rack),
        name: 'Box 7',
        kind: 'Box',
        rows: 9,
        columns: 9,
        count: 2,
        path: ['Freezer 2', 'Rack B', 'Box 7'],
      },
      probes: [
        {
          probe_id: Number(first),
          position: 'A1',
          description: `first tube ${'ü'.repeat(49)}`,
        },
        { probe_id: Number(second), position: 'A2', description: 'second tube' },
      ],
    });
    const places = (await get(S.places)) as { places: { id: number; count: number }[] };
    const counts = new Map(places.places.map((place) => [String(place.id), place.count]));
    // A place counts what lies anywhere beneath it: both tubes are in the box, yet the rack and
    // the freezer count 2 as well.
    expect([counts.get(freezer), counts.get(rack), counts.get(box)]).toEqual([2, 2, 2]);

    // Only placed probes are listed, so the third has no entry. The position is the last part of
    // the text.
    expect(await get(S.locations)).toEqual({
      success: true,
      locations: [
        [Number(first), 'Freezer 2 › Rack B › Box 7 › A1'],
        [Number(second), 'Freezer 2 › Rack B › Box 7 › A2'],
      ],
    });

    // The rest of row A, by the bulk route; the probe already in the box stays at A1.
    const more = [await newProbe('d'), await newProbe('e')];
    // The ids are a mix of strings and one number, and the route takes both.
    const filled = await postJson(
      S.placements,
      JSON.stringify({ place_id: box, probe_ids: [first, ...more, Number(third)] }),
    );
    expect(filled.status).toBe(200);
    const placed = (json(filled) as { placed: { position: string }[] }).placed;
    // The first probe keeps A1 and the second holds A2, so the three others get the next free
    // positions in the order given: A3, A4, A5.
    expect(placed.map((entry) => entry.position)).toEqual(['A1', 'A3', 'A4', 'A5']);

    // Moved to another box, then taken out: each step in its log, newest first.
    const other = idOf(
      await post(S.place, {
        parent_id: freezer,
        name: 'Box 8',
        kind: 'Box',
        rows: '5',
        columns: '5',
      }),
    );
    // E5 is the last position of a 5 × 5 box. The answer tells where the probe was, with the path
    // of the old box. Box 8 stands directly in the freezer, so its own path is one step shorter.
    expect(await post(S.placement, { probe_id: second, place_id: other, position: 'E5' })).toEqual({
      success: true,
      from: { place_id: Number(box), position: 'A2', path: ['Freezer 2', 'Rack B', 'Box 7'] },
    });
    expect(await post(S.takeOut, { probe_id: second })).toEqual({
      success: true,
      from: { place_id: Number(other), position: 'E5', path: ['Freezer 2', 'Box 8'] },
    });
    // The probe is already out, so this is refused; the log below has three entries for it, none
    // from this attempt.
    expect(await post(S.takeOut, { probe_id: second })).toEqual({
      success: false,
      reason: 'not_placed',
    });
    const log = (await get(`${S.placementLog}?probe_id=${second}`)) as {
      entries: { at: string; actor: string; from: unknown; to: unknown }[];
    };
    // The time is left out because it depends on the clock; only its form is checked, after this.
    expect(log.entries.map(({ actor, from, to }) => ({ actor, from, to }))).toEqual([
      {
        actor: login,
        from: { place_id: Number(other), position: 'E5', path: ['Freezer 2', 'Box 8'] },
        to: null,
      },
      {
        actor: login,
        from: { place_id: Number(box), position: 'A2', path: ['Freezer 2', 'Rack B', 'Box 7'] },
        to: { place_id: Number(other), position: 'E5', path: ['Freezer 2', 'Box 8'] },
      },
      {
        actor: login,
        from: null,
        to: { place_id: Number(box), position: 'A2', path: ['Freezer 2', 'Rack B', 'Box 7'] },
      },
    ]);
    expect(log.entries[0]?.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The same steps in the probe's history, by the member signed in; one for each filled probe.
    type Entries = { entries: { kind: string; actor: string; changes: unknown[] }[] };
    const history = async (probeId: string) =>
      ((await get(`${H.history}?probe_id=${probeId}`)) as Entries).entries.map(
        ({ kind, actor, changes }) => [kind, actor, changes],
      );
    // Null stands for being in no place: as `old` for a first placement, as `new` for a take-out.
    const location = (old: string | null, now: string | null) => [
      { field: 'location', old, new: now },
    ];
    // Only the three newest entries are compared, so older ones of other kinds may follow them.
    expect((await history(second)).slice(0, 3)).toEqual([
      ['probe_taken_out', login, location('Freezer 2 › Box 8 › E5', null)],
      ['probe_moved', login, location('Freezer 2 › Rack B › Box 7 › A2', 'Freezer 2 › Box 8 › E5')],
      ['probe_placed', login, location(null, 'Freezer 2 › Rack B › Box 7 › A2')],
    ]);
    // Only the two new probes are looked up: they were placed by one bulk request, yet each has an
    // entry of its own with its own position.
    for (const [probeId, position] of [
      [more[0], 'A3'],
      [more[1], 'A4'],
    ]) {
      expect((await history(probeId ?? '')).slice(0, 1)).toEqual([
        ['probe_placed', login, location(null, `Freezer 2 › Rack B › Box 7 › ${position}`)],
      ]);
    }
  });
});

// The test names below finish this sentence, as in "the storage routes refuse a place …".
describe('the storage routes refuse', () => {
  let service: TestService;
  let cookie: string;
  const login = 'bea@lab.org';
  const post = (path: string, fields: Record<string, string>) =>
    service.post(path, fields, { cookie }).then(json);
  const get = (path: string) => service.send(path, { cookie }).then(json);
  const postJson = (body: string) =>
    service.send(S.placements, {
      cookie,
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  const idOf = (answer: unknown) => String((answer as { id: number }).id);
  // Set in beforeAll, which runs after the it.each tables are built, so a table cannot use these
  // values; a test must read them inside its body.
  let box = '';
  let rack = '';
  let probeId = '';

  beforeAll(async () => {
    // One member and one service serve every test in this block, so the quota is shared too.
    // Writes added to any test may use up what the last one needs.
    service = await startTestService({ writesPerMember: 40 });
    const fields = { first_name: 'Bea', last_name: 'L', login, password: 'secret' };
    await service.post(P.newUser, fields);
    cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
    rack = idOf(await post(S.place, { name: 'Rack', kind: 'Rack' }));
    // Two rows and three columns give the positions A1 to A3 and B1 to B3; the tests below rely on
    // these bounds.
    box = idOf(
      await post(S.place, { parent_id: rack, name: 'Box', kind: 'Box', rows: '2', columns: '3' }),
    );
    const made = await post(P.newProbe, {
      author: login,
      thickness: '1',
      nr_layers: '1',
      description: 'd',
    });
    probeId = idOf(made);
  });
  afterAll(() => service.close());

  // A box needs both sizes, and 0 rows, 27 rows or 31 columns are out of range; rows are letters,
  // and 27 would run past Z. A shelf may not have a size at all. A blank name, an unknown kind or
  // a name of 101 characters is refused without a reason.
  it.each([
    [
      { name: 'Box', kind: 'Box' },
      { success: false, reason: 'bad_size' },
    ],
    [
      { name: 'Box', kind: 'Box', rows: '9' },
      { success: false, reason: 'bad_size' },
    ],
    [
      { name: 'Box', kind: 'Box', rows: '27', columns: '9' },
      { success: false, reason: 'bad_size' },
    ],
    [
      { name: 'Box', kind: 'Box', rows: '9', columns: '31' },
      { success: false, reason: 'bad_size' },
    ],
    [
      { name: 'Box', kind: 'Box', rows: '0', columns: '9' },
      { success: false, reason: 'bad_size' },
    ],
    [
      { name: 'Shelf', kind: 'Shelf', rows: '2', columns: '2' },
      { success: false, reason: 'bad_size' },
    ],
    [
      { name: 'Lost', kind: 'Room', parent_id: '999' },
      { success: false, reason: 'no_such_parent' },
    ],
    [{ name: '   ', kind: 'Room' }, { success: false }],
    [{ name: 'Cellar', kind: 'Cellar' }, { success: false }],
    [{ name: 'x'.repeat(101), kind: 'Room' }, { success: false }],
  ])('a place %j', async (fields, answer) => {
    expect(await post(S.place, fields)).toEqual(answer);
  });

  it('a place moved into itself or one within it, and a place still holding something', async () => {
    // The box stands in the rack, so putting the rack into the box would leave both cut off from
    // the top of the tree.
    expect(await post(S.placeUpdate, { id: rack, parent_id: box })).toEqual({
      success: false,
      reason: 'cycle',
    });
    // An update that names nothing to change is refused, without a reason.
    expect(await post(S.placeUpdate, { id: rack })).toEqual({ success: false });
    // B3 is the last position of the box. The probe stays there for the rest of the block, and the
    // quota test counts on finding it.
    expect(await post(S.placement, { probe_id: probeId, place_id: box, position: 'B3' })).toEqual({
      success: true,
      from: null,
    });
    expect(await post(S.placeRemove, { id: box })).toEqual({ success: false, reason: 'not_empty' });
    // The rack holds no probe directly; the box in it is enough to keep it from being removed.
    expect(await post(S.placeRemove, { id: rack })).toEqual({
      success: false,
      reason: 'not_empty',
    });
    // Moved to the top of the tree, and back.
    expect(await post(S.placeUpdate, { id: box, parent_id: '' })).toEqual({ success: true });
    const places = (await get(S.places)) as { places: { id: number; parent_id: unknown }[] };
    // An empty parent_id means no parent and is stored as null, whereas leaving the field out, as
    // above, asks for no move.
    expect(places.places.find((place) => String(place.id) === box)?.parent_id).toBeNull();
    // Puts the box back, so that later tests find the tree as beforeAll made it.
    expect(await post(S.placeUpdate, { id: box, parent_id: rack })).toEqual({ success: true });
  });

  it.each(['C1', 'A4', 'A0', 'hello', ''])('a position %j that the box lacks', async (position) => {
    // In a box of 2 × 3, C1 is a row too far, A4 a column too far, and A0 comes before the first
    // column.
    expect(await post(S.placement, { probe_id: probeId, place_id: box, position })).toEqual({
      success: false,
      reason: 'no_such_position',
    });
  });

  it('a probe or a place that does not exist', async () => {
    // Each case has one thing wrong, so its reason can come from nothing else; the rack exists but
    // was made without rows and columns.
    const cases: [Record<string, string>, object][] = [
      [{ probe_id: '999', place_id: box, position: 'A1' }, { reason: 'no_such_probe' }],
      [{ probe_id: probeId, place_id: '999', position: 'A1' }, { reason: 'no_such_place' }],
      [{ probe_id: probeId, place_id: rack, position: 'A1' }, { reason: 'no_positions' }],
    ];
    for (const [fields, answer] of cases) {
      expect(await post(S.placement, fields)).toEqual({ success: false, ...answer });
    }
    // An unknown probe gets a reason of its own, not the `not_placed` of a probe that exists but
    // lies nowhere.
    expect(await post(S.takeOut, { probe_id: '999' })).toEqual({
      success: false,
      reason: 'no_such_probe',
    });
    expect(await get(`${S.placementLog}?probe_id=999`)).toEqual({ success: false });
    expect(await get(`${S.placeContents}?id=999`)).toEqual({ success: false });
  });

  // 9007199254740993 is 2^53 + 1, which JSON.parse rounds to …992; taken as it is, it would name
  // another probe. Only a body that cannot be parsed gives 400; the others are well-formed and get
  // 200 with a plain refusal.
  it.each([
    ['a number that lost digits', `{"place_id":"BOX","probe_ids":[9007199254740993]}`, 200],
    ['no probes', `{"place_id":"BOX","probe_ids":[]}`, 200],
    ['an id of another type', `{"place_id":"BOX","probe_ids":[true]}`, 200],
    ['no place', `{"probe_ids":["1"]}`, 200],
    ['a body that is no JSON', '{"place_id":', 400],
  ])('placements with %s', async (_name, body, status) => {
    // BOX is swapped for the real id here, as the box did not exist yet when the table was built.
    const answer = await postJson(body.replace('BOX', box));
    expect(answer.status).toBe(status);
    expect(json(answer)).toEqual({ success: false });
  });

  it('placements counted against the write quota by the probes they place', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const made = await post(P.newProbe, {
        author: login,
        thickness: '1',
        nr_layers: '1',
        description: `q${i}`,
      });
      ids.push(idOf(made));
    }
    // Far more probes than the quota has left: refused before anything is written.
    const many = Array.from({ length: 60 }, (_, i) => String(i + 1));
    // Sixty is above the whole quota of 40. Most of these ids belong to no probe, yet the answer
    // is 429, so the quota is checked before the probes are looked up.
    const refused = await postJson(JSON.stringify({ place_id: box, probe_ids: many }));
    expect(refused.status).toBe(429);
    const contents = (await get(`${S.placeContents}?id=${box}`)) as { probes: unknown[] };
    // The one probe is the one put at B3 by an earlier test, so this test does not pass when run
    // alone.
    expect(contents.probes).toHaveLength(1);
    const placed = await postJson(JSON.stringify({ place_id: Number(box), probe_ids: ids }));
    // The three still go through, so the refused request did not use up the quota. They fill A1 to
    // A3, ahead of the taken B3.
    expect(json(placed)).toMatchObject({
      success: true,
      placed: ids.map((id, index) => ({
        probe_id: Number(id),
        position: ['A1', 'A2', 'A3'][index],
        from: null,
      })),
    });
  });
});
