/*
 * Loads a whole register into an empty SQLite store. The statements are prepared once when the
 * repository is made, and one synchronous transaction checks for emptiness, inserts members,
 * probes and comments, and runs the bumps. The change is emitted only after that transaction has
 * returned, so a failed import tells listeners nothing.
 */
import { INSERT_COMMENT } from '../comments/sqlite.js';
import { registerBumps } from '../feed/sqlite.js';
import { importedKeys } from '../login_rekey.js';
import { INSERT_MEMBER } from '../members/sqlite.js';
import { INSERT_PROBE } from '../probes/sqlite.js';
import { prepare, query, type SqliteContext } from '../sqlite_rows.js';
import { loginKey, type RegisterRecords, StoreError } from '../types.js';
import type { RegisterRepository } from './types.js';

export function sqliteRegister({ db, emit }: SqliteContext): RegisterRepository {
  const insertMember = prepare(db, INSERT_MEMBER);
  const insertProbe = query(db, INSERT_PROBE);
  const insertComment = query(db, INSERT_COMMENT);
  const bump = registerBumps(db);
  // LIMIT applies to the whole union, so this gives one row if any of the three tables holds
  // something, and undefined otherwise.
  const selectAnything = query(
    db,
    'SELECT 1 FROM members UNION ALL SELECT 1 FROM probes UNION ALL SELECT 1 FROM comments LIMIT 1',
  );
  const importRegister = db.transaction((register: RegisterRecords): void => {
    if (selectAnything.get() !== undefined) {
      throw new StoreError('The store is not empty.');
    }
    const keys = importedKeys(register.members);
    for (const member of register.members) {
      const inserted = insertMember.run(
        member.id,
        member.login,
        keys.get(member.id) ?? loginKey(member.login),
        member.firstName,
        member.lastName,
        member.passwordHash,
        member.createdAt,
        member.status,
      );
      // Throwing inside the transaction rolls back the members inserted so far as well.
      if (inserted.changes !== 1)
        throw new StoreError(`Two members have the login ${member.login}.`);
    }
    for (const probe of register.probes) {
      insertProbe.get(
        probe.id,
        probe.author,
        probe.createdAt,
        probe.description,
        probe.thickness,
        probe.nrLayers,
      );
    }
    for (const comment of register.comments) {
      insertComment.get(
        comment.id,
        comment.probeId,
        comment.author,
        comment.createdAt,
        comment.comment,
      );
    }
    // Inside the transaction, so that what the bumps write commits or rolls back together with the
    // rows.
    bump.probes();
    bump.comments();
  });

  return {
    async isEmpty() {
      return selectAnything.get() === undefined;
    },
    async importRegister(register) {
      // `immediate` takes the write lock before the emptiness check runs, so no other process can
      // write between the check and the inserts.
      importRegister.immediate(register);
      emit({ kind: 'all' });
    },
  };
}
