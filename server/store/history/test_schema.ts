// For tests that bring a database back to a schema before the history, as an older service
// left it.
export const UNDO_HISTORY = {
  sqlite: `DROP TABLE history; DROP INDEX probes_not_available;
    ALTER TABLE probes DROP COLUMN version; ALTER TABLE probes DROP COLUMN status;
    ALTER TABLE probes DROP COLUMN updated_by; ALTER TABLE probes DROP COLUMN updated_at;
    ALTER TABLE comments DROP COLUMN retracted_at;`,
  postgres: `DROP TABLE history; DROP TABLE history_head; DROP FUNCTION vialmark_history_append_only;
    ALTER TABLE probes DROP COLUMN version, DROP COLUMN status, DROP COLUMN updated_by,
      DROP COLUMN updated_at;
    ALTER TABLE comments DROP COLUMN retracted_at;`,
} as const;
