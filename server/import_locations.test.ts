// The import route with locations: rows put in their places, every refused row named at once,
// nothing stored then, and the placements counted against the write quota.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { IMPORTS_PATH } from '../common/imports.js';
import { STORAGE_PATHS as S } from '../common/storage.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

/**
 * Column values are text, and an argument left out leaves its key out of the row, so a row without
 * a place differs from one with an empty place.
 */
const row = (description: string, location?: string, position?: string) => ({
  thickness: '1',
  nr_layers: '1',
  description,
  ...(location === undefined ? {} : { location }),
  ...(position === undefined ? {} : { position }),
});

describe('import route with locations', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // The last test needs the member's 18 to run out first; 100 for the address is far above what
    // these tests spend.
    service = await startTestService({ writesPerMember: 18, writesPerAddress: 100 });
    const login = 'ada@lab.example';
    await service.post(P.newUser, { first_name: 'Ada', last_name: 'L', login, password: 'pw1' });
    cookie = sessionCookie(await service.post(P.logIn, { login, password: 'pw1' }));
    const post = (fields: Record<string, string>) =>
      service.post(S.place, fields, { cookie }).then((answer) => {
        return String((json(answer) as { id: number }).id);
      });
    // Made in turn, since a child needs its parent's id as a form field. Only the box gets rows
    // and columns, so only it has positions. These three posts spend 3 of the 18 writes.
    const freezer = await post({ name: 'Freezer 2', kind: 'Freezer' });
    const rack = await post({ parent_id: freezer, name: 'Rack B', kind: 'Rack' });
    await post({ parent_id: rack, name: 'Box 7', kind: 'Box', rows: '9', columns: '9' });
  });
  afterAll(() => service.close());

  const send = (probes: unknown[]) =>
    service
      .send(IMPORTS_PATH, {
        body: JSON.stringify({ probes }),
        headers: { 'content-type': 'application/json' },
        cookie,
      })
      .then(json);
  const locations = async () =>
    (
      (json(await service.send(S.locations, { cookie })) as { locations: [number, string][] })
        .locations ?? []
    ).map(([, path]) => path);

  it('places the rows, the position in its column or at the path’s end', async () => {
    // The separators ›, > and / are each tried. The second row gives its position as a fourth step
    // of the path, and the fourth stops at the rack, which takes a probe without a position.
    const answer = (await send([
      row('one', 'Freezer 2 › Rack B › Box 7', 'C4'),
      row('two', 'Freezer 2 > Rack B > Box 7 > A1'),
      row('three'),
      row('four', 'Freezer 2/Rack B'),
    ])) as { success: boolean; ids: number[] };
    expect(answer.success).toBe(true);
    // Four rows give three paths, as the third names no place. Whatever separator was sent, the
    // path comes back with ›.
    expect(await locations()).toEqual([
      'Freezer 2 › Rack B › Box 7 › C4',
      'Freezer 2 › Rack B › Box 7 › A1',
      'Freezer 2 › Rack B',
    ]);
  });

  it('names every row it cannot place, and stores none of them', async () => {
    const listed = (json(await service.send(P.list, { cookie })) as unknown[]).length;
    // Rows count from 0. Rows 0 and 5 both ask for B1, and the later one is reported. J is the
    // tenth letter, one past a 9 × 9 box. Row 1 asks for C4, held since the first test, yet is not
    // named here.
    expect(
      await send([
        row('fine', 'Freezer 2 › Rack B › Box 7', 'B1'),
        row('taken', 'Freezer 2 › Rack B › Box 7', 'C4'),
        row('nowhere', 'Freezer 2 › Rack C › Box 7', 'B2'),
        row('outside', 'Freezer 2 › Rack B › Box 7', 'J1'),
        row('no positions', 'Freezer 2 › Rack B', 'B3'),
        row('twice', 'Freezer 2 › Rack B › Box 7 › B1'),
      ]),
    ).toEqual({
      success: false,
      problem: 'location',
      locations: [
        { row: 2, column: 'location', reason: 'No place "Rack C" in Freezer 2' },
        { row: 3, column: 'position', reason: 'No position J1 in Box 7 (9 × 9)' },
        { row: 4, column: 'position', reason: 'Rack B has no positions' },
        { row: 5, column: 'location', reason: 'Also in an earlier row' },
      ],
    });
    // A taken position is found by the store, once the rows read.
    expect(
      await send([
        row('fine', 'Freezer 2 › Rack B › Box 7', 'B1'),
        row('taken', 'Freezer 2 › Rack B › Box 7', 'C4'),
      ]),
    ).toMatchObject({
      success: false,
      problem: 'location',
      locations: [
        {
          row: 1,
          column: 'position',
          reason: expect.stringMatching(/^Probe \d+ is there already$/),
        },
      ],
    });
    // Row 0 was sound in both refused imports, so an unchanged count shows that no part of them
    // was kept.
    expect((json(await service.send(P.list, { cookie })) as unknown[]).length).toBe(listed);
    expect(await locations()).toHaveLength(3);
  });

  it('counts each placement as a row written', async () => {
    // 3 places, 6 probes and 5 placements before: 3 probes more would fit in the 18 a minute,
    // but not with their 3 placements.
    const rows = ['D1', 'D2', 'D3'].map((at) => row(at, 'Freezer 2 › Rack B › Box 7', at));
    const answer = await service.send(IMPORTS_PATH, {
      body: JSON.stringify({ probes: rows }),
      headers: { 'content-type': 'application/json' },
      cookie,
    });
    // The six-row import, refused while its rows were read, cost nothing; the two-row one that the
    // store refused cost 2 + 2. That makes 14 spent, and 14 + 6 = 20 is over 18.
    expect(answer.status).toBe(429);
    expect(await locations()).toHaveLength(3);
  });
});
