-- Each user's safety choices; no row means the defaults (PIN on, no automatic sharing).
CREATE TABLE safety_settings (
  user_id uuid PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  trip_pin boolean NOT NULL DEFAULT true,
  auto_share boolean NOT NULL DEFAULT false,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- The people told when a user asks for help. Five numbered places per user: the unique place is
-- what holds the limit when several requests add contacts at once.
CREATE TABLE trusted_contacts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  place smallint NOT NULL CHECK (place BETWEEN 1 AND 5),
  name text NOT NULL,
  phone text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, place),
  UNIQUE (user_id, phone)
);

-- Every ride gets a 4-digit PIN when it is booked, from the strong random bits of a v4 UUID.
ALTER TABLE rides ADD COLUMN trip_pin text NOT NULL
  DEFAULT lpad(((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint) % 10000)::text, 4, '0');
-- Where the car was when the trip ended (the live link's last position).
ALTER TABLE rides ADD COLUMN end_lat double precision;
ALTER TABLE rides ADD COLUMN end_lng double precision;
CREATE INDEX rides_in_progress ON rides (started_at) WHERE status = 'IN_PROGRESS';

-- Live trip links. Only a hash of each link's token is kept: the token itself is the secret.
CREATE TABLE trip_shares (
  token_hash text PRIMARY KEY,
  ride_id uuid NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  created_by uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX trip_shares_by_ride ON trip_shares (ride_id);

-- Emergency button presses, with the latest position the phone sent. Each one is also a report in
-- the operators' safety queue, whose status says whether it is still being dealt with.
CREATE TABLE sos_alerts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role text NOT NULL,
  ride_id uuid REFERENCES rides(id) ON DELETE SET NULL,
  report_id uuid NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  lat double precision,
  lng double precision,
  position_at timestamptz,
  contacts_told integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sos_alerts_by_user ON sos_alerts (user_id, created_at DESC);

-- The road routes the router offered when a trip started, each a list of [lat, lng] pairs.
CREATE TABLE ride_routes (
  ride_id uuid PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
  lines jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- "Is everything OK?" questions asked during trips, and the rider's answers.
CREATE TABLE ride_checks (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('STALLED', 'OFF_ROUTE', 'OVERDUE')),
  created_at timestamptz NOT NULL DEFAULT now(),
  answer text CHECK (answer IN ('OK', 'HELP')),
  answered_at timestamptz
);
-- A car may stop more than once, but a trip leaves its route or runs late only once.
CREATE UNIQUE INDEX ride_checks_once ON ride_checks (ride_id, kind) WHERE kind <> 'STALLED';
CREATE INDEX ride_checks_by_ride ON ride_checks (ride_id, created_at);
