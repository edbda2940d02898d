CREATE TABLE comment_counts (
     probe_id INTEGER PRIMARY KEY REFERENCES probes (id),
     count INTEGER NOT NULL
   );
   INSERT INTO comment_counts SELECT probe_id, count(*) FROM comments GROUP BY probe_id;
   CREATE TRIGGER comments_counted AFTER INSERT ON comments BEGIN
     INSERT INTO comment_counts (probe_id, count) VALUES (NEW.probe_id, 1)
       ON CONFLICT (probe_id) DO UPDATE SET count = count + 1;
   END;
   CREATE TRIGGER comments_uncounted AFTER DELETE ON comments BEGIN
     UPDATE comment_counts SET count = count - 1 WHERE probe_id = OLD.probe_id;
     DELETE FROM comment_counts WHERE probe_id = OLD.probe_id AND count = 0;
   END;
