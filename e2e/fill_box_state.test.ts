// "Fill box" against a real service, the camera left out: each scanned text goes to the state
// as the camera would hand it over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageClient } from '../client/records/storage';
import { testContext } from '../client/records/test_support';
import { FillBoxState } from '../client/storage/fill_box_state';
import {
  logInCookie,
  postProbe,
  registerMember,
  startTestService,
  type TestService,
} from './support';
import { ok, storageAs } from './support/storage';

const MEMBER = { login: 'undo@lab.example', password: 'correct horse battery' };

describe('filling a box by scanning, against the service', () => {
  let service: TestService;
  let storage: StorageClient;
  // This value and the `probe` function below are placeholders until `beforeAll` has a service and
  // a cookie to replace them with.
  let freezer = 0n;
  let probe = async (): Promise<bigint> => 0n;

  beforeAll(async () => {
    service = await startTestService();
    await registerMember(service.url, MEMBER);
    const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
    storage = storageAs(service.url, cookie);
    // The one place without a parent; `newBox` puts each test's box inside it.
    freezer = ok(
      await storage.create({ parentId: null, name: 'Freezer', kind: 'Freezer' }),
      'freezer',
    );
    // Each call registers another probe, so no test meets a tube that another has moved. The id is
    // turned into a bigint, the form the storage calls and the expected maps use.
    probe = async () =>
      BigInt(await postProbe(service.url, cookie, { author: MEMBER.login, description: 'T' }));
  });

  afterAll(async () => {
    await service?.close();
  });

  // Makes an empty box in the freezer and a state bound to it. By default it has two rows of
  // three, A1 to A3 and B1 to B3. The client is assigned before `attach` and `load`, so that
  // loading goes to the test's service.
  async function newBox(name: string, rows = 2, columns = 3) {
    const box = ok(
      await storage.create({ parentId: freezer, name, kind: 'Box', rows, columns }),
      name,
    );
    const state = new FillBoxState(testContext(), box);
    state.storage = storage;
    state.attach();
    await state.load();
    return { box, state };
  }

  // Reads the box back from the service, not from the state, so the tests compare what was stored.
  // An empty box gives `{}`.
  const positions = async (box: bigint) =>
    Object.fromEntries(
      ok(await storage.contents(box), 'contents').probes.map((p) => [p.position, p.probeId]),
    );

  it('takes the free positions row by row and leaves a tube already in the box where it is', async () => {
    const { box, state } = await newBox('Row by row');
    const [a, b, c, d] = [await probe(), await probe(), await probe(), await probe()];
    ok(await storage.place(a, box, 'A2'), 'A2');
    // The tube went into A2 behind the state's back; loading again tells it that A2 is taken.
    await state.load();
    // b takes A1, a is already in A2, c skips to A3 and d starts the next row at B1. The last
    // three scans repeat tubes in the box and move nothing. No scan is awaited, so `settled` has
    // to be awaited before checking.
    for (const id of [b, a, c, d, b, a, b]) state.scanned(String(id));
    await state.settled;
    expect(await positions(box)).toEqual({ A1: b, A2: a, A3: c, B1: d });
    // Scanned twice while in the box, each tube has one line.
    expect(state.lines.filter((line) => line.kind === 'here')).toEqual([
      { kind: 'here', probeId: b, position: 'A1' },
      { kind: 'here', probeId: a, position: 'A2' },
    ]);
  });

  it('undoes the last placement: back to the old place and position, or out of every place', async () => {
    const { box, state } = await newBox('Undo');
    const elsewhere = (await newBox('Elsewhere')).box;
    const [moved, fresh] = [await probe(), await probe()];
    ok(await storage.place(moved, elsewhere, 'B3'), 'B3');
    state.scanned(String(fresh));
    state.scanned(String(moved));
    await state.settled;
    expect(await positions(box)).toEqual({ A1: fresh, A2: moved });
    // The newest line comes first, so this is the moved tube. Its `from` records the place and
    // position that the undo below must restore.
    expect(state.lines[0]).toMatchObject({
      kind: 'placed',
      placement: { from: { placeId: elsewhere, position: 'B3', path: 'Freezer › Elsewhere › B3' } },
    });

    // Undo works backwards: this first one returns `moved` to B3, the next one takes out `fresh`,
    // which had no earlier place and so drops out of the locations altogether.
    state.undo();
    await state.settled;
    expect(await positions(box)).toEqual({ A1: fresh });
    expect(await positions(elsewhere)).toEqual({ B3: moved });
    // The state's own map has to follow the undo as well, or A2 would still count as taken for the
    // next scan.
    expect([...state.filled]).toEqual([['A1', fresh]]);

    state.undo();
    await state.settled;
    expect(await positions(box)).toEqual({});
    expect(ok(await storage.locations(), 'locations').has(String(fresh))).toBe(false);
    // Nothing more to undo: the tube from elsewhere stays where it went back to.
    state.undo();
    await state.settled;
    expect(await positions(elsewhere)).toEqual({ B3: moved });
  });

  it('takes the next position when another member filled the one it was about to take', async () => {
    const { box, state } = await newBox('Busy');
    const [theirs, mine] = [await probe(), await probe()];
    // Placed beside the screen, which still shows A1 free.
    ok(await storage.place(theirs, box, 'A1'), 'A1');
    // Unlike in the first test there is no second `load`, so the state still counts A1 as free and
    // learns otherwise only from the service.
    state.scanned(String(mine));
    await state.settled;
    expect(await positions(box)).toEqual({ A1: theirs, A2: mine });
  });

  it("says so when the box is full or the code is a place's label, and places nothing more", async () => {
    const { box, state } = await newBox('Tiny', 1, 1);
    const [first, second] = [await probe(), await probe()];
    // With one row and one column, A1 is the only position: the first scan fills it and the second
    // finds none left.
    for (const text of [String(first), String(second), 'PLACE:1']) state.scanned(text);
    await state.settled;
    expect(await positions(box)).toEqual({ A1: first });
    // Lines are newest first, so the expected list runs against the order of scanning: the label,
    // the full box, then the placement.
    expect(state.lines.map((line) => ('text' in line ? line.text : line.kind))).toEqual([
      'That is not a probe label.',
      `The box is full: probe ${second} was not placed.`,
      'placed',
    ]);
  });
});
