LOCK TABLE comments IN SHARE ROW EXCLUSIVE MODE;
   CREATE TABLE comment_counts (
     probe_id bigint PRIMARY KEY REFERENCES probes (id),
     count bigint NOT NULL
   );
   INSERT INTO comment_counts SELECT probe_id, count(*) FROM comments GROUP BY probe_id;
   CREATE FUNCTION vialmark_comments_added() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO comment_counts (probe_id, count)
       SELECT probe_id, count(*) FROM added GROUP BY probe_id
       ON CONFLICT (probe_id) DO UPDATE SET count = comment_counts.count + excluded.count;
     RETURN NULL;
   END $$;
   CREATE FUNCTION vialmark_comments_removed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE comment_counts c SET count = c.count - r.count
       FROM (SELECT probe_id, count(*) AS count FROM removed GROUP BY probe_id) r
       WHERE c.probe_id = r.probe_id;
     DELETE FROM comment_counts WHERE count = 0;
     RETURN NULL;
   END $$;
   -- Once per statement, so an import of many comments moves each count once.
   CREATE TRIGGER comments_counted AFTER INSERT ON comments REFERENCING NEW TABLE AS added
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_comments_added();
   CREATE TRIGGER comments_uncounted AFTER DELETE ON comments REFERENCING OLD TABLE AS removed
     FOR EACH STATEMENT EXECUTE FUNCTION vialmark_comments_removed();
