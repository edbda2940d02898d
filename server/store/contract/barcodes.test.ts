// Tubes' own codes: one probe each, exact text, and the import's links inside its transaction.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { linkBarcodes } from '../barcodes/postgres.js';
import { sqliteBarcodeLinker } from '../barcodes/sqlite.js';
import { type BarcodeLink, BarcodeTaken } from '../barcodes/types.js';
import { types } from '../postgres_rows.js';
import type { Change } from '../types.js';
import { ENGINES, freshStores, probe } from './support.js';

const AUTHOR = 'ada@lab.example';
/**
 * Author and time are fixed, so the outcomes below depend on the code and the probe alone.
 */
const link = (code: string, probeId: bigint): BarcodeLink => ({
  code,
  probeId,
  author: AUTHOR,
  createdAt: '2024-01-02 03:04:05',
});

/** In one transaction of its own: a new probe, then `links(its id)`; the probe's id. */
type LinkInTransaction = (links: (probeId: bigint) => BarcodeLink[]) => Promise<bigint>;

/**
 * Picks the runner for one engine. Both runners open a connection of their own beside the store's,
 * insert a probe, pass its id to `links`, and store the returned links before committing. An error
 * from the linker undoes the probe as well and reaches the caller unchanged.
 */
function transactions(engine: string, address: string): LinkInTransaction {
  if (engine === 'SQLite') {
    return async (links) => {
      const db = new Database(address);
      // The store may have the same file open. With this setting a lock held by another connection
      // is waited for, up to 5 seconds, instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // SQLite enforces foreign keys per connection, so the store's own setting does not carry
      // over to this one.
      db.pragma('foreign_keys = ON');
      try {
        const linker = sqliteBarcodeLinker(db);
        const insert = db.prepare(
          `INSERT INTO probes (author, created_at, description, thickness, nr_layers)
           VALUES (?, 'x', 'in transaction', 1.0, 1) RETURNING id`,
        );
        // Makes better-sqlite3 return integers as bigint. Without it the id would be a plain
        // number and the type check below would throw.
        insert.safeIntegers(true);
        // `immediate` takes the write lock when the transaction begins, not at the first write. If
        // the callback throws, better-sqlite3 rolls back and throws the same error on, which is
        // how a `BarcodeTaken` gets out.
        return db
          .transaction(() => {
            // `pluck` gives the first column's value instead of a row object, here the returned
            // id.
            const id = insert.pluck().get(AUTHOR);
            if (typeof id !== 'bigint') throw new Error('no id');
            linker(links(id));
            return id;
          })
          .immediate();
      } finally {
        db.close();
      }
    };
  }
  return async (links) => {
    // By default pg returns 64-bit integers as strings. The check after the insert accepts nothing
    // but a bigint, so the parsers in `types` have to supply one.
    const client = new pg.Client({ connectionString: address, types });
    await client.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query(
        `INSERT INTO probes (author, created_at, description, thickness, nr_layers)
         VALUES ($1, 'x', 'in transaction', 1.0, 1) RETURNING id`,
        [AUTHOR],
      );
      const id: unknown = rows[0]?.id;
      if (typeof id !== 'bigint') throw new Error('no id');
      // The links go over the client that holds the open transaction. On another connection the
      // probe just inserted would not be visible yet, and a rollback here would not undo the
      // links.
      await linkBarcodes(client, links(id));
      await client.query('COMMIT');
      return id;
    } catch (error) {
      // Ends the failed transaction before the error goes on, so neither the probe nor a code
      // linked before the failure is kept.
      await client.query('ROLLBACK');
      throw error;
    } finally {
      await client.end();
    }
  };
}

describe.each(ENGINES)('barcodes on the %s store', (name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)('links each code to one probe, by its exact text', async () => {
    const { store } = await fresh();
    const a = await store.createProbe(probe('a'));
    const b = await store.createProbe(probe('b'));
    const heard: Change[] = [];
    // Eight requests follow, but four announcements are expected: for a, b, a and a. The repeated
    // link, the taken code and the two missing probes stay silent.
    store.changes.on((change) => heard.push(change));
    // Starts with a control character, which has to survive storing and looking up unchanged, as
    // does the non-ASCII code below.
    const gs1 = '\u001d0104012345678901';
    // The order matters, since the requests run one after another on one store: 'TUBE-1' is taken
    // for b because the first case gave it to a. In the last case the code is held by b and the
    // probe is missing, and the missing probe decides the outcome.
    const cases: [BarcodeLink, unknown][] = [
      [link('TUBE-1', a), { kind: 'linked' }],
      [link('tube-1', b), { kind: 'linked' }],
      [link(gs1, a), { kind: 'linked' }],
      [link('Ω 7', a), { kind: 'linked' }],
      // Again to the same probe: nothing changes.
      [link('TUBE-1', a), { kind: 'linked' }],
      [link('TUBE-1', b), { kind: 'taken', probeId: a }],
      [link('new', 999_999n), { kind: 'no_probe' }],
      [link('tube-1', 999_999n), { kind: 'no_probe' }],
    ];
    for (const [request, outcome] of cases) {
      expect(await store.linkBarcode(request), request.code).toEqual(outcome);
    }
    // Codes come back in the order they were linked; sorted by text, the one with the control
    // character would come first. The repeated 'TUBE-1' neither shows twice nor moves.
    expect(await store.probeBarcodes(a)).toEqual(['TUBE-1', gs1, 'Ω 7']);
    expect(await store.probeBarcodes(b)).toEqual(['tube-1']);
    expect(await store.probeBarcodes(999_999n)).toEqual([]);
    expect(await store.findBarcode('TUBE-1')).toBe(a);
    expect(await store.findBarcode('Tube-1')).toBeUndefined();
    expect(await store.findBarcode('new')).toBeUndefined();
    // An unknown code is left out of the map instead of being mapped to undefined.
    expect(await store.findBarcodes(['tube-1', 'none', gs1])).toEqual(
      new Map([
        ['tube-1', b],
        [gs1, a],
      ]),
    );
    expect(await store.findBarcodes([])).toEqual(new Map());
    // Only what was stored is announced.
    expect(heard.filter((change) => change.kind === 'barcode')).toEqual(
      [a, b, a, a].map((probeId) => ({ kind: 'barcode', probeId })),
    );
  });

  it.runIf(available)('unlinks a code only from its own probe, freeing it', async () => {
    const { store, another } = await fresh();
    const a = await store.createProbe(probe('a'));
    const b = await store.createProbe(probe('b'));
    const other = await another();
    const heard: Change[] = [];
    // Listens on the second instance while the writes go through the first, so what is heard has
    // crossed between instances.
    other.changes.on((change) => heard.push(change));
    await store.linkBarcode(link('C1', a));
    // Code and probe must both match. A code held by another probe, an unknown code and, further
    // down, a code already unlinked are answered with false and not with an error.
    expect(await store.unlinkBarcode('C1', b, 'ada')).toBe(false);
    expect(await store.unlinkBarcode('C2', a, 'ada')).toBe(false);
    expect(await store.findBarcode('C1')).toBe(a);
    expect(await store.unlinkBarcode('C1', a, 'ada')).toBe(true);
    expect(await store.unlinkBarcode('C1', a, 'ada')).toBe(false);
    expect(await store.probeBarcodes(a)).toEqual([]);
    expect(await store.linkBarcode(link('C1', b))).toEqual({ kind: 'linked' });
    expect(await store.findBarcode('C1')).toBe(b);
    // SQLite cannot push a change to another process; PostgreSQL tells every instance.
    if (name === 'PostgreSQL') {
      // One notice for the link to a, one for its removal and one for the new link to b. The three
      // refused unlinks add none.
      expect(heard.filter((change) => change.kind === 'barcode')).toEqual(
        [a, a, b].map((probeId) => ({ kind: 'barcode', probeId })),
      );
    }
  });

  it.runIf(available)(
    'gives a code linked by two instances at the same moment to exactly one probe',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      const a = await store.createProbe(probe('a'));
      const b = await store.createProbe(probe('b'));
      const codes = Array.from({ length: 12 }, (_, i) => `RACE-${i}`);
      // `flatMap` puts the two requests for code i at positions 2i and 2i + 1, first the one for
      // a, then the one for b. The slice below relies on that order: code 3 has its outcomes at 6
      // and 7.
      const outcomes = await Promise.all(
        codes.flatMap((code) => [
          store.linkBarcode(link(code, a)),
          other.linkBarcode(link(code, b)),
        ]),
      );
      for (const [i, code] of codes.entries()) {
        const pair = outcomes.slice(2 * i, 2 * i + 2);
        const winner = await store.findBarcode(code);
        expect(winner === a || winner === b).toBe(true);
        const loser = winner === a ? b : a;
        expect(pair[winner === a ? 0 : 1]).toEqual({ kind: 'linked' });
        // The loser is told which probe holds the code, so the refusal has to know the winner's
        // stored link.
        expect(pair[winner === a ? 1 : 0]).toEqual({ kind: 'taken', probeId: winner });
        expect(await store.probeBarcodes(loser)).not.toContain(code);
      }
    },
  );

  it.runIf(available)("links many codes inside a caller's transaction, all or none", async () => {
    const { store, address } = await fresh();
    const inTransaction = transactions(
      name,
      address.engine === 'sqlite' ? address.file : address.url,
    );
    const held = await store.createProbe(probe('held'));
    await store.linkBarcode(link('HELD', held));

    const many = Array.from({ length: 300 }, (_, i) => `M-${i}`);
    // 'M-0' appears twice for the same probe, 301 links for 300 codes. A repeat for the same probe
    // is accepted and stored once, at its first place.
    const id = await inTransaction((probeId) => [
      ...many.map((code) => link(code, probeId)),
      link('M-0', probeId),
    ]);
    expect(await store.probeBarcodes(id)).toEqual(many);

    // Each case starts with a free code that could be stored, so its absence afterwards shows that
    // the whole transaction was undone. In the last case the holder is the transaction's own new
    // probe, whose id is gone after the rollback; 'own' therefore skips the comparison of ids.
    const refusals: [string, (probeId: bigint) => BarcodeLink[], string, bigint | 'own'][] = [
      ['held by a stored probe', (p) => [link('X-1', p), link('HELD', p)], 'HELD', held],
      ['linked by this import', (p) => [link('X-2', p), link('M-5', p)], 'M-5', id],
      ['twice in the same links', (p) => [link('X-3', p), link('X-3', held)], 'X-3', 'own'],
    ];
    for (const [what, links, code, holder] of refusals) {
      const before = await store.probePage(undefined, 1000);
      // Turns a rejection into a value and a success into undefined, so a transaction that wrongly
      // commits fails the instance check below with the case's name.
      const refused = await inTransaction(links).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused, what).toBeInstanceOf(BarcodeTaken);
      // The expectation above has already failed if this is another error; the test is here to
      // narrow the type for the fields read next.
      if (!(refused instanceof BarcodeTaken)) continue;
      expect(refused.code, what).toBe(code);
      if (holder !== 'own') expect(refused.probeId, what).toBe(holder);
      // Nothing of the transaction stays: neither its probe nor any of its codes.
      expect(await store.probePage(undefined, 1000), what).toEqual(before);
      expect(await store.findBarcodes(['X-1', 'X-2', 'X-3']), what).toEqual(new Map());
    }
  });
});
