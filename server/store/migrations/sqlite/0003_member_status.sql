ALTER TABLE members ADD COLUMN status TEXT NOT NULL DEFAULT 'active'
     CHECK (status IN ('active', 'pending', 'disabled'));
