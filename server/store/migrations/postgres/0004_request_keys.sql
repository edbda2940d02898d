CREATE TABLE request_keys (
     member_id bigint NOT NULL,
     key text NOT NULL,
     fingerprint text NOT NULL,
     result_id bigint,
     created_ms bigint NOT NULL,
     PRIMARY KEY (member_id, key)
   );
   CREATE INDEX request_keys_by_age ON request_keys (created_ms);
