CREATE TABLE imports (
  id INTEGER PRIMARY KEY,
  author TEXT NOT NULL,
  created_at TEXT NOT NULL,
  file_name TEXT,
  file_sha256 TEXT,
  probes INTEGER NOT NULL
);
CREATE INDEX imports_by_file ON imports (file_sha256);
CREATE TABLE import_probes (
  import_id INTEGER NOT NULL REFERENCES imports (id),
  row_number INTEGER NOT NULL,
  probe_id INTEGER NOT NULL REFERENCES probes (id),
  PRIMARY KEY (import_id, row_number)
) WITHOUT ROWID;
