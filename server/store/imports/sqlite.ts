/*
 * Creates an import's probes in one synchronous SQLite transaction, together with their barcodes,
 * placements, import record and history entries. The checks for an earlier import and for refused
 * placements come first and return before any write, while a taken barcode throws and rolls
 * everything back. The ids gathered from the inserts stay in the order of entry.probes, and the
 * later steps pair them by index. A change is emitted only for a completed import.
 */
import { sqliteBarcodeLinker } from '../barcodes/sqlite.js';
import { BarcodeTaken } from '../barcodes/types.js';
import { registerBumps } from '../feed/sqlite.js';
import { importEntries } from '../history/import_entries.js';
import { appendSqliteEntries } from '../history/sqlite.js';
import { int, prepare, query, row, type SqliteContext, text } from '../sqlite_rows.js';
import { sqliteImportPlacer } from './placements.js';
import {
  barcodeLinks,
  type ImportOutcome,
  type ImportRepository,
  type NewImport,
} from './types.js';

export function sqliteImports({ db, emit }: SqliteContext): ImportRepository {
  const insertProbe = query(
    db,
    `INSERT INTO probes (author, created_at, description, thickness, nr_layers, status)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const bump = registerBumps(db);
  const linkBarcodes = sqliteBarcodeLinker(db);
  const placer = sqliteImportPlacer(db);
  const selectEarlier = query(
    db,
    'SELECT author, created_at, file_name FROM imports WHERE file_sha256 = ? ORDER BY id LIMIT 1',
  );
  const insertImport = query(
    db,
    `INSERT INTO imports (author, created_at, file_name, file_sha256, probes)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertLink = prepare(
    db,
    'INSERT INTO import_probes (import_id, row_number, probe_id) VALUES (?, ?, ?)',
  );

  /** Where an import's file and probes are kept: the one place that records an import. */
  function recordImport(entry: NewImport, ids: readonly bigint[]): bigint {
    // The count is bound as a bigint, and RETURNING gives the new id as the row's only cell, index
    // 0.
    const importId = int(
      row(
        insertImport.get(
          entry.author,
          entry.createdAt,
          entry.file?.name ?? null,
          entry.file?.sha256 ?? null,
          BigInt(ids.length),
        ),
      ),
      0,
    );
    // Row numbers are indexes from 0, so the first probe of the file is row 0.
    for (const [index, id] of ids.entries()) insertLink.run(importId, BigInt(index), id);
    return importId;
  }

  const importProbes = db.transaction((entry: NewImport): ImportOutcome => {
    // A series has no file and skips the lookup, as does a repeat asked for with again. Otherwise
    // the lowest id with this hash, the first import recorded, is the one reported.
    if (entry.file !== undefined && entry.again !== true) {
      const earlier = selectEarlier.get(entry.file.sha256);
      if (earlier !== undefined) {
        const cells = row(earlier);
        return {
          kind: 'earlier',
          earlier: { author: text(cells, 0), createdAt: text(cells, 1), fileName: text(cells, 2) },
        };
      }
    }
    const unplaced = placer.check(entry);
    // Returning commits a transaction that has written nothing, so a single refused row keeps the
    // whole import out.
    if (unplaced.length > 0) return { kind: 'unplaced', rows: unplaced };
    // The inserts run one after another in the order of the rows, so ids[i] is the probe made from
    // entry.probes[i]. Barcodes, placements and history all rely on that.
    const ids = entry.probes.map((probe) =>
      int(
        row(
          insertProbe.get(
            entry.author,
            entry.createdAt,
            probe.description,
            probe.thickness,
            probe.nrLayers,
            probe.status ?? 'available',
          ),
        ),
        0,
      ),
    );
    // Needs the new ids, so it follows the inserts; a BarcodeTaken thrown here takes those inserts
    // back with it.
    linkBarcodes(barcodeLinks(entry, ids));
    placer.place(entry, ids);
    bump.probes();
    const importId = recordImport(entry, ids);
    // Comes after recordImport because the entries take the import's id. Being in the same
    // transaction, the history and the probes are kept or lost together.
    appendSqliteEntries(db, importEntries(entry, ids, importId));
    return { kind: 'imported', importId, ids };
  });

  return {
    async importProbes(entry) {
      let outcome: ImportOutcome;
      try {
        // Immediate takes the write lock before the first select, so two imports of one file
        // cannot both find no earlier one, and the places checked stay as they were until the
        // probes are put.
        outcome = importProbes.immediate(entry);
      } catch (error) {
        if (!(error instanceof BarcodeTaken)) throw error;
        return { kind: 'taken', code: error.code, probeId: error.probeId };
      }
      // The other outcomes changed nothing, so they emit nothing.
      if (outcome.kind === 'imported') emit({ kind: 'all' });
      return outcome;
    },
  };
}
