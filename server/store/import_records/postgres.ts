/*
 * Copies imports, their rows and barcodes out of a Postgres store and into an empty one, ids
 * unchanged. Reading runs three ordered selects in one snapshot and hands the array rows to
 * recordsOf; writing goes the other way, with cellsOf giving rows that are turned into column
 * arrays for unnest. The write locks, checks for emptiness, fills the tables, moves the id
 * sequences and announces in one transaction, and echoes once that has ended.
 */
import type pg from 'pg';
import { inTransaction } from '../postgres_pools.js';
import type { PostgresContext } from '../postgres_rows.js';
import { StoreError } from '../types.js';
import {
  BARCODE_COLUMNS,
  cellsOf,
  IMPORT_COLUMNS,
  type ImportRecordRepository,
  type ImportRecords,
  ROW_COLUMNS,
  recordsOf,
} from './types.js';

/**
 * Cells come back by position, not by name, so the select list must keep the column order that
 * recordsOf reads.
 */
async function rowsOf(client: pg.ClientBase, text: string): Promise<unknown[][]> {
  return (await client.query<unknown[]>({ text, rowMode: 'array' })).rows;
}

/** Every import and code, in `client`'s transaction (a snapshot's, say). */
export async function readPostgresImportRecords(client: pg.ClientBase): Promise<ImportRecords> {
  return recordsOf(
    await rowsOf(client, `SELECT ${IMPORT_COLUMNS} FROM imports ORDER BY id`),
    await rowsOf(client, `SELECT ${ROW_COLUMNS} FROM import_probes ORDER BY import_id, row_number`),
    await rowsOf(client, `SELECT ${BARCODE_COLUMNS} FROM barcodes ORDER BY id`),
  );
}

/**
 * Turns rows into one array per column: [[1n, 'a'], [2n, 'b']] with count 2 gives [['1', '2'],
 * ['a', 'b']]. Because count is passed in, no rows still give one empty array for each
 * placeholder, and the insert then adds nothing.
 */
function columns(rows: readonly (readonly unknown[])[], count: number): unknown[][] {
  return Array.from({ length: count }, (_, index) =>
    rows.map((cells) => {
      const value = cells[index];
      // Decimal text keeps every digit of a bigint; the ::bigint[] cast in the statement turns it
      // back into a number.
      return typeof value === 'bigint' ? value.toString() : value;
    }),
  );
}

export function postgresImportRecords({
  reads,
  transaction,
  announce,
}: PostgresContext): ImportRecordRepository {
  return {
    async readImportRecords() {
      // Repeatable read gives the three selects one snapshot. At the default level an import
      // committed between them could show up in one list and be absent from another.
      return inTransaction(
        reads,
        readPostgresImportRecords,
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async importImportRecords(records) {
      const written = await transaction(async (client) => {
        // Other writers wait until this transaction ends while plain reads go on, so the emptiness
        // found below still holds when the rows go in.
        await client.query('LOCK TABLE imports, import_probes, barcodes IN EXCLUSIVE MODE');
        const { rowCount } = await client.query(
          'SELECT 1 FROM imports UNION ALL SELECT 1 FROM barcodes LIMIT 1',
        );
        if (rowCount !== 0) throw new StoreError('The store holds imports or barcodes.');
        const cells = cellsOf(records);
        // SELECT * matches columns by position, so the casts, the column list and the cells must
        // stay in the same order.
        await client.query(
          `INSERT INTO imports (${IMPORT_COLUMNS})
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
             $6::bigint[])`,
          columns(cells.imports, 6),
        );
        await client.query(
          `INSERT INTO import_probes (${ROW_COLUMNS})
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])`,
          columns(cells.rows, 3),
        );
        await client.query(
          `INSERT INTO barcodes (${BARCODE_COLUMNS})
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::text[])`,
          columns(cells.barcodes, 5),
        );
        // The ids go on from the copied ones.
        for (const table of ['imports', 'barcodes']) {
          // If the highest copied id is 7, the next one drawn is 8. Without this a new row could
          // be given an id that was copied. An empty table yields no row through HAVING, so its
          // sequence is left alone.
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table}
             HAVING max(id) IS NOT NULL`,
          );
        }
        return announce(client, { kind: 'all' });
      });
      await written.echo();
    },
  };
}
