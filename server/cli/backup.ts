// `npm run backup -- --to FILE`: a consistent snapshot of the register the service's own settings
// name (VIALMARK_DATABASE_URL, else VIALMARK_DB; or --database-url, --db), taken while it runs.
// Restoring is `npm run copy-store -- --from FILE --to …`.
import { parseArgs } from 'node:util';
import { BackupError, type BackupSource, countsText, takeBackup } from '../backup/snapshot.js';
import { defaultSettings, parseDatabaseUrl } from '../settings.js';
import { connectForSnapshots } from '../store/postgres_snapshot.js';
import { shown } from './copy_store.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    strict: true,
    options: {
      to: { type: 'string' },
      db: { type: 'string' },
      'database-url': { type: 'string' },
    },
  });
  if (values.to === undefined) {
    throw new BackupError('Usage: npm run backup -- --to backups/vialmark.db');
  }
  const url = values['database-url'] ?? (process.env.VIALMARK_DATABASE_URL || undefined);
  const db = values.db ?? (process.env.VIALMARK_DB || defaultSettings().db);
  if (url === undefined) {
    const counts = await takeBackup({ kind: 'sqlite', file: db }, values.to);
    console.log(`Backed up ${countsText(counts)} from ${db} to ${values.to}, verified.`);
    return;
  }
  const snapshots = await connectForSnapshots(parseDatabaseUrl(url));
  try {
    const source: BackupSource = { kind: 'postgres', snapshots };
    const counts = await takeBackup(source, values.to);
    console.log(`Backed up ${countsText(counts)} from ${shown(url)} to ${values.to}, verified.`);
  } finally {
    await snapshots.close();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`backup: ${message}`);
  process.exit(1);
});
