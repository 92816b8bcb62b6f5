-- The language a person reads: the app's words and every text the server writes to them.
ALTER TABLE users ADD COLUMN IF NOT EXISTS language text NOT NULL DEFAULT 'en';
