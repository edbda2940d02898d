CREATE TABLE change_counters (
     slot smallint PRIMARY KEY CHECK (slot >= 0 AND slot < 16),
     probe_rows bigint NOT NULL DEFAULT 0,
     probe_edits bigint NOT NULL DEFAULT 0,
     comments bigint NOT NULL DEFAULT 0,
     sessions bigint NOT NULL DEFAULT 0,
     other bigint NOT NULL DEFAULT 0
   );
   INSERT INTO change_counters (slot) SELECT generate_series(0, 15);
   LOCK TABLE probes IN SHARE ROW EXCLUSIVE MODE;
   UPDATE change_counters SET probe_rows = (SELECT count(*) FROM probes) WHERE slot = 0;
   -- The connection's own row first, so one transaction keeps to one row; a row that another
   -- transaction holds (an instance stalled in a write) is passed over, not waited for.
   CREATE FUNCTION vialmark_counter_slot() RETURNS smallint LANGUAGE plpgsql AS $$
   DECLARE
     picked smallint;
   BEGIN
     SELECT slot INTO picked FROM change_counters
       ORDER BY slot = pg_backend_pid() % 16 DESC, random() LIMIT 1 FOR UPDATE SKIP LOCKED;
     RETURN coalesce(picked, pg_backend_pid() % 16);
   END $$;
   CREATE FUNCTION vialmark_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     n bigint := 0;
     picked smallint;
   BEGIN
     IF TG_OP = 'INSERT' THEN
       SELECT count(*) INTO n FROM added;
     ELSIF TG_OP = 'DELETE' THEN
       SELECT count(*) INTO n FROM removed;
     ELSIF TG_OP = 'UPDATE' THEN
       SELECT count(*) INTO n FROM changed;
     END IF;
     IF TG_OP <> 'TRUNCATE' AND n = 0 THEN
       RETURN NULL;
     END IF;
     picked := vialmark_counter_slot();
     IF TG_TABLE_NAME = 'probes' AND TG_OP = 'TRUNCATE' THEN
       UPDATE change_counters SET probe_rows = 0, probe_edits = probe_edits + 1;
     ELSIF TG_TABLE_NAME = 'probes' THEN
       UPDATE change_counters SET
         probe_rows = probe_rows + CASE TG_OP WHEN 'INSERT' THEN n WHEN 'DELETE' THEN -n
           ELSE 0 END,
         probe_edits = probe_edits + CASE TG_OP WHEN 'INSERT' THEN 0 ELSE 1 END
       WHERE slot = picked;
     ELSIF TG_TABLE_NAME = 'comments' THEN
       UPDATE change_counters SET comments = comments + 1 WHERE slot = picked;
     ELSE
       UPDATE change_counters SET sessions = sessions + 1 WHERE slot = picked;
     END IF;
     RETURN NULL;
   END $$;
   CREATE TRIGGER probes_added AFTER INSERT ON probes REFERENCING NEW TABLE AS added
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER probes_changed AFTER UPDATE ON probes REFERENCING NEW TABLE AS changed
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER probes_removed AFTER DELETE ON probes REFERENCING OLD TABLE AS removed
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER probes_truncated AFTER TRUNCATE ON probes
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER comments_added AFTER INSERT ON comments REFERENCING NEW TABLE AS added
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER comments_changed AFTER UPDATE ON comments REFERENCING NEW TABLE AS changed
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER comments_removed AFTER DELETE ON comments REFERENCING OLD TABLE AS removed
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER comments_truncated AFTER TRUNCATE ON comments
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER sessions_removed AFTER DELETE ON sessions REFERENCING OLD TABLE AS removed
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
   CREATE TRIGGER sessions_truncated AFTER TRUNCATE ON sessions
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_count_change();
