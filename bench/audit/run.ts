// `npm run bench:audit`: `audit verify` over 1,000,000 history entries in an SQLite file, beside
// building and hashing the same entries in memory with nothing read.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { verifyChain } from '../../server/cli/audit.js';
import { nextEntry } from '../../server/store/history/chain.js';
import { ENTRY_COLUMNS, entryCells } from '../../server/store/history/rows.js';
import type { NewEntry, StoredEntry } from '../../server/store/history/types.js';
import { openSqliteStore } from '../../server/store/sqlite.js';

/**
 * Writes a history chain into a temporary SQLite file with plain inserts, then times three things:
 * building and hashing the chain in memory, `verifyChain` in this process, and the audit command
 * in a process of its own. One generator, `chain`, both fills the file and gives the in-memory
 * floor, so the two go through equal entries. Entries and their times depend only on the index, so
 * runs of the same size use the same input. A check that fails throws, and the temporary directory
 * is still removed.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1_000_000);
const TARGET_S = 30;

/**
 * Four entries go to each probe: 0 to 3 to probe 1, 4 to 7 to probe 2. The first of the four
 * creates the probe and the other three edit it.
 */
function entry(i: number): NewEntry {
  const probeId = BigInt(1 + (i >> 2));
  if (i % 4 === 0) {
    return {
      kind: 'probe_created',
      probeId,
      actor: 'bench@lab.example',
      changes: [
        { field: 'description', old: null, new: `Probe ${i}: layered film on a silicon wafer` },
        { field: 'thickness', old: null, new: '2.3' },
        { field: 'nr_layers', old: null, new: '35' },
        { field: 'status', old: null, new: 'available' },
      ],
    };
  }
  return {
    kind: 'probe_edited',
    probeId,
    actor: 'bench@lab.example',
    changes: [{ field: 'description', old: `round ${i - 1}`, new: `round ${i}` }],
    reason: 'typo',
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-bench-audit-'));
  try {
    const file = join(dir, 'audit.db');
    // Opening the store creates the history table that the insert below is prepared against.
    await openSqliteStore(file).close();
    const db = new Database(file);
    // The eleven placeholders must match `ENTRY_COLUMNS` in number, and `entryCells` must give its
    // values in the same order.
    const insert = db.prepare(
      `INSERT INTO history (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const start = new Date('2025-01-01T00:00:00Z').getTime();
    /** Builds and hashes every entry, handing each to `take`. */
    const chain = (take: (stored: StoredEntry) => void) => {
      let last: StoredEntry | undefined;
      for (let i = 0; i < ENTRIES; i++) {
        // Each entry is built from the one before it, so they must be made in order. Times are a
        // second apart: entry 60 falls at 00:01:00.
        last = nextEntry(last, entry(i), new Date(start + i * 1000).toISOString());
        take(last);
      }
    };
    // Outside a transaction every insert would commit by itself, which is far slower.
    db.exec('BEGIN');
    chain((stored) => {
      insert.run(...entryCells(stored));
      // Commits after every 50,000 entries so that no transaction grows without bound, and opens
      // the next at once, so the COMMIT after the loop always has one to end. `seq` is a bigint,
      // hence the `n` literals.
      if (stored.seq % 50_000n === 0n) db.exec('COMMIT; BEGIN');
    });
    db.exec('COMMIT');
    db.close();
    console.log(
      `${ENTRIES} entries in ${(statSync(file).size / 1e6).toFixed(0)} MB of SQLite file.`,
    );

    // The floor: the same entries built and hashed in memory, nothing read.
    let began = performance.now();
    let count = 0;
    chain(() => {
      count++;
    });
    const floorS = (performance.now() - began) / 1000;
    if (count !== ENTRIES) throw new Error('the floor missed entries');

    const store = openSqliteStore(file);
    began = performance.now();
    const verdict = await verifyChain(store);
    const inProcessS = (performance.now() - began) / 1000;
    await store.close();
    // The number checked is compared too: a sound but shorter chain would give a time for less
    // work.
    if (!verdict.ok || verdict.checked !== BigInt(ENTRIES))
      throw new Error('the chain does not hold');

    began = performance.now();
    // The time includes starting Node and loading the TypeScript through tsx. A non-zero exit
    // makes this call throw, so a failed verify ends the run.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli/audit.ts', 'verify', '--db', file],
      { encoding: 'utf8' },
    );
    const commandS = (performance.now() - began) / 1000;

    console.log(`npm run audit -- verify: ${output.trim()}`);
    const rows = [
      ['building and hashing them in memory', floorS.toFixed(1)],
      ['verifyChain in this process', inProcessS.toFixed(1)],
      ['audit verify, the whole command', commandS.toFixed(1)],
      ['target', `≤ ${TARGET_S}`],
    ];
    for (const [name, seconds] of rows) console.log(`${(name ?? '').padEnd(34)}${seconds} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code and lets the process end by itself, so pending output is still written.
  process.exitCode = 1;
});
