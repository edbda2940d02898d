/*
 * Loads a whole register into an empty PostgreSQL store. One transaction locks the three tables,
 * checks that they are empty, inserts members, probes and comments in batches, moves the id
 * sequences on and announces the change. The echo that `announce` returns runs once that
 * transaction has resolved. `isEmpty` asks the same question without the lock, so its answer can
 * be out of date by the time an import starts; the import therefore asks again.
 */
import { importedKeys } from '../login_rekey.js';
import type { PostgresContext } from '../postgres_rows.js';
import { loginKey, StoreError } from '../types.js';
import type { RegisterRepository } from './types.js';

/**
 * Yields one row with a boolean, even on empty tables, and each EXISTS can stop at the first row
 * it meets.
 */
const EMPTY = `SELECT NOT EXISTS (SELECT 1 FROM members) AND NOT EXISTS (SELECT 1 FROM probes)
  AND NOT EXISTS (SELECT 1 FROM comments) AS empty`;

/**
 * Rows per INSERT: 4500 members go as 2000, 2000 and 500. Each column travels as one array, so the
 * number of parameters does not grow with the batch.
 */
const IMPORT_BATCH = 2000;

export function postgresRegister({
  reads,
  transaction,
  announce,
}: PostgresContext): RegisterRepository {
  return {
    async isEmpty() {
      const { rows } = await reads.query(EMPTY);
      return rows[0]?.empty === true;
    },
    async importRegister(register) {
      const { echo } = await transaction(async (client) => {
        // EXCLUSIVE conflicts with the lock an INSERT takes but lets plain reads through. Taken
        // before the check, it keeps another write from slipping in between the check and the
        // commit.
        await client.query('LOCK TABLE members, probes, comments IN EXCLUSIVE MODE');
        const { rows } = await client.query(EMPTY);
        if (rows[0]?.empty !== true) throw new StoreError('The store is not empty.');
        // Worked out over all members at once, not batch by batch; a member without an entry here
        // gets `loginKey` of the login.
        const keys = importedKeys(register.members);
        for (let start = 0; start < register.members.length; start += IMPORT_BATCH) {
          const batch = register.members.slice(start, start + IMPORT_BATCH);
          await client.query(
            `INSERT INTO members (id, login, login_key, first_name, last_name, password_hash, created_at,
               status)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
               $7::text[], $8::text[])`,
            [
              batch.map((member) => member.id),
              batch.map((member) => member.login),
              batch.map((member) => keys.get(member.id) ?? loginKey(member.login)),
              batch.map((member) => member.firstName),
              batch.map((member) => member.lastName),
              batch.map((member) => member.passwordHash),
              batch.map((member) => member.createdAt),
              batch.map((member) => member.status),
            ],
          );
        }
        for (let start = 0; start < register.probes.length; start += IMPORT_BATCH) {
          const batch = register.probes.slice(start, start + IMPORT_BATCH);
          await client.query(
            `INSERT INTO probes (id, author, created_at, description, thickness, nr_layers)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::bigint[])`,
            [
              batch.map((probe) => probe.id),
              batch.map((probe) => probe.author),
              batch.map((probe) => probe.createdAt),
              batch.map((probe) => probe.description),
              batch.map((probe) => probe.thickness),
              batch.map((probe) => probe.nrLayers),
            ],
          );
        }
        // Comments go in after the probes that their `probe_id` values name.
        for (let start = 0; start < register.comments.length; start += IMPORT_BATCH) {
          const batch = register.comments.slice(start, start + IMPORT_BATCH);
          await client.query(
            `INSERT INTO comments (id, probe_id, author, created_at, comment)
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[])`,
            [
              batch.map((comment) => comment.id),
              batch.map((comment) => comment.probeId),
              batch.map((comment) => comment.author),
              batch.map((comment) => comment.createdAt),
              batch.map((comment) => comment.comment),
            ],
          );
        }
        // Inserting explicit ids does not advance a serial sequence, so a later insert would draw
        // an id already in use. With 41 as the highest id, the next one drawn is 42. For an empty
        // table HAVING removes the row, and the sequence stays as it was.
        for (const table of ['members', 'probes', 'comments']) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table} HAVING max(id) IS NOT NULL`,
          );
        }
        return announce(client, { kind: 'all' });
      });
      await echo();
    },
  };
}
