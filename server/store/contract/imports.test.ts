// Importing many probes: all or none, in the rows' order, an earlier file recognised, one change.
import { describe, expect, it } from 'vitest';
import type { NewImport } from '../imports/types.js';
import type { Change, Store } from '../types.js';
import { ENGINES, freshStores, INT64_MAX, probe } from './support.js';

/**
 * Shared by each entry that names no other file, so a second import with the defaults counts as
 * the same file.
 */
const file = { name: 'freezer.csv', sha256: 'ab'.repeat(32) };

/**
 * The values follow from the index, so that a single row can be checked after a large import:
 * index 2499 gives "Sample 2500", 249.9 and 2499n.
 */
function rows(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    description: `Sample ${index + 1}`,
    thickness: index / 10,
    nrLayers: BigInt(index),
  }));
}

/**
 * What is in `more` comes last and so replaces the defaults, such as another author or file, or
 * adds `again`.
 */
const entry = (probes = rows(3), more: Partial<NewImport> = {}): NewImport => ({
  author: 'ada@lab.example',
  createdAt: '2024-05-06 07:08:09',
  probes,
  file,
  ...more,
});

/** What `other` hears from here on, once its feed has caught up. */
async function listen(other: Store) {
  // Changes made before this call are fetched while no listener is attached yet, so that they
  // don't count as heard.
  await other.changes.catchUp?.();
  const heard: Change[] = [];
  other.changes.on((change) => heard.push(change));
  // Catches up first, then empties the list with splice, so a second call returns only what came
  // after the first.
  return async () => {
    await other.changes.catchUp?.();
    return heard.splice(0).map((change) => change.kind);
  };
}

async function everyProbe(store: Store) {
  const probes: { id: bigint; description: string }[] = [];
  await store.forEachProbe((probe) =>
    probes.push({ id: probe.id, description: probe.description }),
  );
  return probes;
}

describe.each(ENGINES)('imports on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)(
    'stores every row in order as the member, and tells every instance once',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      // Its identifier is the lower bound for the first imported row, which has no row before it
      // to be compared with.
      const before = await store.createProbe(probe('before'));
      const heard = await listen(other);
      const outcome = await store.importProbes(entry(rows(2500)));
      if (outcome.kind !== 'imported') throw new Error('not imported');
      expect(outcome.ids).toHaveLength(2500);
      // Identifiers must rise strictly from row to row, which is how the rows' order is kept. For
      // index 0 the lookup at -1 gives undefined and `before` steps in.
      expect(outcome.ids.every((id, index) => id > (outcome.ids[index - 1] ?? before))).toBe(true);
      const last = await other.getProbe(outcome.ids[2499] ?? 0n);
      expect(last?.probe).toEqual({
        id: outcome.ids[2499],
        author: 'ada@lab.example',
        createdAt: '2024-05-06 07:08:09',
        description: 'Sample 2500',
        thickness: 249.9,
        nrLayers: 2499n,
      });
      // One notice for the whole import, which the version check may tell once more; the notice
      // of the probe before may come late.
      const told = (await heard()).filter((kind) => kind !== 'probe');
      expect(told.length).toBeGreaterThan(0);
      expect(told.length).toBeLessThanOrEqual(2);
      // The set folds one or two notices into one value, so this holds whether or not the version
      // check told the import again.
      expect(new Set(told)).toEqual(new Set(['all']));
      // A probe created by hand after the import must get an identifier above the imported ones,
      // not one that collides with them.
      expect(await store.createProbe(probe('after'))).toBeGreaterThan(outcome.ids[2499] ?? 0n);
    },
  );

  it.runIf(available)(
    'refuses a file imported before unless told again, and takes a series without a file',
    async () => {
      const { store } = await fresh();
      expect((await store.importProbes(entry())).kind).toBe('imported');
      const heard = await listen(store);
      // Other rows and another author don't matter: the file alone decides. The answer describes
      // the first import, by ada, and not the one just tried.
      expect(await store.importProbes(entry(rows(5), { author: 'bob@lab.example' }))).toEqual({
        kind: 'earlier',
        earlier: {
          author: 'ada@lab.example',
          createdAt: '2024-05-06 07:08:09',
          fileName: 'freezer.csv',
        },
      });
      // A refused import changes nothing, so no instance is told of anything.
      expect(await heard()).toEqual([]);
      expect(await everyProbe(store)).toHaveLength(3);
      expect((await store.importProbes(entry(rows(2), { again: true }))).kind).toBe('imported');
      // Same name, other hash: the file counts as new, so it is the hash that identifies a file
      // and not its name.
      const other = { name: 'freezer.csv', sha256: 'cd'.repeat(32) };
      expect((await store.importProbes(entry(rows(1), { file: other }))).kind).toBe('imported');
      const series = entry(rows(4));
      // Without a file there is nothing to recognise, so the same series may be stored twice.
      delete series.file;
      expect((await store.importProbes(series)).kind).toBe('imported');
      expect((await store.importProbes(series)).kind).toBe('imported');
      // First import, the repeat with `again`, the file with another hash, and the series twice:
      // 14 in all. The five refused rows are not among them.
      expect(await everyProbe(store)).toHaveLength(3 + 2 + 1 + 4 + 4);
    },
  );

  it.runIf(available)('stores nothing when one row cannot be stored', async () => {
    const { store } = await fresh();
    const probes = rows(1200);
    // One more than a signed 64-bit integer can hold. It comes last, after 1200 good rows, so
    // whatever was written for those has to be undone.
    probes.push({ description: 'too many layers', thickness: 1, nrLayers: INT64_MAX + 1n });
    await expect(store.importProbes(entry(probes))).rejects.toThrow();
    expect(await everyProbe(store)).toEqual([]);
    // Nor was the file recorded: it imports afterwards.
    expect((await store.importProbes(entry())).kind).toBe('imported');
  });

  it.runIf(available)('imports a file sent twice at once only once', async () => {
    const { store, another } = await fresh();
    const other = await another();
    // Both instances start before either has an answer, so a check for an earlier file made apart
    // from the insert could let both through.
    const outcomes = await Promise.all([
      store.importProbes(entry(rows(300))),
      other.importProbes(entry(rows(300))),
    ]);
    // Either call may win, so the kinds are sorted before they are compared.
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['earlier', 'imported']);
    expect(await everyProbe(store)).toHaveLength(300);
  });

  it.runIf(available)(
    'links each row’s barcodes in the same transaction, and stores nothing for a taken one',
    async () => {
      const { store } = await fresh();
      const probes = rows(3).map((probe, index) => ({ ...probe, barcodes: [`TUBE-${index}`] }));
      // Replaces the third row with one that has two barcodes. The code 0123 has to come back with
      // its leading zero, as text and not as a number.
      probes[2] = {
        description: 'two codes',
        thickness: 1,
        nrLayers: 1n,
        barcodes: ['TUBE-2', '0123'],
      };
      const outcome = await store.importProbes(entry(probes));
      if (outcome.kind !== 'imported') throw new Error('not imported');
      expect(await store.findBarcode('TUBE-1')).toBe(outcome.ids[1]);
      expect(await store.probeBarcodes(outcome.ids[2] ?? 0n)).toEqual(['TUBE-2', '0123']);
      // 1200 rows with new barcodes go before the one whose barcode is taken, so the refusal comes
      // after many rows that would be fine alone.
      const again = rows(1200).map((probe) => ({
        ...probe,
        barcodes: [`NEW-${probe.description}`],
      }));
      again.push({ description: 'taken', thickness: 1, nrLayers: 1n, barcodes: ['TUBE-1'] });
      // The default file was imported above and would be answered with "earlier"; without it the
      // import gets as far as the barcodes.
      const series = entry(again);
      delete series.file;
      expect(await store.importProbes(series)).toEqual({
        kind: 'taken',
        code: 'TUBE-1',
        probeId: outcome.ids[1],
      });
      expect(await everyProbe(store)).toHaveLength(3);
      // The barcodes of the good rows are undone as well, so a corrected import can use them
      // again.
      expect(await store.findBarcode('NEW-Sample 1')).toBeUndefined();
    },
  );
});
