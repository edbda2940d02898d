// `npm run audit -- verify`: walks the history of the register the service's settings name
// (VIALMARK_DATABASE_URL, else VIALMARK_DB; or --database-url, --db) and checks every hash.
import { parseArgs } from 'node:util';
import { defaultSettings, parseDatabaseUrl } from '../settings.js';
import { ChainCheck, type ChainVerdict } from '../store/history/chain.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/types.js';

export const USAGE = 'Usage: npm run audit -- verify [--db FILE | --database-url URL]';

export async function verifyChain(store: Store): Promise<ChainVerdict> {
  const check = new ChainCheck();
  // The walk goes on past a failure without hashing, as the store reads in its own batches.
  await store.forEachEntry((entry) => {
    check.add(entry);
  });
  return check.verdict();
}

export function verdictText(verdict: ChainVerdict): string {
  if (verdict.ok) return `All ${verdict.checked} history entries hold.`;
  return `history entry ${verdict.seq} does not hold: ${verdict.problem}. The ${verdict.checked} entries before it hold.`;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    strict: true,
    allowPositionals: true,
    options: { db: { type: 'string' }, 'database-url': { type: 'string' } },
  });
  if (positionals.length !== 1 || positionals[0] !== 'verify') {
    console.error(USAGE);
    return 2;
  }
  const settings = defaultSettings();
  const url = values['database-url'] ?? (process.env.VIALMARK_DATABASE_URL || undefined);
  if (url !== undefined) settings.databaseUrl = parseDatabaseUrl(url);
  settings.db = values.db ?? (process.env.VIALMARK_DB || settings.db);
  const store = await openStore({ ...settings, databasePoolSize: 2 });
  try {
    const verdict = await verifyChain(store);
    if (verdict.ok) {
      console.log(verdictText(verdict));
      if (verdict.checked > 0n) console.log(`The last entry's hash: ${verdict.last}`);
    } else console.error(`The ${verdictText(verdict)}`);
    return verdict.ok ? 0 : 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1]?.endsWith('audit.ts')) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`audit: ${message}`);
      process.exit(1);
    },
  );
}
