/*
 * Copies imports, their rows and barcodes out of a SQLite store and into an empty one, ids
 * unchanged. Both directions are single synchronous transactions over statements prepared once:
 * reading passes ordered rows to recordsOf, writing runs the cells from cellsOf through the
 * inserts. A change is emitted only after the write has committed.
 */
import { prepare, query, row, type SqliteContext } from '../sqlite_rows.js';
import { StoreError } from '../types.js';
import {
  BARCODE_COLUMNS,
  cellsOf,
  IMPORT_COLUMNS,
  type ImportRecordRepository,
  ROW_COLUMNS,
  recordsOf,
} from './types.js';

export function sqliteImportRecords({ db, emit }: SqliteContext): ImportRecordRepository {
  const selectImports = query(db, `SELECT ${IMPORT_COLUMNS} FROM imports ORDER BY id`);
  const selectRows = query(
    db,
    `SELECT ${ROW_COLUMNS} FROM import_probes ORDER BY import_id, row_number`,
  );
  const selectBarcodes = query(db, `SELECT ${BARCODE_COLUMNS} FROM barcodes ORDER BY id`);
  // One row from either table is enough to refuse the copy, so the query stops at the first.
  const anyHeld = query(db, 'SELECT 1 FROM imports UNION ALL SELECT 1 FROM barcodes LIMIT 1');
  const insertImport = prepare(
    db,
    `INSERT INTO imports (${IMPORT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertRow = prepare(db, `INSERT INTO import_probes (${ROW_COLUMNS}) VALUES (?, ?, ?)`);
  const insertBarcode = prepare(
    db,
    `INSERT INTO barcodes (${BARCODE_COLUMNS}) VALUES (?, ?, ?, ?, ?)`,
  );

  // One transaction around the three selects makes them see the same state, even if another
  // connection writes meanwhile.
  const read = db.transaction(() =>
    recordsOf(
      selectImports.all().map(row),
      selectRows.all().map(row),
      selectBarcodes.all().map(row),
    ),
  );
  const write = db.transaction(
    (records: Parameters<ImportRecordRepository['importImportRecords']>[0]) => {
      // Throwing here rolls the transaction back, and importImportRecords rejects before it
      // reaches emit.
      if (anyHeld.get() !== undefined) throw new StoreError('The store holds imports or barcodes.');
      const cells = cellsOf(records);
      // The spread binds cells to placeholders by position, so cellsOf must follow the order of
      // the column constants.
      for (const values of cells.imports) insertImport.run(...values);
      for (const values of cells.rows) insertRow.run(...values);
      for (const values of cells.barcodes) insertBarcode.run(...values);
    },
  );

  return {
    async readImportRecords() {
      return read();
    },
    async importImportRecords(records) {
      // Immediate takes the write lock at the start, so no other connection can add an import
      // between the emptiness check and the inserts.
      write.immediate(records);
      emit({ kind: 'all' });
    },
  };
}
