// Places and placements: the tree, one probe per position, moves in one transaction, the log.
import { fork } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Position } from '../../../common/storage.js';
import type { NewPlace } from '../places/types.js';
import type { Store } from '../types.js';
import type { RaceOrder } from './place_racer.js';
import { ENGINES, freshStores, probe, type StoreAddress } from './support.js';

/**
 * The two members differ in name and in time, so a log entry shows which call wrote it.
 */
const ada = { actor: 'ada@lab.example', at: '2024-01-01 10:00:00' };
const bob = { actor: 'bob@lab.example', at: '2024-01-01 11:00:00' };
/**
 * Rows and columns count from 1: at(1, 1) is A1 and at(3, 4) is C4, the row giving the letter.
 */
const at = (row: number, column: number): Position => ({ row, column });

/**
 * The size is rows first, then columns. Without one the place is a Freezer that takes probes but
 * has no positions.
 */
function place(name: string, parentId: bigint | null, size?: [number, number]): NewPlace {
  return {
    parentId,
    name,
    kind: size === undefined ? 'Freezer' : 'Box',
    size: size === undefined ? null : { rows: size[0], columns: size[1] },
  };
}

/**
 * For setup that must succeed: a refusal throws with its problem. Tests that expect a refusal call
 * createPlace themselves.
 */
async function made(store: Store, newPlace: NewPlace): Promise<bigint> {
  const outcome = await store.createPlace(newPlace, ada.actor);
  if (!('id' in outcome)) throw new Error(`not made: ${outcome.problem}`);
  return outcome.id;
}

/** A freezer holding a rack holding a 9 × 9 box, and `probes` probes. */
async function lab(store: Store, probes = 3) {
  // From the top down, because a place can only be made in a parent that exists.
  const freezer = await made(store, place('Freezer 2', null));
  const rack = await made(store, { ...place('Rack B', freezer), kind: 'Rack' });
  const box = await made(store, place('Box 7', rack, [9, 9]));
  const ids: bigint[] = [];
  // One after another, so that the identifiers in `ids` stand in the order of creation.
  for (let index = 0; index < probes; index++)
    ids.push(await store.createProbe(probe(`p${index}`)));
  return { freezer, rack, box, ids };
}

async function positions(store: Store, placeId: bigint) {
  return (await store.placeProbes(placeId, 60)).map((found) => [found.probeId, found.position]);
}

/** Places one probe per process, all let go at once; each process's outcome. */
async function race(address: StoreAddress, orders: Omit<RaceOrder, 'address'>[]) {
  // The order travels in an environment variable as JSON, which cannot hold a bigint, so
  // identifiers are strings in it. The racer is TypeScript, hence the tsx loader, and the ipc
  // channel carries "ready", "go" and the outcome.
  const racers = orders.map((order) =>
    fork(new URL('./place_racer.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, VIALMARK_RACE: JSON.stringify({ ...order, address }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Resolves with the next message from the child. If the child ends first, the promise rejects,
  // so a crashed racer fails the test at once and does not leave it waiting. An exit after the
  // message no longer matters.
  const first = (child: (typeof racers)[number]) =>
    new Promise<string>((resolve, reject) => {
      child.once('message', (message) => resolve(String(message)));
      child.once('exit', (code) => reject(new Error(`a racer ended with ${code}`)));
    });
  // The first message is "ready": no racer is let go until all have opened their store, or the
  // early ones would be done before the late ones began.
  await Promise.all(racers.map(first));
  // The listeners for the outcomes are attached before "go" is sent, so that a quick racer's
  // answer cannot be missed.
  const outcomes = racers.map(first);
  for (const child of racers) child.send('go');
  // The racer writes bigints as strings, so identifiers in these outcomes must be compared as
  // strings.
  return (await Promise.all(outcomes)).map((text) => JSON.parse(text) as Record<string, string>);
}

describe.each(ENGINES)('places on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('keeps a tree that is renamed and moved, never into itself', async () => {
    const { store } = await fresh();
    const { freezer, rack, box } = await lab(store, 0);
    const other = await made(store, place('Freezer 3', null));
    // No place has the identifier 999; the parent is checked and a problem is returned, not
    // thrown.
    expect(await store.createPlace(place('Lost', 999n), ada.actor)).toEqual({
      problem: 'no_such_parent',
    });
    // The box lies in the rack and the rack in the freezer, so this move would close a ring two
    // levels down. The next line tries the shortest ring, a place in itself.
    expect(await store.updatePlace({ id: freezer, parentId: box }, ada.actor)).toBe('cycle');
    expect(await store.updatePlace({ id: rack, parentId: rack }, ada.actor)).toBe('cycle');
    expect(await store.updatePlace({ id: rack, parentId: 999n }, ada.actor)).toBe('no_such_parent');
    expect(await store.updatePlace({ id: 999n, name: 'x' }, ada.actor)).toBe('no_such_place');
    // A move and a new name in one call; undefined means that it was done.
    expect(
      await store.updatePlace({ id: rack, parentId: other, name: 'Rack C' }, ada.actor),
    ).toBeUndefined();
    // A null parent means the top of the tree, where this place already is, and that is no error.
    // Leaving parentId out keeps the parent as it is.
    expect(await store.updatePlace({ id: other, parentId: null }, ada.actor)).toBeUndefined();
    const listed = await store.listPlaces();
    // Places come in the order they were made, not in the order of the tree: Freezer 3 is last
    // although it now holds Rack C. The box still names the rack as its parent, so it moved along
    // without being changed.
    expect(listed.map((found) => [found.name, found.parentId, found.rows, found.columns])).toEqual([
      ['Freezer 2', null, null, null],
      ['Rack C', other, null, null],
      ['Box 7', rack, 9, 9],
      ['Freezer 3', null, null, null],
    ]);
    expect(listed.map((found) => found.kind)).toEqual(['Freezer', 'Rack', 'Box', 'Freezer']);
  });

  it.runIf(available)('removes a place only when it holds no probe and no place', async () => {
    const { store } = await fresh();
    const { rack, box, ids } = await lab(store, 1);
    const [id = 0n] = ids;
    expect(await store.placeProbe(id, box, at(1, 1), ada)).toEqual({ from: null });
    // The rack holds no probe itself, only the box; a place inside is enough to keep it.
    expect(await store.removePlace(rack, ada.actor)).toBe('not_empty');
    expect(await store.removePlace(box, ada.actor)).toBe('not_empty');
    expect(await store.takeOut(id, ada)).toMatchObject({ from: { placeId: box, position: 'A1' } });
    // From the inside out: the box can go once its probe is out, and the rack once the box is
    // gone.
    expect(await store.removePlace(box, ada.actor)).toBeUndefined();
    expect(await store.removePlace(box, ada.actor)).toBe('no_such_place');
    expect(await store.removePlace(rack, ada.actor)).toBeUndefined();
    // The log keeps where the probe was, though that place is gone.
    const [out] = await store.placementLog(id);
    expect(out?.from?.path).toEqual(['Freezer 2', 'Rack B', 'Box 7']);
  });

  it.runIf(available)(
    'refuses what does not fit a place, and names the probe in the way',
    async () => {
      const { store } = await fresh();
      const { freezer, box, ids } = await lab(store, 2);
      const [first = 0n, second = 0n] = ids;
      // The order matters: the cases run one after another on the same store. The first six are
      // refused and leave I9 free, the seventh places the first probe there, the eighth finds it
      // in the way, and the last puts the first probe where it already is, which succeeds.
      const cases: [bigint, bigint, Position | null, object][] = [
        [first, box, null, { problem: 'no_such_position' }],
        [first, box, at(10, 1), { problem: 'no_such_position' }],
        [first, box, at(1, 10), { problem: 'no_such_position' }],
        [first, freezer, at(1, 1), { problem: 'no_positions' }],
        [first, 999n, at(1, 1), { problem: 'no_such_place' }],
        [999n, box, at(1, 1), { problem: 'no_such_probe' }],
        [first, box, at(9, 9), { from: null }],
        [second, box, at(9, 9), { problem: 'occupied', probeId: first }],
        [first, box, at(9, 9), { from: { placeId: box, position: 'I9', path: expect.any(Array) } }],
      ];
      for (const [probeId, placeId, position, outcome] of cases) {
        expect(await store.placeProbe(probeId, placeId, position, ada)).toEqual(outcome);
      }
      expect(await positions(store, box)).toEqual([[first, at(9, 9)]]);
      // Refusals and a placement where the probe already was leave no trace in the log.
      expect(await store.placementLog(first)).toHaveLength(1);
      expect(await store.placementLog(second)).toEqual([]);
    },
  );

  it.runIf(available)(
    'moves a probe in one step and logs who moved it from where to where',
    async () => {
      const { store } = await fresh();
      const { freezer, box, ids } = await lab(store, 1);
      const [id = 0n] = ids;
      const other = await made(store, place('Box 8', freezer, [5, 5]));
      await store.placeProbe(id, box, at(3, 4), ada);
      // One call is enough to move a probe: it leaves its old position by itself, and the outcome
      // says which one that was.
      const moved = await store.placeProbe(id, other, at(5, 5), bob);
      expect(moved).toEqual({
        from: { placeId: box, position: 'C4', path: ['Freezer 2', 'Rack B', 'Box 7'] },
      });
      expect(await positions(store, box)).toEqual([]);
      expect(await positions(store, other)).toEqual([[id, at(5, 5)]]);
      // Renamed between two moves on purpose: the log keeps the path as it was at the time. The
      // move into this box still says "Box 8", the later move out of it "Box 8a".
      await store.updatePlace({ id: other, name: 'Box 8a' }, ada.actor);
      await store.placeProbe(id, freezer, null, ada);
      // The count follows the probe and covers only what is directly in a place, so both boxes are
      // back at 0.
      const held = new Map((await store.listPlaces()).map((found) => [found.id, found.held]));
      expect([held.get(freezer), held.get(box), held.get(other)]).toEqual([1n, 0n, 0n]);
      // Newest first by the order of writing, not by the time given: the last move is stamped
      // 10:00 and still stands above bob's, which is stamped 11:00.
      expect(await store.placementLog(id)).toEqual([
        {
          probeId: id,
          ...ada,
          from: { placeId: other, position: 'E5', path: ['Freezer 2', 'Box 8a'] },
          to: { placeId: freezer, position: null, path: ['Freezer 2'] },
        },
        {
          probeId: id,
          ...bob,
          from: { placeId: box, position: 'C4', path: ['Freezer 2', 'Rack B', 'Box 7'] },
          to: { placeId: other, position: 'E5', path: ['Freezer 2', 'Box 8'] },
        },
        {
          probeId: id,
          ...ada,
          from: null,
          to: { placeId: box, position: 'C4', path: ['Freezer 2', 'Rack B', 'Box 7'] },
        },
      ]);
    },
  );

  it.runIf(available)('fills a box row by row, all or nothing', async () => {
    const { store } = await fresh();
    const { freezer, ids } = await lab(store, 6);
    const [a = 0n, b = 0n, c = 0n, d = 0n, e = 0n, f = 0n] = ids;
    const small = await made(store, place('Box 2 × 2', freezer, [2, 2]));
    const elsewhere = await made(store, place('Box 9', freezer, [9, 9]));
    // One probe is in the box already, at A2, and another lies in a different box, so the filling
    // meets a probe that stays and one that has to move.
    await store.placeProbe(a, small, at(1, 2), ada);
    await store.placeProbe(b, elsewhere, at(1, 1), ada);

    // The box has four positions and A2 is taken, so three are free for four probes. The whole
    // call is refused; it does not place the three that would fit.
    expect(await store.fillBox(small, [c, d, e, f], ada)).toEqual({ problem: 'no_room' });
    // The first probe could be placed, but the unknown one refuses the call for both and is named
    // in the answer.
    expect(await store.fillBox(small, [c, 999n], ada)).toEqual({
      problem: 'no_such_probe',
      probeId: 999n,
    });
    expect(await store.fillBox(freezer, [c], ada)).toEqual({ problem: 'not_a_box' });
    // After three refusals the box is as it was before them.
    expect(await positions(store, small)).toEqual([[a, at(1, 2)]]);

    // Positions are filled as A1, A2, B1 in the order of the list. The second probe already sits
    // at A2, so it is reported there with `from` in the same box, while the third leaves its old
    // box for B1.
    const filled = await store.fillBox(small, [c, a, b], ada);
    expect(filled).toEqual({
      placed: [
        { probeId: c, position: 'A1', from: null },
        { probeId: a, position: 'A2', from: expect.objectContaining({ placeId: small }) },
        {
          probeId: b,
          position: 'B1',
          from: { placeId: elsewhere, position: 'A1', path: ['Freezer 2', 'Box 9'] },
        },
      ],
    });
    expect(await positions(store, small)).toEqual([
      [c, at(1, 1)],
      [a, at(1, 2)],
      [b, at(2, 1)],
    ]);
    expect(await positions(store, elsewhere)).toEqual([]);
    // The probe that stayed was not moved, so its log has only its first placement.
    expect(await store.placementLog(a)).toHaveLength(1);
  });

  it.runIf(available)('lists every placement with exact identifiers, in their order', async () => {
    const { store } = await fresh();
    const { box, freezer } = await lab(store, 0);
    // This is 2 to the power of 53, plus 1, which a JavaScript number cannot hold: it would be
    // rounded to 9007199254740992. Any step that goes through a number would show here.
    const far = await store.createProbe({ ...probe('far'), id: 9007199254740993n });
    // Created and placed after the other but with a smaller identifier, so its first place in the
    // listing shows that the order is by identifier.
    const near = await store.createProbe({ ...probe('near'), id: 5n });
    await store.placeProbe(far, box, at(2, 3), ada);
    await store.placeProbe(near, freezer, null, ada);
    const seen: [bigint, bigint, Position | null][] = [];
    await store.forEachPlacement((probeId, placeId, position) => {
      seen.push([probeId, placeId, position]);
    });
    expect(seen).toEqual([
      [near, freezer, null],
      [far, box, at(2, 3)],
    ]);
    // Probe, place, row and column, parted by spaces, with a comma between placements. A placement
    // without a position is written with two zeros, which cannot be mistaken for a position as
    // those count from 1.
    expect(await store.placementsText()).toBe(`5 ${freezer} 0 0,9007199254740993 ${box} 2 3`);
  });

  it.runIf(available)('tells other instances of every change of places', async () => {
    const { store, another } = await fresh();
    const other = await another();
    const heard: string[] = [];
    other.changes.on((change) => heard.push(change.kind));
    const { box, ids } = await lab(store, 1);
    // Building the lab causes changes of places too. They are fetched and then dropped, so that
    // what is heard below comes from the placement.
    await other.changes.catchUp?.();
    // Empties the very array the listener pushes to; a new array would not be filled by it.
    heard.length = 0;
    await store.placeProbe(ids[0] ?? 0n, box, at(1, 1), ada);
    // The notice may come some time after the placement, so it is asked for up to 100 times with
    // 10 ms between, about a second of waiting at most, and the loop ends as soon as it is heard.
    for (let tries = 0; tries < 100 && !heard.includes('places'); tries++) {
      await other.changes.catchUp?.();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(heard).toContain('places');
    // "all" is what a whole import announces; one placement must not be told as broadly as that.
    expect(heard).not.toContain('all');
  });

  it.runIf(available)(
    'moves probes both ways between two boxes at once without a deadlock',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      const { freezer, box, ids } = await lab(store, 8);
      const second = await made(store, place('Box 8', freezer, [9, 9]));
      const boxes = [box, second];
      // In each round the even probes go to one box and the odd ones to the other, and the next
      // round swaps them. From the second round on, four probes move each way at the same time.
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          ids.map((id, index) => {
            const to = boxes[(index + round) % 2] ?? box;
            // Even and odd probes use different instances, so the opposite moves don't share one.
            // Each probe has a column of its own, index + 1, so none is refused for a taken
            // position; a deadlock reported as an error would reject the round.
            return (index % 2 === 0 ? store : other).placeProbe(id, to, at(1, index + 1), ada);
          }),
        );
      }
      const held = new Map((await store.listPlaces()).map((found) => [found.id, found.held]));
      // The even probes end in one box and the odd ones in the other, four and four, with none
      // lost or counted twice.
      expect([held.get(box), held.get(second)]).toEqual([4n, 4n]);
    },
  );

  it.runIf(available)(
    'lets exactly one of several members racing for one free position have it',
    async () => {
      const { store, address } = await fresh();
      const { box, ids } = await lab(store, 6);
      // One process per probe, all asking for the same free position E5, which is row 5 and column
      // 5.
      const outcomes = await race(
        address,
        ids.map((id, index) => ({
          probeId: String(id),
          placeId: String(box),
          position: 'E5',
          actor: `member${index}@lab.example`,
        })),
      );
      // A success is told by the key `from` being there and not by its value, which is null for a
      // probe that was nowhere before.
      const winners = outcomes.filter((outcome) => 'from' in outcome);
      expect(winners).toHaveLength(1);
      // The outcome of the winner does not name its probe, so the store is asked which one has the
      // position.
      const [placed] = await store.placeProbes(box, 60);
      expect(await positions(store, box)).toEqual([[placed?.probeId, at(5, 5)]]);
      for (const outcome of outcomes.filter((found) => !('from' in found))) {
        // Losers get a proper answer naming the winner, not a database error. The identifier is a
        // string because the outcome came as JSON.
        expect(outcome).toEqual({ problem: 'occupied', probeId: String(placed?.probeId) });
      }
      const logged = await Promise.all(ids.map((id) => store.placementLog(id)));
      // One entry over the logs of all six probes: the lost attempts wrote nothing.
      expect(logged.flat()).toHaveLength(1);
    },
    60_000,
  );
});
