ALTER TABLE register_version ADD COLUMN sessions bigint NOT NULL DEFAULT 0
