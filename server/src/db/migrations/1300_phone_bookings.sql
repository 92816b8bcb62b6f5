-- The language an account is spoken to in, by menus and texts.
ALTER TABLE users ADD COLUMN IF NOT EXISTS language text NOT NULL DEFAULT 'en';
ALTER TABLE users DROP CONSTRAINT IF EXISTS users_language_check;
ALTER TABLE users ADD CONSTRAINT users_language_check CHECK (language IN ('en', 'sw'));

-- Rides booked from a phone without the app: their riders follow them by text.
ALTER TABLE rides ADD COLUMN booked_via text CHECK (booked_via IN ('USSD', 'SMS'));
