// What an import and a tube's code leave in the history, on every engine: entries written in the
// same transaction, in one chain with other instances' writes, and carried with every id.
import { describe, expect, it } from 'vitest';
import { verifyChain } from '../../cli/audit.js';
import { copyStore } from '../../cli/copy_store.js';
import type { StoredEntry } from '../history/types.js';
import type { NewImport } from '../imports/types.js';
import type { Store } from '../types.js';
import { ENGINES, freshStores, probe } from './support.js';

/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 in hex.
 */
const file = { name: 'freezer −80.csv', sha256: 'c0'.repeat(32) };

/**
 * The three rows differ in what they leave out: the first has no status and names one code twice,
 * the second has no codes, the third has both. `more` is spread last, so a test can replace any
 * field.
 */
const entry = (more: Partial<NewImport> = {}): NewImport => ({
  author: 'ada@lab.example',
  createdAt: '2024-05-06 07:08:09',
  file,
  probes: [
    { description: 'A1', thickness: 0.5, nrLayers: 2n, barcodes: ['TUBE-1', 'TUBE-1', 'SIDE-1'] },
    { description: 'A2', thickness: 1, nrLayers: 3n, status: 'in_use' },
    { description: 'A3', thickness: 2, nrLayers: 4n, status: 'discarded', barcodes: ['TUBE-3'] },
  ],
  ...more,
});

async function entries(store: Store, probeId?: bigint): Promise<StoredEntry[]> {
  const all: StoredEntry[] = [];
  await store.forEachEntry((stored) => all.push(stored), probeId);
  return all;
}

/** Kind, probe, changes and detail: what an entry says beside its time and hashes. */
const said = (stored: StoredEntry) => ({
  kind: stored.kind,
  actor: stored.actor,
  probeId: stored.probeId,
  changes: JSON.parse(stored.changes),
  detail: stored.detail === null ? null : JSON.parse(stored.detail),
});

describe.each(ENGINES)('the history of imports and barcodes on the %s store', (_n, engine, ok) => {
  const fresh = freshStores(engine, ok);

  it.runIf(ok)(
    "records each probe's creation from the file, its codes and the import, with the statuses",
    async () => {
      const { store } = await fresh();
      // Counts what is there already, so that the slice below holds the import's entries alone.
      const before = (await entries(store)).length;
      const outcome = await store.importProbes(entry());
      if (outcome.kind !== 'imported') throw new Error('not imported');
      const [a, b, c] = outcome.ids;
      // The id is written as decimal text, since JSON has no form for a bigint.
      const source = {
        import_id: outcome.importId.toString(),
        import_file: file.name,
        import_sha256: file.sha256,
      };
      // Every field of a new probe is listed with null as its old value, and the values are paired
      // with the field names by position.
      const created = (probeId: bigint | undefined, fields: string[]) => ({
        kind: 'probe_created',
        actor: 'ada@lab.example',
        probeId,
        changes: ['description', 'thickness', 'nr_layers', 'status'].map((field, index) => [
          field,
          null,
          fields[index],
        ]),
        detail: source,
      });
      const linked = (probeId: bigint | undefined, code: string) => ({
        kind: 'barcode_linked',
        actor: 'ada@lab.example',
        probeId,
        changes: [['barcode', null, code]],
        detail: null,
      });
      // Order is part of the contract: each probe is followed by its codes, and the import itself
      // comes last. 'TUBE-1' is named twice in the row but linked once. A thickness of 1 is
      // written '1.0', and a row without a status is recorded as available.
      expect((await entries(store)).slice(before).map(said)).toEqual([
        created(a, ['A1', '0.5', '2', 'available']),
        linked(a, 'TUBE-1'),
        linked(a, 'SIDE-1'),
        created(b, ['A2', '1.0', '3', 'in_use']),
        created(c, ['A3', '2.0', '4', 'discarded']),
        linked(c, 'TUBE-3'),
        {
          kind: 'probes_imported',
          actor: 'ada@lab.example',
          probeId: null,
          changes: [
            ['file_name', null, file.name],
            ['file_sha256', null, file.sha256],
            ['probes', null, '3'],
          ],
          detail: { import_id: outcome.importId.toString() },
        },
      ]);
      // Only probes with a status other than available are listed, so the first one is absent.
      expect(await store.probeStatuses()).toEqual([
        [b, 'in_use'],
        [c, 'discarded'],
      ]);
      expect((await store.probeState(c ?? 0n))?.status).toBe('discarded');
      expect(await verifyChain(store)).toMatchObject({ ok: true });

      // A series has no file; its probes still say which import made them.
      const series = await store.importProbes({
        author: 'bob@lab.example',
        createdAt: 'x',
        probes: [{ description: 'S 1', thickness: 1, nrLayers: 1n }],
      });
      if (series.kind !== 'imported') throw new Error('not imported');
      // One probe without codes makes two entries. With no file, the detail holds just the
      // import's id, and the import's own changes hold just the number of probes.
      const tail = (await entries(store)).slice(-2).map(said);
      expect(tail.map((e) => [e.kind, e.detail, e.changes])).toEqual([
        [
          'probe_created',
          { import_id: series.importId.toString() },
          expect.arrayContaining([['status', null, 'available']]),
        ],
        ['probes_imported', { import_id: series.importId.toString() }, [['probes', null, '1']]],
      ]);
    },
  );

  it.runIf(ok)('writes no entry for an import that stores nothing', async () => {
    const { store } = await fresh();
    const held = await store.createProbe(probe('held'));
    // The third row of the import asks for this code. That one collision refuses the whole import,
    // including the two rows that could have been stored.
    await store.linkBarcode({ code: 'TUBE-3', probeId: held, author: 'bob', createdAt: 'x' });
    const before = await entries(store);
    expect((await store.importProbes(entry())).kind).toBe('taken');
    expect(await entries(store)).toEqual(before);
    // The second row has no codes, so it goes in although 'TUBE-3' is still held. The fallback
    // after `??` is for the index type.
    expect(
      (await store.importProbes(entry({ probes: [entry().probes[1] ?? probe('x')] }))).kind,
    ).toBe('imported');
    const after = await entries(store);
    // The file is known now, and that is reported ahead of the code: 'TUBE-3' is still held by
    // another probe, yet the outcome is 'earlier' and not 'taken'.
    expect((await store.importProbes(entry())).kind).toBe('earlier');
    expect(await entries(store)).toEqual(after);
  });

  it.runIf(ok)(
    'records each link and unlink of a code, and nothing for a refused one',
    async () => {
      const { store } = await fresh();
      const a = await store.createProbe(probe('a'));
      const b = await store.createProbe(probe('b'));
      const link = (code: string, probeId: bigint, author = 'ada@lab.example') =>
        store.linkBarcode({ code, probeId, author, createdAt: 'x' });
      // Skips the entries of the two new probes.
      const before = (await entries(store)).length;
      await link('C1', a);
      // A repeat of the same link succeeds without an entry. With the refused calls that follow,
      // seven calls leave three entries.
      await link('C1', a);
      expect(await link('C1', b)).toEqual({ kind: 'taken', probeId: a });
      expect(await link('C2', 999n)).toEqual({ kind: 'no_probe' });
      expect(await store.unlinkBarcode('C1', b, 'bob@lab.example')).toBe(false);
      // The actor of the entry is whoever unlinks, here bob, not ada who made the link.
      expect(await store.unlinkBarcode('C1', a, 'bob@lab.example')).toBe(true);
      await link('C1', b, 'cy@lab.example');
      expect((await entries(store)).slice(before).map(said)).toEqual([
        {
          kind: 'barcode_linked',
          actor: 'ada@lab.example',
          probeId: a,
          changes: [['barcode', null, 'C1']],
          detail: null,
        },
        {
          kind: 'barcode_unlinked',
          actor: 'bob@lab.example',
          probeId: a,
          changes: [['barcode', 'C1', null]],
          detail: null,
        },
        {
          kind: 'barcode_linked',
          actor: 'cy@lab.example',
          probeId: b,
          changes: [['barcode', null, 'C1']],
          detail: null,
        },
      ]);
      // Read by probe, the history of a holds its creation, the link and the unlink. The code's
      // later link belongs to b and does not appear.
      expect((await entries(store, a)).map((e) => e.kind)).toEqual([
        'probe_created',
        'barcode_linked',
        'barcode_unlinked',
      ]);
      expect(await verifyChain(store)).toMatchObject({ ok: true });
    },
  );

  it.runIf(ok)('keeps one chain while two instances import and write at once', async () => {
    const { store, another } = await fresh();
    const other = await another();
    // The prefix is put in front of descriptions and codes alike; further down it tells which
    // import an entry came from.
    const rows = (prefix: string) =>
      Array.from({ length: 300 }, (_, index) => ({
        description: `${prefix} ${index}`,
        thickness: 1,
        nrLayers: 1n,
        barcodes: [`${prefix}-${index}`],
      }));
    // One after another on the instance that also runs the second import, so single writes compete
    // with both imports for the end of the chain.
    const singles = async (count: number) => {
      for (let n = 0; n < count; n++) await other.createProbe(probe(`single ${n}`));
    };
    // The two files have different hashes, so neither import can be answered as an earlier one of
    // the other.
    const outcomes = await Promise.all([
      store.importProbes(
        entry({ probes: rows('X'), file: { name: 'x.csv', sha256: 'aa'.repeat(32) } }),
      ),
      other.importProbes(
        entry({ probes: rows('Y'), file: { name: 'y.csv', sha256: 'bb'.repeat(32) } }),
      ),
      singles(30),
    ]);
    expect(outcomes.slice(0, 2).map((outcome) => outcome?.kind)).toEqual(['imported', 'imported']);
    const all = await entries(store);
    // An import makes 300 creations, 300 links and one entry of its own, 601 in all; two of them
    // and the 30 single probes make 1232.
    expect(all).toHaveLength(2 * 601 + 30);
    expect(await verifyChain(store)).toMatchObject({ ok: true, checked: BigInt(all.length) });
    // Each import's entries stay together: the chain's head was held throughout.
    const tags = all.map((stored) => {
      // The first change's new value tells the source: 'X 0' for a probe, 'X-0' for its code and
      // 'x.csv' for the import itself, which is why the letter is upper-cased.
      const [first] = JSON.parse(stored.changes) as [string, null, string][];
      const value = first?.[2] ?? '';
      return value.startsWith('single') ? 's' : value.charAt(0).toUpperCase();
    });
    // Squeezes each run of equal letters to one: 'ssXXXsYY' becomes 'sXsY', and without the single
    // writes 'XY'. An import split by anything, a single write included, would leave its letter
    // twice. Sorting allows either import to go first.
    const runs = tags.join('').replace(/(.)\1*/g, '$1');
    expect(runs.replaceAll('s', '').split('').sort()).toEqual(['X', 'Y']);
  });

  it.runIf(ok)(
    'carries the imports and the codes, with their ids, into an empty store',
    async () => {
      // The engine under test is the source, and each available engine is the target in turn, so
      // copies between different engines are covered as well.
      for (const [, target, here] of ENGINES) {
        if (!here) continue;
        const { store } = await fresh();
        // Takes id 1, which the links below use, so the import's probes do not start at 1 and a
        // copy that numbered them afresh would show.
        await store.createProbe(probe('before'));
        const outcome = await store.importProbes(entry());
        if (outcome.kind !== 'imported') throw new Error('not imported');
        // A code linked outside the import and one of its codes removed afterwards: the records
        // have to carry the codes as they stand now, not as the file gave them.
        await store.linkBarcode({ code: 'LATE', probeId: 1n, author: 'bob', createdAt: 'y' });
        await store.unlinkBarcode('SIDE-1', outcome.ids[0] ?? 0n, 'bob');
        const records = await store.readImportRecords();
        expect(records.imports).toHaveLength(1);
        expect(records.rows.map((row) => row.probeId)).toEqual(outcome.ids);
        // In order of linking, with 'SIDE-1' gone.
        expect(records.barcodes.map((code) => code.code)).toEqual(['TUBE-1', 'TUBE-3', 'LATE']);

        // This store is opened directly and not through `fresh`, so the test closes it itself in
        // `finally`.
        const to = await (await target.fresh()).open();
        try {
          await copyStore(store, to);
          expect(await to.readImportRecords()).toEqual(records);
          expect(await to.findBarcode('TUBE-3')).toBe(outcome.ids[2]);
          expect(await to.probeStatuses()).toEqual(await store.probeStatuses());
          // The copied file is known there, and new records are numbered after the copied ones.
          expect((await to.importProbes(entry())).kind).toBe('earlier');
          // `again` lets a known file be imported once more; without it the same file was just
          // refused as an earlier one.
          const again = await to.importProbes(entry({ again: true, probes: [probe('n')] }));
          if (again.kind !== 'imported') throw new Error('not imported');
          expect(again.importId).toBeGreaterThan(outcome.importId);
          await to.linkBarcode({ code: 'NEW', probeId: 1n, author: 'bob', createdAt: 'z' });
          const codes = (await to.readImportRecords()).barcodes;
          // Compares the new code with the last copied one. If numbering started over in the
          // target, the new id would not be the larger.
          expect(codes.at(-1)?.id).toBeGreaterThan(codes.at(-2)?.id ?? 0n);
          expect(await verifyChain(to)).toMatchObject({ ok: true });
          // The target has imports by now, so carrying the records in a second time is refused
          // instead of being merged.
          await expect(to.importImportRecords(records)).rejects.toThrow(/holds imports/);
        } finally {
          await to.close();
        }
      }
    },
  );
});
