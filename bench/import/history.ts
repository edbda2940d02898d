// `npm run bench:import-history`: the store's part of an import of 10,000 rows, each with a
// tube's code, so 20,001 history entries, on SQLite and PostgreSQL; beside it the same entries
// appended one statement each, as single writes append them. BENCH_ROWS=N changes the rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { verifyChain } from '../../server/cli/audit.js';
import { importEntries } from '../../server/store/history/import_entries.js';
import { appendPostgresEntry } from '../../server/store/history/postgres.js';
import { appendSqliteEntry } from '../../server/store/history/sqlite.js';
import type { NewImport } from '../../server/store/imports/types.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { types } from '../../server/store/postgres_rows.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { postgresAvailable, startTestPostgres } from '../../server/store/test_postgres.js';
import type { Store } from '../../server/store/types.js';

/**
 * Times two ways of adding history to the same store: a batch imported through `importProbes`,
 * then the entries of a second, equal batch appended one at a time over a separate connection.
 * `bench` holds the steps for both databases, and only its `oneByOne` callback differs; each
 * callback wraps all its appends in one transaction. The chain is verified after both, so entries
 * that do not link up across the two ways fail the run. The rows of text are printed as a table
 * once the databases are closed.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);

/**
 * The prefix goes into the file name, the descriptions and the codes, so the two batches share no
 * tube code. `sha` is one character, repeated to the 64 of a SHA-256 in hex. Rows 0, 7, 14 and so
 * on are `in_use`; the others leave the status undefined.
 */
function rows(prefix: string, sha: string): NewImport {
  return {
    author: 'bench@lab.example',
    createdAt: '2026-12-20 22:00:00',
    file: { name: `${prefix}.csv`, sha256: sha.repeat(64) },
    probes: Array.from({ length: ROWS }, (_, index) => ({
      description: `${prefix} ${index}: layered film on a silicon wafer`,
      thickness: 2.5,
      nrLayers: 3n,
      status: index % 7 === 0 ? ('in_use' as const) : undefined,
      barcodes: [`${prefix}-${index}`],
    })),
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function bench(
  name: string,
  store: Store,
  oneByOne: (entries: ReturnType<typeof importEntries>) => Promise<void>,
): Promise<string[]> {
  const imported = await timed(() => store.importProbes(rows('batch', 'a')));
  // Only entries are made for this batch, with ids 1 to ROWS; its probes are not stored. They are
  // built before the clock starts, so the figure covers the appending alone.
  const entries = importEntries(
    rows('single', 'b'),
    Array.from({ length: ROWS }, (_, i) => BigInt(i + 1)),
    1n,
  );
  const single = await timed(() => oneByOne(entries));
  // Walks the entries of both batches, so the number in the last column is larger than the one
  // under `entries`.
  const verdict = await verifyChain(store);
  if (!verdict.ok) throw new Error(`${name}: the chain does not hold`);
  return [
    name,
    String(entries.length),
    imported.toFixed(2),
    single.toFixed(2),
    String(verdict.checked),
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-bench-import-history-'));
  const table: string[][] = [
    [
      'store',
      'entries',
      'import with history (s)',
      'entries one statement each (s)',
      'chain holds',
    ],
  ];
  try {
    const file = join(dir, 'v.db');
    const sqlite = openSqliteStore(file);
    const db = new Database(file);
    // The store keeps its own connection to this file, so a lock held there is waited for, up to
    // five seconds, instead of failing at once.
    db.pragma('busy_timeout = 5000');
    try {
      table.push(
        await bench('SQLite', sqlite, async (entries) => {
          // `immediate` takes the write lock at the start and not at the first write. The body has
          // to be synchronous, since a better-sqlite3 transaction commits when its function
          // returns.
          db.transaction(() => {
            for (const entry of entries) appendSqliteEntry(db, entry);
          }).immediate();
        }),
      );
    } finally {
      db.close();
      await sqlite.close();
    }
    if (postgresAvailable()) {
      const server = await startTestPostgres();
      try {
        const url = await server.newDatabase();
        const store = await openPostgresStore(url, { poolSize: 2 });
        // Uses the type parsers exported by the store's row module, so this client does not fall
        // back on the driver's default ones.
        const client = new pg.Client({ connectionString: url, types });
        await client.connect();
        try {
          table.push(
            await bench('PostgreSQL', store, async (entries) => {
              await client.query('BEGIN');
              // Awaited one by one, as each entry follows on from the one appended before it.
              for (const entry of entries) await appendPostgresEntry(client, entry);
              await client.query('COMMIT');
            }),
          );
        } finally {
          await client.end();
          await store.close();
        }
      } finally {
        // Runs after the client and the store have closed, so neither is cut off by the server
        // stopping.
        await server.stop();
      }
    } else console.log('PostgreSQL is not installed: its figures are left out.');
  } finally {
    // Comes after the SQLite handles are closed, and also runs when a benchmark throws.
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`The store's part of importing ${ROWS} rows, each with a code.`);
  // A column is as wide as its longest cell, heading included: `entries` over `20001` gives 7.
  const widths =
    table[0]?.map((_, column) => Math.max(...table.map((row) => row[column]?.length ?? 0))) ?? [];
  for (const row of table)
    console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
}

// A rejection here ends the process with an error code, after the finally blocks in `main` have
// run.
await main();
