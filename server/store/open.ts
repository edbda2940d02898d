import type { Settings } from '../settings.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './types.js';

/** PostgreSQL when a database URL is set, else the SQLite file. */
export function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl !== undefined) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return Promise.resolve(openSqliteStore(settings.db));
}
