// The storage routes over HTTP: places, placements, moves, the log and the locations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { STORAGE_PATHS as S } from '../common/storage.js';
import {
  type Answer,
  json,
  sessionCookie,
  startTestService,
  type TestService,
} from './test_support.js';

describe('the storage routes', () => {
  let service: TestService;
  let cookie: string;
  const login = 'ada@lab.org';

  const post = (path: string, fields: Record<string, string>) =>
    service.post(path, fields, { cookie }).then(json);
  const get = (path: string) => service.send(path, { cookie }).then(json);
  const postJson = (path: string, body: string): Promise<Answer> =>
    service.send(path, {
      cookie,
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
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
    cookie = sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
  });
  afterAll(() => service.close());

  it('refuses every route without a session', async () => {
    for (const path of [S.places, S.locations, `${S.placeContents}?id=1`]) {
      expect((await service.send(path)).status).toBe(401);
    }
    const answer = await service.post(S.place, { name: 'Room 1', kind: 'Room' });
    expect(answer.status).toBe(401);
  });

  it('makes a freezer, a rack and a 9 × 9 box, with counts and paths', async () => {
    const freezer = idOf(await post(S.place, { name: 'Freezer 2', kind: 'Freezer' }));
    const rack = idOf(await post(S.place, { parent_id: freezer, name: 'Rack B', kind: 'Rack' }));
    const box = idOf(
      await post(S.place, { parent_id: rack, name: 'Box 7', kind: 'Box', rows: '9', columns: '9' }),
    );
    const long = `first tube ${'ü'.repeat(60)}`;
    const first = await newProbe(long);
    const second = await newProbe('second tube');

    expect(await post(S.placement, { probe_id: first, place_id: box, position: 'A1' })).toEqual({
      success: true,
      from: null,
    });
    expect(await post(S.placement, { probe_id: second, place_id: box, position: 'a2' })).toEqual({
      success: true,
      from: null,
    });
    const third = await newProbe('third tube');
    expect(await post(S.placement, { probe_id: third, place_id: box, position: 'A1' })).toEqual({
      success: false,
      reason: 'occupied',
      probe_id: Number(first),
    });

    const contents = await get(`${S.placeContents}?id=${box}`);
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
    expect([counts.get(freezer), counts.get(rack), counts.get(box)]).toEqual([2, 2, 2]);

    expect(await get(S.locations)).toEqual({
      success: true,
      locations: [
        [Number(first), 'Freezer 2 › Rack B › Box 7 › A1'],
        [Number(second), 'Freezer 2 › Rack B › Box 7 › A2'],
      ],
    });

    // The rest of row A, by the bulk route; the probe already in the box stays at A1.
    const more = [await newProbe('d'), await newProbe('e')];
    const filled = await postJson(
      S.placements,
      JSON.stringify({ place_id: box, probe_ids: [first, ...more, Number(third)] }),
    );
    expect(filled.status).toBe(200);
    const placed = (json(filled) as { placed: { position: string }[] }).placed;
    expect(placed.map((entry) => entry.position)).toEqual(['A1', 'A3', 'A4', 'A5']);
  });
});
