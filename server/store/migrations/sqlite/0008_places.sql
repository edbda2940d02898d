CREATE TABLE places (
     id INTEGER PRIMARY KEY,
     parent_id INTEGER REFERENCES places (id),
     name TEXT NOT NULL,
     kind TEXT NOT NULL,
     row_count INTEGER,
     column_count INTEGER,
     held INTEGER NOT NULL DEFAULT 0,
     CHECK ((row_count IS NULL) = (column_count IS NULL))
   );
   CREATE INDEX places_by_parent ON places (parent_id);
   CREATE TABLE placements (
     probe_id INTEGER PRIMARY KEY REFERENCES probes (id),
     place_id INTEGER NOT NULL REFERENCES places (id),
     row_number INTEGER,
     column_number INTEGER,
     CHECK ((row_number IS NULL) = (column_number IS NULL))
   );
   CREATE UNIQUE INDEX placements_by_position ON placements (place_id, row_number, column_number);
   CREATE TABLE placement_log (
     id INTEGER PRIMARY KEY,
     probe_id INTEGER NOT NULL REFERENCES probes (id),
     at TEXT NOT NULL,
     actor TEXT NOT NULL,
     from_place INTEGER,
     from_position TEXT,
     from_path TEXT,
     to_place INTEGER,
     to_position TEXT,
     to_path TEXT
   );
   CREATE INDEX placement_log_by_probe ON placement_log (probe_id, id);
   CREATE TRIGGER placements_counted AFTER INSERT ON placements BEGIN
     UPDATE places SET held = held + 1 WHERE id = NEW.place_id;
   END;
   CREATE TRIGGER placements_uncounted AFTER DELETE ON placements BEGIN
     UPDATE places SET held = held - 1 WHERE id = OLD.place_id;
   END;
   CREATE TRIGGER placements_moved AFTER UPDATE OF place_id ON placements
     WHEN OLD.place_id <> NEW.place_id BEGIN
     UPDATE places SET held = held - 1 WHERE id = OLD.place_id;
     UPDATE places SET held = held + 1 WHERE id = NEW.place_id;
   END;
   ALTER TABLE register_version ADD COLUMN places INTEGER NOT NULL DEFAULT 0;
