CREATE TABLE places (
     id bigserial PRIMARY KEY,
     parent_id bigint REFERENCES places (id),
     name text NOT NULL,
     kind text NOT NULL,
     row_count integer,
     column_count integer,
     held bigint NOT NULL DEFAULT 0,
     CHECK ((row_count IS NULL) = (column_count IS NULL))
   );
   CREATE INDEX places_by_parent ON places (parent_id);
   CREATE TABLE placements (
     probe_id bigint PRIMARY KEY REFERENCES probes (id),
     place_id bigint NOT NULL REFERENCES places (id),
     row_number integer,
     column_number integer,
     CHECK ((row_number IS NULL) = (column_number IS NULL))
   );
   CREATE UNIQUE INDEX placements_by_position ON placements (place_id, row_number, column_number);
   CREATE TABLE placement_log (
     id bigserial PRIMARY KEY,
     probe_id bigint NOT NULL REFERENCES probes (id),
     at text NOT NULL,
     actor text NOT NULL,
     from_place bigint,
     from_position text,
     from_path text,
     to_place bigint,
     to_position text,
     to_path text
   );
   CREATE INDEX placement_log_by_probe ON placement_log (probe_id, id);
   -- A move takes both places in the order of their identifiers: two opposite moves cannot
   -- deadlock.
   CREATE FUNCTION vialmark_placements_counted() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' THEN
       PERFORM FROM places WHERE id IN (OLD.place_id, NEW.place_id) ORDER BY id FOR NO KEY UPDATE;
       UPDATE places SET held = held + CASE WHEN id = NEW.place_id THEN 1 ELSE -1 END
         WHERE id = ANY (ARRAY[OLD.place_id, NEW.place_id]);
     ELSIF TG_OP = 'DELETE' THEN
       UPDATE places SET held = held - 1 WHERE id = OLD.place_id;
     ELSE
       UPDATE places SET held = held + 1 WHERE id = NEW.place_id;
     END IF;
     RETURN NULL;
   END $$;
   CREATE TRIGGER placements_counted AFTER INSERT OR DELETE ON placements
     FOR EACH ROW EXECUTE FUNCTION vialmark_placements_counted();
   CREATE TRIGGER placements_moved AFTER UPDATE OF place_id ON placements
     FOR EACH ROW WHEN (OLD.place_id <> NEW.place_id) EXECUTE FUNCTION vialmark_placements_counted();
