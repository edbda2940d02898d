/*
 * Keeps barcode links in SQLite through prepared statements, both for a batch inside another
 * write's transaction and for single requests. Linking and unlinking run as immediate transactions
 * that write the row and its history entry together; `emit` follows after they return, and only
 * when a row changed. The database work is synchronous, and the async methods wrap it to fit the
 * shared interface.
 */
import type Database from 'better-sqlite3';
import { barcodeLinked, barcodeUnlinked } from '../history/import_entries.js';
import { appendSqliteEntry } from '../history/sqlite.js';
import { int, query, row, type SqliteContext, text } from '../sqlite_rows.js';
import {
  type BarcodeLink,
  type BarcodeRepository,
  BarcodeTaken,
  type LinkOutcome,
} from './types.js';

function statements(db: Database.Database) {
  return {
    holder: query(db, 'SELECT probe_id FROM barcodes WHERE code = ?'),
    insert: query(
      db,
      `INSERT INTO barcodes (code, probe_id, author, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING RETURNING id`,
    ),
  };
}

/**
 * Cells are read by position, so 0 is the probe_id that `holder` selects. Undefined means that the
 * code is free.
 */
function holderOf(holder: Database.Statement, code: string): bigint | undefined {
  const found = holder.get(code);
  return found === undefined ? undefined : int(row(found), 0);
}

/**
 * Links each code to its probe inside the caller's transaction, announcing nothing: the
 * caller's own write does. A code linked to another probe (by the store or earlier in `links`)
 * throws BarcodeTaken, so that the transaction rolls back; one linked to the same probe stays.
 */
export function sqliteBarcodeLinker(
  db: Database.Database,
): (links: readonly BarcodeLink[]) => void {
  const { holder, insert } = statements(db);
  return (links) => {
    for (const link of links) {
      // RETURNING yields a row only when the insert stored one; undefined means the code was held
      // already, so its holder must be compared.
      if (insert.get(link.code, link.probeId, link.author, link.createdAt) !== undefined) continue;
      const probeId = holderOf(holder, link.code);
      if (probeId !== undefined && probeId !== link.probeId) {
        throw new BarcodeTaken(link.code, probeId);
      }
    }
  };
}

export function sqliteBarcodes({ db, emit }: SqliteContext): BarcodeRepository {
  const { holder, insert } = statements(db);
  const probeExists = query(db, 'SELECT 1 FROM probes WHERE id = ?');
  const remove = query(db, 'DELETE FROM barcodes WHERE code = ? AND probe_id = ? RETURNING id');
  const ofProbe = query(db, 'SELECT code FROM barcodes WHERE probe_id = ? ORDER BY id');
  // `added` marks a row stored by this call, which `kind: 'linked'` alone can't tell from a link
  // that existed before. linkBarcode strips it from its answer.
  const link = db.transaction((link: BarcodeLink): LinkOutcome & { added?: true } => {
    if (probeExists.get(link.probeId) === undefined) return { kind: 'no_probe' };
    if (insert.get(link.code, link.probeId, link.author, link.createdAt) !== undefined) {
      appendSqliteEntry(db, barcodeLinked(link));
      return { kind: 'linked', added: true };
    }
    const probeId = holderOf(holder, link.code);
    if (probeId === undefined || probeId === link.probeId) return { kind: 'linked' };
    return { kind: 'taken', probeId };
  });

  const unlink = db.transaction((code: string, probeId: bigint, actor: string): boolean => {
    // No row comes back when the code is free or belongs to another probe, so no history is
    // written for it.
    if (remove.get(code, probeId) === undefined) return false;
    appendSqliteEntry(db, barcodeUnlinked(code, probeId, actor));
    return true;
  });

  return {
    async findBarcode(code) {
      return holderOf(holder, code);
    },
    async findBarcodes(codes) {
      const found = new Map<string, bigint>();
      for (const code of codes) {
        const probeId = holderOf(holder, code);
        if (probeId !== undefined) found.set(code, probeId);
      }
      return found;
    },
    async linkBarcode(request) {
      // An immediate transaction takes the write lock at its start, so no other connection can
      // write between the probe check and the insert.
      const { added, ...outcome } = link.immediate(request);
      if (added) emit({ kind: 'barcode', probeId: request.probeId });
      return outcome;
    },
    async unlinkBarcode(code, probeId, actor) {
      const removed = unlink.immediate(code, probeId, actor);
      if (removed) emit({ kind: 'barcode', probeId });
      return removed;
    },
    async probeBarcodes(probeId) {
      return ofProbe.all(probeId).map((cells) => text(row(cells), 0));
    },
  };
}
