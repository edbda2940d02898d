CREATE TABLE members (
     id INTEGER PRIMARY KEY,
     login TEXT NOT NULL,
     login_key TEXT NOT NULL UNIQUE,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE probes (
     id INTEGER PRIMARY KEY,
     author TEXT NOT NULL,
     created_at TEXT NOT NULL,
     description TEXT NOT NULL,
     thickness REAL NOT NULL,
     nr_layers INTEGER NOT NULL
   );
   CREATE TABLE comments (
     id INTEGER PRIMARY KEY,
     probe_id INTEGER NOT NULL REFERENCES probes (id),
     author TEXT NOT NULL,
     created_at TEXT NOT NULL,
     comment TEXT NOT NULL
   );
   CREATE INDEX comments_by_probe ON comments (probe_id, id);
   CREATE TABLE sessions (
     token_hash BLOB PRIMARY KEY,
     member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
     login TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     seen_ms INTEGER NOT NULL
   ) WITHOUT ROWID;
