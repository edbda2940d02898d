// Recomputing the stored login keys when the comparison changes. Two members whose logins now
// compare equal are never merged: a member whose key does not change keeps it, and a member whose
// new key another already holds keeps the key it had, so neither loses anything, and log-ins
// reach the holder alone. Each such clash is reported for the administrator to settle.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { registrableLogin, shownLogin } from '../auth/login_names.js';
import { loginKey, lowerCaseKey } from './login_key.js';

/** Marks the migration step after which the keys are recomputed (the SQL itself changes nothing). */
export const LOGIN_KEYS_MIGRATION = '-- Login keys: NFKC, case-folded; recomputed by rekeying.';

export interface KeyedLogin {
  id: bigint;
  login: string;
  key: string;
}

export interface KeyClash {
  member: KeyedLogin;
  holder: KeyedLogin;
}

export interface Rekeying {
  moves: { id: bigint; key: string }[];
  clashes: KeyClash[];
}

/** Members in the order of their identifiers, each with the key it holds now. */
export function planRekeying(members: readonly KeyedLogin[]): Rekeying {
  const holders = new Map(members.map((member) => [member.key, member]));
  const rekeying: Rekeying = { moves: [], clashes: [] };
  for (const member of members) {
    const key = loginKey(member.login);
    if (key === member.key) continue;
    const holder = holders.get(key);
    if (holder !== undefined) {
      rekeying.clashes.push({ member, holder });
      continue;
    }
    holders.delete(member.key);
    holders.set(key, { ...member, key });
    rekeying.moves.push({ id: member.id, key });
  }
  return rekeying;
}

/**
 * The keys of members imported into an empty store, as the migration gives them on the store
 * they come from: their lower-case key where their new key clashes with another member's.
 */
export function importedKeys(
  members: readonly { id: bigint; login: string }[],
): Map<bigint, string> {
  const keyed = members.map((member) => ({ ...member, key: lowerCaseKey(member.login) }));
  const keys = new Map(keyed.map((member) => [member.id, member.key]));
  const { moves, clashes } = planRekeying(keyed);
  for (const move of moves) keys.set(move.id, move.key);
  reportClashes(clashes);
  return keys;
}

export function clashLine({ member, holder }: KeyClash): string {
  return (
    `Login clash: ${shownLogin(member.login)} (member ${member.id}) now compares equal to ` +
    `${shownLogin(holder.login)} (member ${holder.id}). Both are kept with all they wrote; ` +
    `log-ins reach member ${holder.id} alone, so member ${member.id} can no longer log in.`
  );
}

export function reportClashes(clashes: readonly KeyClash[]): void {
  for (const clash of clashes) console.warn(clashLine(clash));
}

/** Logins kept from before that a registration would refuse now, for the administrator. */
function reportRefusable(members: readonly KeyedLogin[]): void {
  for (const { id, login } of members) {
    if (registrableLogin(login) !== undefined) continue;
    console.warn(
      `Login ${shownLogin(login)} (member ${id}) would be refused at registration now: it holds ` +
        'an invisible, direction or look-alike character, or letters of more than one script.',
    );
  }
}

function keyedLogin(id: unknown, login: unknown, key: unknown): KeyedLogin {
  if (typeof id !== 'bigint' || typeof login !== 'string' || typeof key !== 'string') {
    throw new Error('unexpected member row');
  }
  return { id, login, key };
}

/** Runs inside the migration step's transaction. */
export function rekeySqliteMembers(db: Database.Database): Rekeying {
  const rows = db
    .prepare('SELECT id, login, login_key FROM members ORDER BY id')
    .safeIntegers(true)
    .raw(true)
    .all() as unknown[][];
  const members = rows.map(([id, login, key]) => keyedLogin(id, login, key));
  const rekeying = planRekeying(members);
  const update = db.prepare('UPDATE members SET login_key = ? WHERE id = ?');
  for (const move of rekeying.moves) update.run(move.key, move.id);
  reportClashes(rekeying.clashes);
  reportRefusable(members);
  return rekeying;
}

/** Runs inside the migration step's transaction, under the migration lock. */
export async function rekeyPostgresMembers(client: pg.ClientBase): Promise<Rekeying> {
  const { rows } = await client.query('SELECT id, login, login_key FROM members ORDER BY id');
  const members = rows.map((row) => keyedLogin(row.id, row.login, row.login_key));
  const rekeying = planRekeying(members);
  await client.query(
    `UPDATE members SET login_key = moved.key
     FROM unnest($1::bigint[], $2::text[]) AS moved (id, key) WHERE members.id = moved.id`,
    [rekeying.moves.map((move) => move.id), rekeying.moves.map((move) => move.key)],
  );
  reportClashes(rekeying.clashes);
  reportRefusable(members);
  return rekeying;
}
