/*
 * Keeps in PostgreSQL which probe each barcode is linked to, for single requests and for batches
 * that join another write's transaction. Linking tries the INSERT first and looks up the holder
 * only when a row was not stored, so the conflict rule on `code` settles races. The repository's
 * own changes write the row, the announcement and the history entry through one client, and run
 * the echo once the transaction has finished.
 */
import type pg from 'pg';
import { barcodeLinked, barcodeUnlinked } from '../history/import_entries.js';
import { appendPostgresEntry } from '../history/postgres.js';
import { int, NO_ECHO, type PostgresContext, text } from '../postgres_rows.js';
import { StoreError } from '../types.js';
import {
  type BarcodeLink,
  type BarcodeRepository,
  BarcodeTaken,
  type LinkOutcome,
} from './types.js';

/**
 * One array parameter carries all codes, so the query text stays the same for any number of them.
 * A code without a link is absent from the map.
 */
async function holders(client: pg.ClientBase | pg.Pool, codes: readonly string[]) {
  const { rows } = await client.query({
    name: 'barcode-holders',
    text: 'SELECT code, probe_id FROM barcodes WHERE code = ANY($1::text[])',
    values: [codes],
  });
  return new Map(rows.map((row) => [text(row, 'code'), int(row, 'probe_id')]));
}

/**
 * Links each code to its probe inside the caller's transaction, announcing nothing: the
 * caller's own write does. A code linked to another probe (by the store or earlier in `links`)
 * throws BarcodeTaken, so that the transaction rolls back; one linked to the same probe stays.
 */
export async function linkBarcodes(
  client: pg.ClientBase,
  links: readonly BarcodeLink[],
): Promise<void> {
  if (links.length === 0) return;
  // A code being linked by another transaction waits for it, then counts as taken if it won.
  const { rows } = await client.query(
    `INSERT INTO barcodes (code, probe_id, author, created_at)
     SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[])
     ON CONFLICT (code) DO NOTHING RETURNING code, probe_id`,
    [
      links.map((link) => link.code),
      links.map((link) => link.probeId.toString()),
      links.map((link) => link.author),
      links.map((link) => link.createdAt),
    ],
  );
  // RETURNING gives back only inserted rows, so equal counts mean that no code was held before.
  // Three links with one already stored return two rows and go on to the look-up.
  if (rows.length === links.length) return;
  // The client sees its own inserts, so this also catches a code given twice: 'A' for probes 1 and
  // 2 stores one row, and the link to the other probe throws.
  const held = await holders(client, [...new Set(links.map((link) => link.code))]);
  for (const link of links) {
    const probeId = held.get(link.code);
    if (probeId !== undefined && probeId !== link.probeId) {
      throw new BarcodeTaken(link.code, probeId);
    }
  }
}

export function postgresBarcodes(context: PostgresContext): BarcodeRepository {
  const { reads, transaction, announce } = context;
  const change = (probeId: bigint) => ({ kind: 'barcode', probeId }) as const;
  return {
    async findBarcode(code) {
      return (await holders(reads, [code])).get(code);
    },
    async findBarcodes(codes) {
      return codes.length === 0 ? new Map() : holders(reads, codes);
    },
    async linkBarcode(link) {
      const written = await transaction(async (client) => {
        // An unlink committed between the insert and the look-up frees the code: try again.
        for (let attempt = 0; ; attempt++) {
          // No row comes back in two cases, a missing probe or a code already held; the queries
          // below tell them apart. FOR KEY SHARE keeps the probe from being deleted until this
          // transaction ends.
          const { rows } = await client.query(
            `INSERT INTO barcodes (code, probe_id, author, created_at)
             SELECT $1, $2, $3, $4
             WHERE EXISTS (SELECT 1 FROM probes WHERE id = $2 FOR KEY SHARE)
             ON CONFLICT (code) DO NOTHING RETURNING id`,
            [link.code, link.probeId, link.author, link.createdAt],
          );
          if (rows.length > 0) {
            const outcome: LinkOutcome = { kind: 'linked' };
            const told = await announce(client, change(link.probeId));
            await appendPostgresEntry(client, barcodeLinked(link));
            return { outcome, ...told };
          }
          const { rowCount } = await client.query('SELECT 1 FROM probes WHERE id = $1', [
            link.probeId,
          ]);
          // NO_ECHO stands in for what announce returns, so that echo can be called below whatever
          // the outcome.
          if (rowCount === 0) return { outcome: { kind: 'no_probe' } as const, ...NO_ECHO };
          const probeId = (await holders(client, [link.code])).get(link.code);
          if (probeId === undefined) {
            // Attempts 0 to 2 start over; the fourth one throws.
            if (attempt < 3) continue;
            throw new StoreError('barcode kept changing hands');
          }
          // Linking again to the same probe succeeds but adds neither an announcement nor a
          // history entry.
          const outcome: LinkOutcome =
            probeId === link.probeId ? { kind: 'linked' } : { kind: 'taken', probeId };
          return { outcome, ...NO_ECHO };
        }
      });
      await written.echo();
      return written.outcome;
    },
    async unlinkBarcode(code, probeId, actor) {
      const written = await transaction(async (client) => {
        // Matching the probe too keeps a stale request from removing a code that has since been
        // linked elsewhere.
        const { rowCount } = await client.query(
          'DELETE FROM barcodes WHERE code = $1 AND probe_id = $2',
          [code, probeId],
        );
        if (rowCount === 0) return { removed: false, ...NO_ECHO };
        const told = await announce(client, change(probeId));
        await appendPostgresEntry(client, barcodeUnlinked(code, probeId, actor));
        return { removed: true, ...told };
      });
      await written.echo();
      return written.removed;
    },
    async probeBarcodes(probeId) {
      const { rows } = await reads.query({
        name: 'probe-barcodes',
        text: 'SELECT code FROM barcodes WHERE probe_id = $1 ORDER BY id',
        values: [probeId],
      });
      return rows.map((row) => text(row, 'code'));
    },
  };
}
