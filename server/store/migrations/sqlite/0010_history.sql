ALTER TABLE probes ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE probes ADD COLUMN status TEXT NOT NULL DEFAULT 'available'
     CHECK (status IN ('available', 'in_use', 'used_up', 'discarded'));
   ALTER TABLE probes ADD COLUMN updated_by TEXT;
   ALTER TABLE probes ADD COLUMN updated_at TEXT;
   CREATE INDEX probes_not_available ON probes (id) WHERE status <> 'available';
   ALTER TABLE comments ADD COLUMN retracted_at TEXT;
   CREATE TABLE history (
     seq INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     actor TEXT NOT NULL,
     kind TEXT NOT NULL,
     probe_id INTEGER,
     comment_id INTEGER,
     changes TEXT NOT NULL,
     reason TEXT,
     detail TEXT,
     prev TEXT NOT NULL,
     hash TEXT NOT NULL
   );
   CREATE INDEX history_by_probe ON history (probe_id, seq) WHERE probe_id IS NOT NULL;
   CREATE TRIGGER history_no_update BEFORE UPDATE ON history BEGIN
     SELECT RAISE(ABORT, 'the history is append-only');
   END;
   CREATE TRIGGER history_no_delete BEFORE DELETE ON history BEGIN
     SELECT RAISE(ABORT, 'the history is append-only');
   END;
