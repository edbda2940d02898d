// The schema's steps, one numbered file each per engine: NNNN_name.sql, applied in order. A
// database's schema version is the number of the last step applied, so a released file is
// never changed or renumbered; a new step is a new file after the last.
//
// Notes on steps whose reasons the SQL does not give:
// - comment_counts (both engines): kept by the database itself, so the counts are read without
//   a pass over every comment. On PostgreSQL the lock holds off comments between the first
//   count and the trigger, and the triggers run once per statement, so an import of many
//   comments moves each count once.
// - login_keys: changes no table; after it the stored login keys are recomputed (login_rekey.ts).
import { readdirSync, readFileSync } from 'node:fs';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  /** The schema version once it is applied. */
  version: number;
  name: string;
  sql: string;
}

const FILE = /^([0-9]{4})_([a-z0-9_]+)\.sql$/;

/** The step after which the stored login keys are recomputed. */
export const LOGIN_KEYS_STEP = 'login_keys';
/** The step after which the history opens with an entry for every record. */
export const HISTORY_STEP = 'history';

export function readMigrations(engine: Engine): readonly Migration[] {
  const dir = new URL(`./${engine}/`, import.meta.url);
  const files = readdirSync(dir)
    .filter((file) => FILE.test(file))
    .sort();
  return files.map((file, index) => {
    const [, number = '', name = ''] = FILE.exec(file) ?? [];
    if (Number(number) !== index + 1) {
      throw new Error(`Migration ${engine}/${file} should be numbered ${index + 1}.`);
    }
    const sql = readFileSync(new URL(file, dir), 'utf8');
    // Each file ends in a newline, which is no part of the step.
    return { version: index + 1, name, sql: sql.endsWith('\n') ? sql.slice(0, -1) : sql };
  });
}
