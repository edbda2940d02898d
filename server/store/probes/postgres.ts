/*
 * Keeps probes in PostgreSQL. Creating one is a single write transaction that claims the request
 * key, inserts, settles the key, announces the change and appends the history entry, so a failure
 * in one step rolls back the others. Plain reads use the read pool, and the walk over the whole
 * register holds one of its connections in a transaction until it ends.
 */
import type pg from 'pg';
import { probeCreated } from '../history/entries.js';
import { appendPostgresEntry } from '../history/postgres.js';
import { inTransaction } from '../postgres_pools.js';
import {
  advance,
  commentOf,
  int,
  type PostgresContext,
  probeOf,
  type Row,
} from '../postgres_rows.js';
import { claimRequestKey, settleRequestKey } from '../request_keys/postgres.js';
import { pageStart, StoreError } from '../types.js';
import type { ProbeRepository } from './types.js';

export function postgresProbes(context: PostgresContext): ProbeRepository {
  const { reads, transaction, announce, listBatch } = context;
  return {
    async createProbe(probe) {
      const written = await transaction(async (client) => {
        // An id returned here means this request already made its probe: the insert and the
        // history entry are skipped, and the caller gets the same id again.
        const earlier = await claimRequestKey(client, probe.requestKey);
        if (earlier !== undefined) {
          // Told again, so no instance answers from before the first write.
          return {
            id: earlier,
            ...(await announce(client, { kind: 'probe', probeId: earlier })),
          };
        }
        // A null id falls through COALESCE to the sequence; a given one is stored as it is and
        // leaves the sequence untouched.
        const { rows } = await client.query(
          `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers)
           VALUES (COALESCE($1, nextval(pg_get_serial_sequence('probes', 'id'))), $2, $3, $4, $5, $6)
           RETURNING id`,
          [
            probe.id ?? null,
            probe.author,
            probe.createdAt,
            probe.description,
            probe.thickness,
            probe.nrLayers,
          ],
        );
        // With the sequence at 20 and a given id of 50, this moves it to 50, so the next picked id
        // is 51 and cannot collide.
        if (probe.id !== undefined) await advance(client, 'probes', probe.id);
        const row = rows[0];
        if (row === undefined) throw new StoreError('no id returned');
        const id = int(row, 'id');
        await settleRequestKey(client, probe.requestKey, id);
        const { echo } = await announce(client, { kind: 'probe', probeId: id });
        await appendPostgresEntry(client, probeCreated(probe, id));
        return { id, echo };
      });
      // Runs only after the transaction has committed.
      await written.echo();
      return written.id;
    },
    async getProbe(id) {
      const { rows } = await reads.query({
        name: 'get-probe',
        // One statement, so the probe and its comments are read from one snapshot.
        text: `SELECT p.id, p.author, p.created_at, p.description, p.thickness, p.nr_layers,
                 c.id AS c_id, c.author AS c_author, c.created_at AS c_created_at, c.comment
               FROM probes p LEFT JOIN comments c ON c.probe_id = p.id
               WHERE p.id = $1 ORDER BY c.id`,
        values: [id],
      });
      const first = rows[0];
      if (first === undefined) return undefined;
      const probe = probeOf(first);
      // The left join gives a probe without comments one row whose c_id is null; dropping it
      // leaves an empty list.
      const comments = rows
        .filter((row) => row.c_id !== null)
        .map((row) =>
          commentOf({
            id: row.c_id,
            probe_id: probe.id,
            author: row.c_author,
            created_at: row.c_created_at,
            comment: row.comment,
          }),
        );
      return { probe, comments };
    },
    async forEachProbe(visit) {
      // Read in batches from one snapshot, so a big register is never held twice in memory.
      await inTransaction(
        reads,
        async (client) => {
          // Null stands for the start, so the first batch has no lower bound.
          let after: bigint | null = null;
          for (;;) {
            const result: pg.QueryResult<Row> = await client.query({
              name: 'list-probes',
              text: `SELECT id, author, created_at, description, thickness, nr_layers FROM probes
                   WHERE $1::bigint IS NULL OR id > $1 ORDER BY id LIMIT $2`,
              values: [after, listBatch],
            });
            // The transaction sits idle while a batch is visited, and the connection settings end
            // one idle for 1000 ms, so visit has to be quick.
            for (const row of result.rows) visit(probeOf(row));
            const last = result.rows.at(-1);
            // A short batch is the last. With batches of 5000, 12000 probes take three queries;
            // 10000 also take three, the third coming back empty.
            if (result.rows.length < listBatch || last === undefined) return;
            after = int(last, 'id');
          }
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async probePage(after, limit) {
      // The page begins at this id inclusive; without a start there is nothing to query.
      const from = pageStart(after);
      if (from === undefined) return [];
      const { rows } = await reads.query({
        name: 'probe-page',
        text: `SELECT id, author, created_at, description, thickness, nr_layers FROM probes
               WHERE id >= $1 ORDER BY id LIMIT $2`,
        values: [from, limit],
      });
      return rows.map(probeOf);
    },
    async probeTail(after, limit) {
      // One statement, so the count and the rows are of one snapshot.
      const { rows } = await reads.query({
        name: 'probe-tail',
        text: `SELECT t.total, p.id, p.author, p.created_at, p.description, p.thickness, p.nr_layers
               FROM (SELECT sum(probe_rows)::bigint AS total FROM change_counters) t
               LEFT JOIN LATERAL (SELECT * FROM probes WHERE id > $1 ORDER BY id LIMIT $2) p ON true`,
        values: [after, limit],
      });
      // The sum yields one row even when no probe follows `after`, so the total still arrives,
      // beside a null id that the filter drops. Were change_counters empty, the sum would be null
      // and int would throw.
      const total = int(rows[0] ?? {}, 'total');
      return { probes: rows.filter((row) => row.id !== null).map(probeOf), total };
    },
  };
}
