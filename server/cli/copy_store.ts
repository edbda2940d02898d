// `npm run copy-store -- --from data/vialmark.db --to postgres://…`: moves a register to another
// store with every identifier and timestamp kept, so no printed label points to another probe.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openPostgresStore } from '../store/postgres.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Comment, MemberRecord, Probe, RegisterRecords, Store } from '../store/types.js';

export class CopyError extends Error {}

function isPostgresUrl(place: string): boolean {
  return /^postgres(ql)?:\/\//i.test(place);
}

/** A postgres://… URL or the path of an SQLite file. */
export function openPlace(place: string): Promise<Store> {
  if (isPostgresUrl(place)) return openPostgresStore(place, { poolSize: 2 });
  return Promise.resolve(openSqliteStore(place));
}

/** What is said about a place in messages: a URL without its password. */
export function shown(place: string): string {
  if (!isPostgresUrl(place)) return place;
  try {
    const url = new URL(place);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

export interface Register {
  members: MemberRecord[];
  probes: Probe[];
  comments: Comment[];
}

export async function readRegister(store: Store): Promise<Register> {
  const register: Register = { members: [], probes: [], comments: [] };
  await store.forEachMember((member) => register.members.push(member));
  await store.forEachProbe((probe) => register.probes.push(probe));
  await store.forEachComment((comment) => register.comments.push(comment));
  return register;
}

/** A digest of every field of every record, to compare two registers. */
export function digest(register: RegisterRecords): string {
  const hash = createHash('sha256');
  const write = (value: unknown) => hash.update(`${typeof value}:${String(value)}\u0000`);
  for (const part of [register.members, register.probes, register.comments]) {
    write(part.length);
    for (const record of part) for (const value of Object.values(record)) write(value);
  }
  return hash.digest('hex');
}

/** Copies a register into an empty store, then reads it back and compares. */
export async function copyStore(from: Store, to: Store): Promise<Register> {
  if (!(await to.isEmpty())) {
    throw new CopyError('The target already holds a register; copy only into an empty one.');
  }
  const register = await readRegister(from);
  await copyRegister(register, to);
  return register;
}

/** Stores a register read already into an empty store, then reads it back and compares. */
export async function copyRegister(register: RegisterRecords, to: Store): Promise<void> {
  await to.importRegister(register);
  if (digest(await readRegister(to)) !== digest(register)) {
    throw new CopyError('The copy reads back differently from the original.');
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    strict: true,
    options: { from: { type: 'string' }, to: { type: 'string' } },
  });
  if (values.from === undefined || values.to === undefined) {
    throw new CopyError('Usage: npm run copy-store -- --from data/vialmark.db --to postgres://…');
  }
  if (!isPostgresUrl(values.from) && !existsSync(values.from)) {
    throw new CopyError(`There is no SQLite file at ${values.from}.`);
  }
  const from = await openPlace(values.from);
  try {
    const to = await openPlace(values.to);
    try {
      const copied = await copyStore(from, to);
      console.log(
        `Copied ${copied.members.length} members, ${copied.probes.length} probes and ${copied.comments.length} comments from ${shown(values.from)} to ${shown(values.to)}.`,
      );
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

if (process.argv[1]?.endsWith('copy_store.ts')) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`copy-store: ${message}`);
    process.exit(1);
  });
}
