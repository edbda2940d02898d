// Places and placements in the register's history: one entry per event, in the write's own
// transaction, in a chain that still holds when several instances move probes at once.
import { describe, expect, it } from 'vitest';
import { verifyChain } from '../../cli/audit.js';
import type { StoredEntry } from '../history/types.js';
import type { NewPlace } from '../places/types.js';
import type { Store } from '../types.js';
import { ENGINES, freshStores, probe } from './support.js';

/**
 * Two actors, so an entry credited to the wrong writer fails the comparison. The times are not
 * compared, since said leaves them out.
 */
const ada = { actor: 'ada@lab.example', at: '2024-01-01 10:00:00' };
const bob = { actor: 'bob@lab.example', at: '2024-01-01 11:00:00' };

/**
 * createPlace answers with an id or with a problem instead of throwing, so a refused setup step is
 * turned into an error that names its problem here. Otherwise the case would go on without a
 * usable id.
 */
async function made(store: Store, newPlace: NewPlace, actor = ada.actor): Promise<bigint> {
  const outcome = await store.createPlace(newPlace, actor);
  if (!('id' in outcome)) throw new Error(`not made: ${outcome.problem}`);
  return outcome.id;
}

/**
 * Four positions, lettered by row and numbered by column: row 1, column 2 reads A2 in a location,
 * and row 2, column 2 reads B2.
 */
const box = (name: string, parentId: bigint): NewPlace => ({
  parentId,
  name,
  kind: 'Box',
  size: { rows: 2, columns: 2 },
});

/**
 * Without a probeId this collects the entries of the whole history, those of places included; with
 * one, only that probe's.
 */
async function entries(store: Store, probeId?: bigint): Promise<StoredEntry[]> {
  const all: StoredEntry[] = [];
  await store.forEachEntry((entry) => all.push(entry), probeId);
  return all;
}

/** What an entry says, without its time and hashes. */
const said = (entry: StoredEntry) => [
  entry.kind,
  entry.actor,
  JSON.parse(entry.changes),
  entry.detail === null ? null : JSON.parse(entry.detail),
];

describe.each(ENGINES)('places in the history on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('records every placement, move and taking out of a probe', async () => {
    const { store } = await fresh();
    // No size means no grid, so a probe can later be put straight into the freezer with a null
    // position.
    const freezer = await made(store, {
      parentId: null,
      name: 'Freezer 2',
      kind: 'Freezer',
      size: null,
    });
    const seven = await made(store, box('Box 7', freezer));
    const nine = await made(store, box('Box 9', freezer));
    const [id = 0n, other = 0n] = [
      await store.createProbe(probe('film')),
      await store.createProbe(probe('foil')),
    ];
    // Occupies A1 of Box 7, which is what makes the other probe's placement there a refusal and
    // the repeat of this one a change of nothing.
    await store.placeProbe(id, seven, { row: 1, column: 1 }, ada);
    // Refused, or already there: no entry.
    await store.placeProbe(other, seven, { row: 1, column: 1 }, bob);
    await store.placeProbe(id, seven, { row: 1, column: 1 }, bob);
    await store.placeProbe(id, nine, { row: 2, column: 2 }, bob);
    // Placed in the freezer itself, so the location is only the freezer's name, with no position
    // after it.
    await store.placeProbe(id, freezer, null, ada);
    await store.takeOut(id, bob);
    // The first entry is the probe's own creation, so slice(1) leaves the four events. Each
    // carries the location as people read it and the place ids as strings, since JSON has no
    // bigint. A first placement has no from_place, and a taking out has no to_place.
    expect((await entries(store, id)).slice(1).map(said)).toEqual([
      [
        'probe_placed',
        ada.actor,
        [['location', null, 'Freezer 2 › Box 7 › A1']],
        { to_place: seven.toString() },
      ],
      [
        'probe_moved',
        bob.actor,
        [['location', 'Freezer 2 › Box 7 › A1', 'Freezer 2 › Box 9 › B2']],
        { from_place: seven.toString(), to_place: nine.toString() },
      ],
      [
        'probe_moved',
        ada.actor,
        [['location', 'Freezer 2 › Box 9 › B2', 'Freezer 2']],
        { from_place: nine.toString(), to_place: freezer.toString() },
      ],
      [
        'probe_taken_out',
        bob.actor,
        [['location', 'Freezer 2', null]],
        { from_place: freezer.toString() },
      ],
    ]);
    // Only its creation: the refused placement into the occupied A1 left no trace.
    expect((await entries(store, other)).map((entry) => entry.kind)).toEqual(['probe_created']);
    // The placements' own log says the same.
    expect(await store.placementLog(id)).toHaveLength(4);
    // The hashes must still link up after refused calls as well as successful ones.
    expect(await verifyChain(store)).toMatchObject({ ok: true });
  });

  it.runIf(available)('gives each probe of a filled box its own entry', async () => {
    const { store } = await fresh();
    const freezer = await made(store, { parentId: null, name: 'F', kind: 'Freezer', size: null });
    const seven = await made(store, box('Box 7', freezer));
    const nine = await made(store, box('Box 9', freezer));
    const ids = [
      await store.createProbe(probe('a')),
      await store.createProbe(probe('b')),
      await store.createProbe(probe('c')),
    ];
    const [a = 0n, b = 0n, c = 0n] = ids;
    // Already where the fill below will put it: the first probe of the list goes to A1.
    await store.placeProbe(a, seven, { row: 1, column: 1 }, ada);
    // In another box, so the same fill has to record a move for this one and not a first
    // placement.
    await store.placeProbe(b, nine, { row: 1, column: 1 }, ada);
    // a stays where it is; b moves from Box 9; c is placed.
    await store.fillBox(seven, ids, bob);
    // The fill hands out positions in list order along each row: a gets A1, b gets A2, c gets B1.
    // said leaves out the probe, so its id is put in front to show whose entry each one is.
    const filled = (await entries(store)).slice(-2).map((entry) => [entry.probeId, ...said(entry)]);
    expect(filled).toEqual([
      [
        b,
        'probe_moved',
        bob.actor,
        [['location', 'F › Box 9 › A1', 'F › Box 7 › A2']],
        { from_place: nine.toString(), to_place: seven.toString() },
      ],
      [
        c,
        'probe_placed',
        bob.actor,
        [['location', null, 'F › Box 7 › B1']],
        { to_place: seven.toString() },
      ],
    ]);
    // A refused fill writes nothing.
    const before = (await entries(store)).length;
    // Four probes would fit the four positions of Box 9, so the unknown 999 is the reason for the
    // refusal. The three probes that do exist must not be moved either.
    expect(await store.fillBox(nine, [...ids, 999n], bob)).toMatchObject({
      problem: 'no_such_probe',
    });
    expect(await entries(store)).toHaveLength(before);
    expect(await verifyChain(store)).toMatchObject({ ok: true });
  });

  it.runIf(available)('records places made, renamed, moved and removed', async () => {
    const { store } = await fresh();
    const room = await made(store, { parentId: null, name: 'Room 1', kind: 'Room', size: null });
    const freezer = await made(
      store,
      { parentId: null, name: 'Freezer', kind: 'Freezer', size: null },
      bob.actor,
    );
    const seven = await made(store, box('Box 7', freezer));
    // Name and parent change in one call and give one entry. Its path goes from Freezer to Room 1
    // › Freezer 2 in a single step.
    await store.updatePlace({ id: freezer, name: 'Freezer 2', parentId: room }, bob.actor);
    // The box's old path already runs through Room 1 › Freezer 2, although moving the freezer
    // wrote no entry for the box itself.
    await store.updatePlace({ id: seven, name: 'Box 7a' }, ada.actor);
    // Refusals write nothing.
    expect(await store.updatePlace({ id: room, parentId: seven }, ada.actor)).toBe('cycle');
    // Has to come before the box is removed: the freezer is refused only because Box 7a is still
    // in it.
    expect(await store.removePlace(freezer, ada.actor)).toBe('not_empty');
    // Success answers undefined, where a refusal answers with the name of its problem.
    expect(await store.removePlace(seven, ada.actor)).toBeUndefined();
    const place = (id: bigint) => ({ place_id: id.toString() });
    // Three places made, two updated, one removed. Only the box has a size line, and an update
    // lists just the fields that changed, with their old and new values.
    expect((await entries(store)).map(said)).toEqual([
      [
        'place_created',
        ada.actor,
        [
          ['name', null, 'Room 1'],
          ['kind', null, 'Room'],
          ['path', null, 'Room 1'],
        ],
        place(room),
      ],
      [
        'place_created',
        bob.actor,
        [
          ['name', null, 'Freezer'],
          ['kind', null, 'Freezer'],
          ['path', null, 'Freezer'],
        ],
        place(freezer),
      ],
      [
        'place_created',
        ada.actor,
        [
          ['name', null, 'Box 7'],
          ['kind', null, 'Box'],
          ['size', null, '2 × 2'],
          ['path', null, 'Freezer › Box 7'],
        ],
        place(seven),
      ],
      [
        'place_updated',
        bob.actor,
        [
          ['name', 'Freezer', 'Freezer 2'],
          ['path', 'Freezer', 'Room 1 › Freezer 2'],
        ],
        place(freezer),
      ],
      [
        'place_updated',
        ada.actor,
        [
          ['name', 'Box 7', 'Box 7a'],
          ['path', 'Room 1 › Freezer 2 › Box 7', 'Room 1 › Freezer 2 › Box 7a'],
        ],
        place(seven),
      ],
      [
        'place_removed',
        ada.actor,
        [
          ['name', 'Box 7a', null],
          ['path', 'Room 1 › Freezer 2 › Box 7a', null],
        ],
        place(seven),
      ],
    ]);
    // The count is a bigint and covers the whole history: the six entries above and nothing from
    // the two refusals.
    expect(await verifyChain(store)).toMatchObject({ ok: true, checked: 6n });
  });

  it.runIf(available)('keeps one chain while several instances move probes at once', async () => {
    const { store, another } = await fresh();
    // Three stores opened separately on one database, so the order of the chain cannot come from
    // the memory of a single instance.
    const instances = [store, await another(), await another()];
    const freezer = await made(store, { parentId: null, name: 'F', kind: 'Freezer', size: null });
    // Large enough for each position asked for below, which stays within rows 1 to 3 and columns 1
    // to 8.
    const boxes = [
      await made(store, { ...box('A', freezer), size: { rows: 9, columns: 9 } }),
      await made(store, { ...box('B', freezer), size: { rows: 9, columns: 9 } }),
    ];
    const ids: bigint[] = [];
    for (let n = 0; n < 12; n++) ids.push(await store.createProbe(probe(`p${n}`)));
    // Fifteen entries so far, three places and twelve probes. They are cut off below so that only
    // the concurrent part is counted.
    const before = (await entries(store)).length;
    // Moves, fills, takings out and place changes of every instance, on the same probes.
    await Promise.all(
      instances.flatMap((instance, index) =>
        Array.from({ length: 8 }, async (_, n) => {
          // The ranges overlap on purpose: instance 0 picks probes 0 to 7, instance 1 picks 5 to
          // 11 and then 0, instance 2 picks 10, 11 and 0 to 5.
          const probeId = ids[(index * 5 + n) % ids.length] ?? 0n;
          const target = boxes[n % 2] ?? 0n;
          // One row per instance and one column per step, so no two single placements ask for the
          // same position.
          const position = { row: 1 + index, column: 1 + n };
          // Each instance fills with its own four probes: 0 to 3, 4 to 7 or 8 to 11. Step 3 is
          // odd, so all three fills go to the second box.
          if (n === 3) return instance.fillBox(target, ids.slice(index * 4, index * 4 + 4), bob);
          if (n === 5) return instance.takeOut(probeId, bob);
          // All three rename the second box, each to a different name, so each rename is a real
          // change in whatever order they land.
          if (n === 7) return instance.updatePlace({ id: target, name: `Box ${index}` }, ada.actor);
          return instance.placeProbe(probeId, target, position, ada);
        }),
      ),
    );
    const verdict = await verifyChain(instances[2] ?? store);
    expect(verdict).toMatchObject({ ok: true });
    // Every event the placements' log kept is in the history too.
    let logged = 0;
    // How many calls succeed depends on how they interleave, so the history is compared with the
    // placements' log and not with a fixed number.
    for (const probeId of ids) logged += (await store.placementLog(probeId)).length;
    const added = (await entries(store)).slice(before);
    // The probes were created before the cut, so what starts with probe_ here is a placement, a
    // move or a taking out.
    const placements = added.filter((entry) => entry.kind.startsWith('probe_'));
    expect(placements).toHaveLength(logged);
    expect(added.filter((entry) => entry.kind === 'place_updated')).toHaveLength(3);
  });
});
