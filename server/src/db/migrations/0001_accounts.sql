CREATE TABLE users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  phone text NOT NULL UNIQUE,
  name text NOT NULL,
  email text,
  role text NOT NULL CHECK (role IN ('RIDER', 'DRIVER')),
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
