// One contract for every store: each aggregate's repository on SQLite, and on PostgreSQL on a
// real server the suite starts. Each contract file runs its cases on every engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openPostgresStore } from '../postgres.js';
import { openSqliteStore } from '../sqlite.js';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../test_postgres.js';
import type { Store } from '../types.js';

/** Where a test database is, for another process to open it. */
export type StoreAddress = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

export interface Engine {
  /** A fresh, empty database; `open` may be called again for a second instance on it. */
  fresh(): Promise<{ open(): Promise<Store>; address: StoreAddress }>;
}

const dirs: string[] = [];
const sqlite: Engine = {
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'vialmark-contract-'));
    dirs.push(dir);
    const file = join(dir, 'v.db');
    return { open: async () => openSqliteStore(file), address: { engine: 'sqlite', file } };
  },
};

let server: TestPostgres | undefined;
const postgres: Engine = {
  async fresh() {
    server ??= await startTestPostgres();
    const url = await server.newDatabase();
    return {
      open: () => openPostgresStore(url, { poolSize: 4, listBatch: 100 }),
      address: { engine: 'postgres', url },
    };
  },
};

/** For describe.each: each engine's name, the engine, and whether it can run here. */
export const ENGINES = [
  ['SQLite', sqlite, true],
  ['PostgreSQL', postgres, postgresAvailable()],
] as const;

/**
 * Call in a describe.each over ENGINES: a fresh store per case, with `another` for a second
 * instance on the same database; every store opened is closed after its case.
 */
export function freshStores(engine: Engine, available: boolean) {
  const opened: Store[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  beforeAll(() => {
    if (!available) console.warn('PostgreSQL is not installed: its store tests are skipped');
  });
  return async function fresh(): Promise<{
    store: Store;
    another(): Promise<Store>;
    address: StoreAddress;
  }> {
    const database = await engine.fresh();
    const open = async () => {
      const store = await database.open();
      opened.push(store);
      return store;
    };
    return { store: await open(), another: open, address: database.address };
  };
}

afterAll(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  await server?.stop();
  server = undefined;
});

export const member = (login: string) => ({
  login,
  firstName: 'Ada',
  lastName: 'Lovelace',
  passwordHash: '$argon2id$hash',
  createdAt: '2024-01-01 00:00:00',
});

export const probe = (description: string) => ({
  author: 'ada@lab.example',
  createdAt: '2024-01-02 03:04:05',
  description,
  thickness: 0.1,
  nrLayers: 3n,
});

export const INT64_MAX = (1n << 63n) - 1n;
