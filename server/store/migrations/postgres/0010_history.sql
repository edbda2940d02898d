LOCK TABLE members, probes, comments IN SHARE ROW EXCLUSIVE MODE;
   ALTER TABLE probes
     ADD COLUMN version bigint NOT NULL DEFAULT 1,
     ADD COLUMN status text NOT NULL DEFAULT 'available'
       CHECK (status IN ('available', 'in_use', 'used_up', 'discarded')),
     ADD COLUMN updated_by text,
     ADD COLUMN updated_at text;
   CREATE INDEX probes_not_available ON probes (id) WHERE status <> 'available';
   ALTER TABLE comments ADD COLUMN retracted_at text;
   CREATE TABLE history (
     seq bigint PRIMARY KEY,
     at text NOT NULL,
     actor text NOT NULL,
     kind text NOT NULL,
     probe_id bigint,
     comment_id bigint,
     changes text NOT NULL,
     reason text,
     detail text,
     prev text NOT NULL,
     hash text NOT NULL
   );
   CREATE INDEX history_by_probe ON history (probe_id, seq) WHERE probe_id IS NOT NULL;
   -- The chain's last entry: every append moves it in the statement that inserts the entry, so
   -- its row lock orders the appends of every instance.
   CREATE TABLE history_head (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     seq bigint NOT NULL,
     prev text NOT NULL,
     hash text NOT NULL
   );
   INSERT INTO history_head VALUES (true, 0, '', repeat('0', 64));
   CREATE FUNCTION vialmark_history_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     RAISE EXCEPTION 'the history is append-only';
   END $$;
   CREATE TRIGGER history_no_change BEFORE UPDATE OR DELETE ON history
     FOR EACH ROW EXECUTE FUNCTION vialmark_history_append_only();
   CREATE TRIGGER history_no_truncate BEFORE TRUNCATE ON history
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_history_append_only();
