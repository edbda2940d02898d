// The import route: the member's probes, all or none, within the write quota, a file recognised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { IMPORTS_PATH } from '../common/imports.js';
import { json, sessionCookie, startTestService, type TestService } from './test_support.js';

/**
 * 64 hex digits, the length of a SHA-256 digest. Two tests send this same value, which is how the
 * second import is recognised.
 */
const file = { name: 'boxes.xlsx', sha256: '0f'.repeat(32) };
/**
 * The default thickness has a decimal comma, while other rows use a point; the first test stores
 * one of each.
 */
const row = (description: string, thickness = '2,5', nr_layers = '3') => ({
  thickness,
  nr_layers,
  description,
});

describe('import route', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // The quota of 8 fits the sequence of tests exactly, so one more import before the last test
    // would upset its sums. The text limit of 20 is what the 21-character description below
    // exceeds.
    service = await startTestService({ writesPerMember: 8, writesPerAddress: 100, textLimit: 20 });
    // Registered with capitals and logged in without them: the log-in ignores case, while the
    // author listed later keeps the registered spelling.
    const fields = { first_name: 'Ada', last_name: 'L', login: 'Ada@Lab.example', password: 'pw1' };
    await service.post(P.newUser, fields);
    const answer = await service.post(P.logIn, { login: 'ada@lab.example', password: 'pw1' });
    cookie = sessionCookie(answer);
  });
  afterAll(() => service.close());

  const send = (body: unknown, withCookie = true) =>
    service.send(IMPORTS_PATH, {
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
      ...(withCookie ? { cookie } : {}),
    });
  // One string for each probe lets a single comparison check author, description and order.
  const listed = async () =>
    (json(await service.send(P.list, { cookie })) as { description: string; author: string }[]).map(
      (probe) => `${probe.author} ${probe.description}`,
    );

  it('stores the rows as the member, in order, and the list shows them at once', async () => {
    expect(await listed()).toEqual([]);
    const answer = await send({ file, probes: [row('A1'), row('A2', '0.5', '12')] });
    expect(answer.status).toBe(200);
    const body = json(answer) as { success: boolean; ids: number[] };
    expect(body.success).toBe(true);
    expect(body.ids).toHaveLength(2);
    expect(await listed()).toEqual(['Ada@Lab.example A1', 'Ada@Lab.example A2']);
    const probe = json(await service.send(`${P.probeInfo}?id=${body.ids[1]}`, { cookie }));
    expect(probe).toMatchObject({ thickness: 0.5, nr_layers: 12, description: 'A2' });
  });

  it('refuses the same file again unless told, saying when and by whom', async () => {
    const again = await send({ file, probes: [row('B1')] });
    expect(json(again)).toMatchObject({
      success: false,
      problem: 'imported',
      imported_by: 'Ada@Lab.example',
    });
    expect(await listed()).toHaveLength(2);
    // The same file and rows pass once `again` is set. The refused attempt before it still spent
    // one row of the quota, which the last test counts.
    expect(json(await send({ file, again: true, probes: [row('B1')] }))).toMatchObject({
      success: true,
    });
    expect(await listed()).toHaveLength(3);
  });

  // The first three cases expect a bare failure, the last two also the index of the bad row,
  // counted from 0. 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds.
  // Sound first rows show that an import is not kept in part.
  it.each([
    ['a thickness that is no number', [row('C1'), row('C2', 'abc')], { success: false }],
    ['layers that are no whole number', [row('C1', '1', '2.5')], { success: false }],
    ['an empty description', [row('')], { success: false }],
    [
      'layers beyond 64 bits',
      [row('C1'), row('C2', '1', '9223372036854775808')],
      { success: false, problem: 'row', row: 1 },
    ],
    [
      'a description beyond the text limit',
      [row('C1'), row('x'.repeat(21))],
      { success: false, problem: 'row', row: 1 },
    ],
  ])('stores nothing for %s', async (_, probes, expected) => {
    const answer = await send({ probes });
    expect(answer.status).toBe(200);
    expect(json(answer)).toEqual(expected);
    expect(await listed()).toHaveLength(3);
  });

  it('links barcodes, and refuses a code of another probe or of an earlier row', async () => {
    const first = json(await send({ probes: [{ ...row('G1'), barcodes: ['DM-1'] }] })) as {
      ids: number[];
    };
    const found = await service.send('/vornik/barcode?code=DM-1', { cookie });
    expect(found.text).toContain(String(first.ids[0]));
    // G2 is sound and goes down with G3. The answer names the failing row and the probe that
    // already holds the code.
    const taken = await send({ probes: [row('G2'), { ...row('G3'), barcodes: ['DM-1'] }] });
    expect(json(taken)).toEqual({
      success: false,
      problem: 'barcode',
      row: 1,
      probe_id: first.ids[0],
    });
    const twice = await send({
      probes: [
        { ...row('G4'), barcodes: ['DM-2'] },
        { ...row('G5'), barcodes: ['DM-2'] },
      ],
    });
    // No probe_id here: the code's other holder is row 0 of the same import, which was not stored
    // and so has no id to give.
    expect(json(twice)).toEqual({ success: false, problem: 'barcode', row: 1 });
    expect(await listed()).toHaveLength(4);
  });

  it('counts every row against the write quota, and asks for a session', async () => {
    // 7 of the member's 8 rows a minute are spent above, 3 by refused writes that the store
    // turned down (a file seen before, a taken barcode).
    const over = await send({ probes: [row('D1'), row('D2')] });
    // Spent so far: 2 for the first import, 1 + 1 for the repeated file, 1 for DM-1 and 2 for the
    // taken code, so 7. Two more would make 9. The refusal itself costs nothing, since the single
    // row sent next still fits as the eighth.
    expect(over.status).toBe(429);
    expect(await listed()).toHaveLength(4);
    expect(json(await send({ probes: [row('D1')] }))).toMatchObject({ success: true });
    expect(await listed()).toHaveLength(5);
    // Without a cookie the answer is 401 although the quota is now used up, so the session is
    // asked for before the member's rows are counted.
    expect((await send({ probes: [row('E')] }, false)).status).toBe(401);
  });
});
