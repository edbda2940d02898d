/*
 * Keeps probes in SQLite through statements prepared once, when the repository is built. A write
 * runs in one transaction covering the request key, the row, the counter bump and the history
 * entry, and listeners are told only after it returns. Reads run synchronously inside their async
 * methods, so their results are complete before control goes back to the event loop.
 */
import { registerBumps } from '../feed/sqlite.js';
import { probeCreated } from '../history/entries.js';
import { appendSqliteEntry } from '../history/sqlite.js';
import { commentOf, int, probeOf, query, row, type SqliteContext } from '../sqlite_rows.js';
import { type NewProbe, pageStart } from '../types.js';
import type { ProbeRepository } from './types.js';

/**
 * The placeholders follow the column list, so the arguments of insertProbe.get must keep this
 * order.
 */
export const INSERT_PROBE = `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;

export function sqliteProbes({ db, emit, requestKeys }: SqliteContext): ProbeRepository {
  const insertProbe = query(db, INSERT_PROBE);
  const bump = registerBumps(db);
  const selectProbe = query(
    db,
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes WHERE id = ?',
  );
  const selectComments = query(
    db,
    'SELECT id, probe_id, author, created_at, comment FROM comments WHERE probe_id = ? ORDER BY id',
  );
  const selectAllProbes = query(
    db,
    'SELECT id, author, created_at, description, thickness, nr_layers FROM probes ORDER BY id',
  );
  const selectProbePage = query(
    db,
    `SELECT id, author, created_at, description, thickness, nr_layers FROM probes
     WHERE id >= ? ORDER BY id LIMIT ?`,
  );
  const countProbes = query(db, 'SELECT count(*) FROM probes');
  // One transaction, so the rows and the total describe the same state. When pageStart gives no
  // start, the rows are empty but the total is still counted.
  const readTail = db.transaction((after: bigint, limit: number) => {
    const from = pageStart(after);
    const probes =
      from === undefined
        ? []
        : selectProbePage.all(from, BigInt(limit)).map((cells) => probeOf(row(cells)));
    return { probes, total: int(row(countProbes.get()), 0) };
  });
  const createProbe = db.transaction((probe: NewProbe): bigint => {
    const earlier = requestKeys.claim(probe.requestKey);
    // A repeated request returns its first id with no second row, bump or history entry.
    if (earlier !== undefined) return earlier;
    const cells = row(
      insertProbe.get(
        probe.id ?? null,
        probe.author,
        probe.createdAt,
        probe.description,
        probe.thickness,
        probe.nrLayers,
      ),
    );
    bump.probes();
    // Cells are read by position; id is the only column returned.
    const id = int(cells, 0);
    requestKeys.settle(probe.requestKey, id);
    appendSqliteEntry(db, probeCreated(probe, id));
    return id;
  });

  return {
    async createProbe(probe) {
      // Takes the write lock at the start, before the key is looked up, so no other writer can
      // come between the look-up and the insert. The emit below also runs for a repeated request.
      const id = createProbe.immediate(probe);
      emit({ kind: 'probe', probeId: id });
      return id;
    },
    async getProbe(id) {
      const found = selectProbe.get(id);
      if (found === undefined) return undefined;
      const probe = probeOf(row(found));
      const comments = selectComments.all(id).map((cells) => commentOf(row(cells)));
      return { probe, comments };
    },
    async forEachProbe(visit) {
      // Steps through the rows one at a time, so the full list is never in memory here.
      for (const cells of selectAllProbes.iterate()) visit(probeOf(row(cells)));
    },
    async probePage(after, limit) {
      const from = pageStart(after);
      if (from === undefined) return [];
      // BigInt throws on a fraction, so limit must be a whole number.
      return selectProbePage.all(from, BigInt(limit)).map((cells) => probeOf(row(cells)));
    },
    async probeTail(after, limit) {
      return readTail(after, limit);
    },
  };
}
