// Imported probes put in their places: in the import's transaction, logged like any placement,
// and a file naming a taken position refused with nothing stored.
import { describe, expect, it } from 'vitest';
import { verifyChain } from '../../cli/audit.js';
import type { NewImport } from '../imports/types.js';
import type { Store } from '../types.js';
import { ENGINES, freshStores, probe } from './support.js';

const ada = { actor: 'ada@lab.example', at: '2024-01-01 10:00:00' };

/**
 * Throws when the store refuses the place, so that a failed setup stops the test here and not in a
 * later, unrelated check. A size of 9 gives a Box of 9 rows and 9 columns; without a size the
 * place is a Freezer with no positions.
 */
async function made(store: Store, name: string, parentId: bigint | null, size?: number) {
  const outcome = await store.createPlace(
    {
      parentId,
      name,
      kind: size === undefined ? 'Freezer' : 'Box',
      size: size === undefined ? null : { rows: size, columns: size },
    },
    ada.actor,
  );
  if (!('id' in outcome)) throw new Error(`not made: ${outcome.problem}`);
  return outcome.id;
}

/**
 * One probe per placement, in the order given. An undefined placement leaves the key out
 * altogether, which means "not placed"; a placement with a null position still names a place, one
 * without positions.
 */
function entry(placements: NewImport['probes'][number]['placement'][]): NewImport {
  return {
    author: 'bob@lab.example',
    createdAt: '2024-05-06 07:08:09',
    file: { name: 'boxes.csv', sha256: 'cd'.repeat(32) },
    probes: placements.map((placement, index) => ({
      description: `Sample ${index + 1}`,
      thickness: 1,
      nrLayers: 1n,
      ...(placement === undefined ? {} : { placement }),
    })),
  };
}

async function count(store: Store) {
  let probes = 0;
  await store.forEachProbe(() => {
    probes++;
  });
  return probes;
}

describe.each(ENGINES)('imports with places on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('places each row, logs it, and counts it in its place', async () => {
    const { store, another } = await fresh();
    const freezer = await made(store, 'Freezer 2', null);
    const box = await made(store, 'Box 7', freezer, 9);
    // Row 0 goes to C4 and row 3 to A1 of the box, row 1 stays unplaced and row 2 goes straight
    // into the freezer.
    const outcome = await store.importProbes(
      entry([
        { placeId: box, position: { row: 3, column: 4 } },
        undefined,
        { placeId: freezer, position: null },
        { placeId: box, position: { row: 1, column: 1 } },
      ]),
    );
    if (outcome.kind !== 'imported') throw new Error(`not imported: ${outcome.kind}`);
    const [first, second, third, fourth] = outcome.ids;
    const other = await another();
    // Read through a second instance, to show what was really stored. A1 comes before C4 although
    // its probe was the later row, so the listing follows positions and not the import's order.
    expect((await other.placeProbes(box, 60)).map((held) => [held.probeId, held.position])).toEqual(
      [
        [fourth, { row: 1, column: 1 }],
        [first, { row: 3, column: 4 }],
      ],
    );
    expect((await other.placeProbes(freezer, 60)).map((held) => held.probeId)).toEqual([third]);
    const counts = new Map((await other.listPlaces()).map((place) => [place.id, place.held]));
    // A place counts only the probes directly in it: the freezer has 1, not 3, although the box
    // inside it holds two more.
    expect([counts.get(freezer), counts.get(box)]).toEqual([1n, 2n]);
    // Who and when come from the import's author and createdAt, not from the member who made the
    // places. Row 3, column 4 is written as C4.
    expect(await other.placementLog(first ?? 0n)).toEqual([
      {
        probeId: first,
        actor: 'bob@lab.example',
        at: '2024-05-06 07:08:09',
        from: null,
        to: { placeId: box, position: 'C4', path: ['Freezer 2', 'Box 7'] },
      },
    ]);
    expect(await other.placementLog(second ?? 0n)).toEqual([]);
    // Each placement is in the probe's history too, and the chain holds.
    const kinds: string[] = [];
    await other.forEachEntry((stored) => kinds.push(stored.kind), first ?? 0n);
    expect(kinds).toContain('probe_placed');
    expect(await verifyChain(other)).toMatchObject({ ok: true });
  });

  it.runIf(available)(
    'refuses every row whose position is taken or gone, and stores nothing',
    async () => {
      const { store } = await fresh();
      const freezer = await made(store, 'Freezer 2', null);
      const box = await made(store, 'Box 7', freezer, 9);
      // This probe takes A2 before the import, so the file meets a position held by a stored
      // probe.
      const there = await store.createProbe(probe('already there'));
      expect(await store.placeProbe(there, box, { row: 1, column: 2 }, ada)).toEqual({
        from: null,
      });
      const before = await count(store);
      // Row 0 is fine by itself. Row 1 wants the taken A2, row 2 lies below the ninth row, row 3
      // gives a position in a freezer that has none, and row 4 wants the A1 that row 0 already
      // claims.
      const outcome = await store.importProbes(
        entry([
          { placeId: box, position: { row: 1, column: 1 } },
          { placeId: box, position: { row: 1, column: 2 } },
          { placeId: box, position: { row: 10, column: 1 } },
          { placeId: freezer, position: { row: 1, column: 3 } },
          { placeId: box, position: { row: 1, column: 1 } },
        ]),
      );
      // Rows are counted from 0. Only row 1 names a probe, because the rival of row 4 is another
      // row of the same file and has no identifier to name. Row 0 is not listed, yet it is not
      // stored either.
      expect(outcome).toEqual({
        kind: 'unplaced',
        rows: [{ row: 1, probeId: there }, { row: 2 }, { row: 3 }, { row: 4 }],
      });
      expect(await count(store)).toBe(before);
      expect((await store.placeProbes(box, 60)).map((held) => held.probeId)).toEqual([there]);
      // Nothing of the refused file is recorded: the same file imports at once afterwards.
      const again = await store.importProbes(
        entry([{ placeId: box, position: { row: 1, column: 1 } }]),
      );
      // The helper gives both imports the same sha256, so a hash left over from the refused file
      // would make this one "earlier".
      expect(again.kind).toBe('imported');
    },
  );
});
