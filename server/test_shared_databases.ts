// The databases two service processes can share, as rows for describe.each: a SQLite file, and a
// PostgreSQL database where the server is installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './store/test_postgres.js';

/** Name, whether it is available, and the service's arguments; all is removed after the file. */
export function sharedDatabases(name: string): [string, boolean, () => Promise<string[]>][] {
  let postgres: TestPostgres | undefined;
  const dir = mkdtempSync(join(tmpdir(), `vialmark-${name}-`));
  afterAll(async () => {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return [
    ['one SQLite file', true, async () => ['--db', join(dir, 'shared.db')]],
    [
      'one PostgreSQL database',
      postgresAvailable(),
      async () => {
        postgres ??= await startTestPostgres();
        return ['--database-url', await postgres.newDatabase()];
      },
    ],
  ];
}
