CREATE TABLE request_keys (
     member_id INTEGER NOT NULL,
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     result_id INTEGER,
     created_ms INTEGER NOT NULL,
     PRIMARY KEY (member_id, key)
   ) WITHOUT ROWID;
   CREATE INDEX request_keys_by_age ON request_keys (created_ms);
