/*
 * Creates an import's probes in one Postgres transaction, together with their barcodes,
 * placements, import record and history entries. An earlier import of the file or a refused
 * placement ends the transaction with an outcome before anything is written; a taken barcode
 * throws instead, which undoes the probes already inserted. Ids are drawn before the inserts, and
 * ids[i] belongs to entry.probes[i] in each later step. The echo from announce is carried out of
 * the transaction and run afterwards.
 */
import type pg from 'pg';
import { linkBarcodes } from '../barcodes/postgres.js';
import { BarcodeTaken } from '../barcodes/types.js';
import type { Told } from '../feed/postgres.js';
import { importEntries } from '../history/import_entries.js';
import { appendPostgresEntries } from '../history/postgres.js';
import { int, type PostgresContext, text } from '../postgres_rows.js';
import { postgresImportPlacements } from './placements.js';
import {
  barcodeLinks,
  type ImportOutcome,
  type ImportRepository,
  type NewImport,
} from './types.js';

/**
 * Rows per statement, which bounds the size of the parameter arrays: 12000 probes go in as 5000,
 * 5000 and 2000.
 */
const BATCH = 5000;

/** Where an import's file and probes are kept: the one place that records an import. */
async function recordImport(
  client: pg.PoolClient,
  entry: NewImport,
  ids: readonly bigint[],
): Promise<bigint> {
  // A series has no file, so its name and hash are stored as null and the lookup by hash never
  // matches it.
  const { rows } = await client.query(
    `INSERT INTO imports (author, created_at, file_name, file_sha256, probes)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [
      entry.author,
      entry.createdAt,
      entry.file?.name ?? null,
      entry.file?.sha256 ?? null,
      ids.length,
    ],
  );
  const importId = int(rows[0] ?? {}, 'id');
  for (let start = 0; start < ids.length; start += BATCH) {
    const batch = ids.slice(start, start + BATCH);
    // WITH ORDINALITY counts from 1 within each batch, so n - 1 + start gives the row's index in
    // the whole import: the first id of the second batch gets 1 - 1 + 5000 = 5000.
    await client.query(
      `INSERT INTO import_probes (import_id, row_number, probe_id)
       SELECT $1, n - 1 + $2, id FROM unnest($3::bigint[]) WITH ORDINALITY AS t (id, n)`,
      [importId, start, batch],
    );
  }
  return importId;
}

export function postgresImports({ transaction, announce }: PostgresContext): ImportRepository {
  return {
    async importProbes(entry) {
      // Both values leave the transaction together, since the echo may run only after it and the
      // outcome is returned last.
      let done: { outcome: ImportOutcome; echo: Told };
      try {
        done = await transaction(
          async (client): Promise<{ outcome: ImportOutcome; echo: Told }> => {
            if (entry.file !== undefined) {
              // Two imports of one file at once: the second waits, then finds the first.
              await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [entry.file.sha256]);
              // With again set only this lookup is skipped; the lock above is still taken, so a
              // repeat also waits its turn. The lookup compares the full hash, so two files that
              // share a lock key merely wait for each other.
              if (entry.again !== true) {
                const { rows } = await client.query(
                  `SELECT author, created_at, file_name FROM imports WHERE file_sha256 = $1
               ORDER BY id LIMIT 1`,
                  [entry.file.sha256],
                );
                const earlier = rows[0];
                if (earlier !== undefined) {
                  const outcome: ImportOutcome = {
                    kind: 'earlier',
                    earlier: {
                      author: text(earlier, 'author'),
                      createdAt: text(earlier, 'created_at'),
                      fileName: text(earlier, 'file_name'),
                    },
                  };
                  // Nothing was written, so there is nothing to tell: the empty echo lets the
                  // caller treat each outcome alike.
                  return { outcome, echo: async () => undefined };
                }
              }
            }
            // Checked before any probe exists. The result is either the refused rows as an array
            // or a function that writes the placements once the ids are known, hence the
            // Array.isArray test.
            const placements = await postgresImportPlacements(client, entry);
            if (Array.isArray(placements)) {
              const outcome: ImportOutcome = { kind: 'unplaced', rows: placements };
              return { outcome, echo: async () => undefined };
            }
            // Ids taken first and handed out in rising order, so the rows keep the file's order.
            const taken = await client.query(
              `SELECT nextval(pg_get_serial_sequence('probes', 'id')) AS id
           FROM generate_series(1, $1)`,
              [entry.probes.length],
            );
            // Bigints are compared rather than subtracted because a sort comparator must return a
            // number. Sequence values are distinct, so equality needs no case.
            const ids = taken.rows
              .map((cells) => int(cells, 'id'))
              .sort((a, b) => (a < b ? -1 : 1));
            // Ids and probes are cut at the same offsets, which keeps each id beside its probe.
            // Author and time are the same for the whole import, so they are passed once and not
            // as arrays.
            for (let start = 0; start < ids.length; start += BATCH) {
              const probes = entry.probes.slice(start, start + BATCH);
              await client.query(
                `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers,
               status)
             SELECT id, $2, $3, description, thickness, nr_layers, status
             FROM unnest($1::bigint[], $4::text[], $5::float8[], $6::bigint[], $7::text[])
               AS t (id, description, thickness, nr_layers, status)`,
                [
                  ids.slice(start, start + BATCH),
                  entry.author,
                  entry.createdAt,
                  probes.map((probe) => probe.description),
                  probes.map((probe) => probe.thickness),
                  probes.map((probe) => probe.nrLayers),
                  probes.map((probe) => probe.status ?? 'available'),
                ],
              );
            }
            // Runs after the inserts, as the links name the new probes. A code held by another
            // probe surfaces as BarcodeTaken, caught outside the transaction.
            await linkBarcodes(client, barcodeLinks(entry, ids));
            await placements(ids);
            const importId = await recordImport(client, entry, ids);
            const { echo } = await announce(client, { kind: 'all' });
            // Last, after the announce: the chain's head stays locked only until the commit.
            await appendPostgresEntries(client, importEntries(entry, ids, importId));
            const outcome: ImportOutcome = { kind: 'imported', importId, ids };
            return { outcome, echo };
          },
        );
      } catch (error) {
        // By now the transaction has failed, so the probes inserted before the clash are gone and
        // the outcome can say that nothing was stored. Other errors pass through.
        if (!(error instanceof BarcodeTaken)) throw error;
        return { kind: 'taken', code: error.code, probeId: error.probeId };
      }
      // Awaited only after the transaction has resolved, so listeners are not told of probes they
      // cannot read yet.
      await done.echo();
      return done.outcome;
    },
  };
}
