-- The language chosen at sign-up: the code is texted in it, and the account keeps it.
ALTER TABLE sign_ups ADD COLUMN IF NOT EXISTS language text NOT NULL DEFAULT 'en';
