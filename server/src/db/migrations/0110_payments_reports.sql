CREATE TABLE payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL UNIQUE REFERENCES rides(id),
  amount integer NOT NULL CHECK (amount > 0),
  phone text NOT NULL,
  mode text NOT NULL,
  status text NOT NULL CHECK (status IN ('PENDING', 'PAID', 'FAILED')),
  -- The callback path carries this; it is random per prompt so callbacks cannot be forged or guessed.
  callback_token text NOT NULL UNIQUE,
  checkout_request_id text UNIQUE,
  merchant_request_id text,
  result_code integer,
  result_desc text,
  receipt_number text,
  attempts integer NOT NULL DEFAULT 1,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  reporter_id uuid NOT NULL REFERENCES users(id),
  ride_id uuid REFERENCES rides(id),
  lat double precision,
  lng double precision,
  reason text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX reports_newest ON reports (created_at DESC);
