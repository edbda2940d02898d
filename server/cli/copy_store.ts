// `npm run copy-store -- --from data/vialmark.db --to postgres://…`: moves a register to another
// store with every identifier and timestamp kept, so no printed label points to another probe.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { LifeRecords, StoredEntry } from '../store/history/types.js';
import type { ImportRecords } from '../store/import_records/types.js';
import { type PlaceRecords, placeRecordsText } from '../store/places/records.js';
import { openPostgresStore } from '../store/postgres.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Comment, MemberRecord, Probe, RegisterRecords, Store } from '../store/types.js';
import { verdictText, verifyChain } from './audit.js';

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

export interface History {
  entries: StoredEntry[];
  life: LifeRecords;
}

export async function readHistory(store: Store): Promise<History> {
  const entries: StoredEntry[] = [];
  await store.forEachEntry((entry) => entries.push(entry));
  return { entries, life: await store.readLife() };
}

/**
 * Copies a register into an empty store with its history, then reads it back and compares, and
 * walks the copied chain. A source whose chain does not hold is not copied.
 */
export async function copyStore(
  from: Store,
  to: Store,
): Promise<Register & { entries: number; imports: ImportRecords; places: PlaceRecords }> {
  if (!(await to.isEmpty())) {
    throw new CopyError('The target already holds a register; copy only into an empty one.');
  }
  const source = await verifyChain(from);
  if (!source.ok) throw new CopyError(`The source's ${verdictText(source)}`);
  const register = await readRegister(from);
  const history = await readHistory(from);
  const imports = await from.readImportRecords();
  const places = await from.readPlaceRecords();
  await copyRegister(register, to);
  await copyImportRecords(imports, to);
  await copyHistory(history, to);
  await copyPlaces(places, to);
  return { ...register, entries: history.entries.length, imports, places };
}

/** Stores the imports and codes into a store that holds their probes, then compares. */
export async function copyImportRecords(records: ImportRecords, to: Store): Promise<void> {
  await to.importImportRecords(records);
  const copied = await to.readImportRecords();
  if (JSON.stringify(copied, bigintText) !== JSON.stringify(records, bigintText)) {
    throw new CopyError("The copy's imports and barcodes read back differently from the original.");
  }
}

/** Stores a history into a store that holds its register, then checks the copied chain. */
export async function copyHistory(history: History, to: Store): Promise<void> {
  await to.importHistory(history.entries, history.life);
  const copied = await verifyChain(to);
  if (!copied.ok) throw new CopyError(`The copy's ${verdictText(copied)}`);
  const last = history.entries.at(-1)?.hash;
  if (
    copied.checked !== BigInt(history.entries.length) ||
    (last !== undefined && copied.last !== last)
  ) {
    throw new CopyError("The copy's history reads back differently from the original.");
  }
  const life = await to.readLife();
  if (JSON.stringify(life, bigintText) !== JSON.stringify(history.life, bigintText)) {
    throw new CopyError("The copy's probe states read back differently from the original.");
  }
}

/** Stores places, placements and their log into a store that holds the register's probes. */
export async function copyPlaces(places: PlaceRecords, to: Store): Promise<void> {
  await to.importPlaces(places);
  if (placeRecordsText(await to.readPlaceRecords()) !== placeRecordsText(places)) {
    throw new CopyError("The copy's places read back differently from the original.");
  }
}

function bigintText(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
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
      console.log(
        `Carried ${copied.imports.imports.length} imports and ${copied.imports.barcodes.length} barcodes.`,
      );
      console.log(`Carried the history's ${copied.entries} entries; all hold.`);
      const { places, placements, log } = copied.places;
      console.log(
        `Carried ${places.length} places, ${placements.length} placements and ${log.length} logged moves.`,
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
