CREATE TABLE barcodes (
     id INTEGER PRIMARY KEY,
     code TEXT NOT NULL UNIQUE,
     probe_id INTEGER NOT NULL REFERENCES probes (id),
     author TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX barcodes_by_probe ON barcodes (probe_id, id);
