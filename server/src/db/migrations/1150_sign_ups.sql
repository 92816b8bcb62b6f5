-- "Create account" waiting for its texted code: the account is made only when the code comes back.
-- A sign-up on a number that already has an account is kept too (taken), so it answers exactly like
-- any other, and can never be confirmed.
CREATE TABLE sign_ups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  phone text NOT NULL,
  name text NOT NULL,
  email text,
  role text NOT NULL,
  password_hash text NOT NULL,
  taken boolean NOT NULL,
  code_hash text,
  tries integer NOT NULL DEFAULT 0,
  expires_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX sign_ups_by_age ON sign_ups (created_at);
