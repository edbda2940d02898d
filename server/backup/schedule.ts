// Backups taken by the running service: one into the folder whenever its newest finished backup
// is older than the interval, the newest N kept. On PostgreSQL, instances take an advisory lock
// first, so two never back up at once; in a shared folder one backup then serves them all.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { connectForSnapshots, type PostgresSnapshots } from '../store/postgres_snapshot.js';
import { type BackupSource, countsText, PARTIAL, takeBackup } from './snapshot.js';

export interface BackupLog {
  info(message: string): void;
  error(message: string): void;
}

export interface BackupSchedule {
  /** Waits for a backup under way, then takes no more. */
  stop(): Promise<void>;
}

const NAME = /^vialmark-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z\.db$/;
const MINUTE = 60_000;
// Longer waits are taken in steps (timers hold at most about 24 days).
const LONGEST_WAIT = 60 * MINUTE;
// A partial file untouched this long belongs to a backup that ended with its process.
const ABANDONED_MS = 60 * MINUTE;

/** vialmark-2026-12-20T19-06-07-123Z.db: sorted by name, sorted by time. */
export function backupName(ms: number): string {
  return `vialmark-${new Date(ms).toISOString().replace(/:/g, '-').replace('.', '-')}.db`;
}

function takenAt(name: string): number | undefined {
  const found = NAME.exec(name);
  if (found === null) return undefined;
  const [, day, hours, minutes, seconds, millis] = found;
  return Date.parse(`${day}T${hours}:${minutes}:${seconds}.${millis}Z`);
}

/** The finished backups in a folder, oldest first. */
export function finishedBackups(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => takenAt(name) !== undefined)
    .sort();
}

function removeAbandoned(dir: string, now: number): void {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(PARTIAL)) continue;
    const file = join(dir, name);
    if (now - statSync(file).mtimeMs > ABANDONED_MS) rmSync(file, { force: true });
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function scheduleBackups(settings: Settings, log: BackupLog): BackupSchedule {
  if (settings.backupDir === undefined) return { stop: async () => undefined };
  const dir: string = settings.backupDir;
  const every = settings.backupEveryMs;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  /** When the next backup is due, from the newest finished one. */
  const dueAt = (): number => {
    const newest = finishedBackups(dir).at(-1);
    const taken = newest === undefined ? undefined : takenAt(newest);
    return taken === undefined ? 0 : taken + every;
  };

  /** Takes a backup if one is due; the time to look again. */
  async function attempt(): Promise<number> {
    let snapshots: PostgresSnapshots | undefined;
    try {
      mkdirSync(dir, { recursive: true });
      let source: BackupSource = { kind: 'sqlite', file: settings.db };
      if (settings.databaseUrl !== undefined) {
        snapshots = await connectForSnapshots(settings.databaseUrl);
        if (!(await snapshots.lockBackups())) return Date.now() + Math.min(every, MINUTE);
        source = { kind: 'postgres', snapshots };
      }
      const now = Date.now();
      // Looked at under the lock: another instance may have just finished one.
      if (dueAt() > now) return dueAt();
      removeAbandoned(dir, now);
      const name = backupName(now);
      const counts = await takeBackup(source, join(dir, name));
      const finished = finishedBackups(dir);
      const old = finished.slice(0, Math.max(0, finished.length - settings.backupKeep));
      for (const stale of old) rmSync(join(dir, stale), { force: true });
      log.info(`Backup ${name} written and verified: ${countsText(counts)}.`);
      return now + every;
    } catch (error) {
      log.error(`Backup into ${dir} failed, the service goes on: ${message(error)}`);
      return Date.now() + Math.min(every, 10 * MINUTE);
    } finally {
      await snapshots?.close();
    }
  }

  const plan = (at: number) => {
    if (stopped) return;
    const wait = Math.min(Math.max(0, at - Date.now()), LONGEST_WAIT);
    timer = setTimeout(() => {
      running = attempt().then((next) => {
        running = undefined;
        plan(next);
      });
    }, wait);
    timer.unref();
  };
  try {
    plan(dueAt());
  } catch {
    // The folder does not exist yet, or cannot be read: the first attempt says why.
    plan(0);
  }

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
