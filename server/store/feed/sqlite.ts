// Other processes on the file cannot tell this one what they wrote; SQLite's data_version says
// whether anything was committed by another connection since it was last read, and the register
// version row then tells a new probe or comment from a session or a counted attempt.
import type Database from 'better-sqlite3';
import { int, prepare, query, row } from '../sqlite_rows.js';
import type { Change, ChangeFeed } from '../types.js';

/** Moves the register version, in the transaction of a write of probes or comments. */
export function registerBumps(db: Database.Database) {
  const probes = prepare(db, 'UPDATE register_version SET probes = probes + 1');
  const comments = prepare(db, 'UPDATE register_version SET comments = comments + 1');
  return {
    probes: () => probes.run(),
    comments: () => comments.run(),
  };
}

export interface SqliteFeed extends ChangeFeed {
  /** Tells this process's listeners of its own committed write. */
  emit(change: Change): void;
}

export function sqliteFeed(db: Database.Database): SqliteFeed {
  const listeners: ((change: Change) => void)[] = [];
  const emit = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const selectVersion = query(db, 'SELECT probes, comments, places FROM register_version');
  const registerNow = () => {
    const cells = row(selectVersion.get());
    return { probes: int(cells, 0), comments: int(cells, 1), places: int(cells, 2) };
  };
  let lastData = dataVersion.get();
  let lastRegister = registerNow();
  let checkedAt = Number.NEGATIVE_INFINITY;
  return {
    live: true,
    emit,
    on(listener) {
      listeners.push(listener);
    },
    catchUp(since) {
      // The check is synchronous: one made after `since` holds for it.
      if (since !== undefined && checkedAt > since) return;
      checkedAt = performance.now();
      const data = dataVersion.get();
      if (data === lastData) return;
      lastData = data;
      const register = registerNow();
      const moved =
        register.probes !== lastRegister.probes || register.comments !== lastRegister.comments;
      const placed = register.places !== lastRegister.places;
      lastRegister = register;
      if (placed && !moved) emit({ kind: 'places' });
      emit(moved ? { kind: 'all' } : { kind: 'sessions' });
    },
  };
}
