ALTER TABLE change_counters ADD COLUMN places bigint NOT NULL DEFAULT 0;
