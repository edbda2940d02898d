ALTER TABLE members ADD COLUMN status text NOT NULL DEFAULT 'active'
     CHECK (status IN ('active', 'pending', 'disabled'));
