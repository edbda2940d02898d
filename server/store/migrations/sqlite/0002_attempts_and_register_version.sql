CREATE TABLE attempts (
     key TEXT PRIMARY KEY,
     window_start_ms INTEGER NOT NULL,
     count INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE register_version (
     one INTEGER PRIMARY KEY CHECK (one = 1),
     probes INTEGER NOT NULL,
     comments INTEGER NOT NULL
   );
   INSERT INTO register_version VALUES (1, 0, 0);
