-- A phone is proven by a texted code. Accounts made before codes existed start unproven and are asked
-- at their next sign-in; drivers among them go offline until they have answered.
ALTER TABLE users ADD COLUMN phone_verified_at timestamptz;
UPDATE driver_profiles SET is_online = false WHERE is_online;

-- The live code of each account and purpose; a new code replaces the old one. Only a keyed hash of
-- the code is kept.
CREATE TABLE phone_codes (
  user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose text NOT NULL CHECK (purpose IN ('VERIFY_PHONE', 'RESET_PASSWORD')),
  phone text NOT NULL,
  code_hash text NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, purpose)
);
