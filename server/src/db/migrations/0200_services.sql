-- Reservations and parcels: the "services" a user asks for besides an immediate ride.
CREATE TABLE service_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('RESERVE', 'PACKAGE')),
  status text NOT NULL,
  pickup_address text NOT NULL,
  dropoff_address text NOT NULL,
  note text,
  when_text text,
  category text CHECK (category IN ('BODA', 'ECONOMY', 'COMFORT', 'XL')),
  pickup_lat double precision,
  pickup_lng double precision,
  dropoff_lat double precision,
  dropoff_lng double precision,
  courier_user_id uuid REFERENCES users(id),
  courier_lat double precision,
  courier_lng double precision,
  courier_located_at timestamptz,
  picked_at timestamptz,
  delivered_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK (kind <> 'PACKAGE' OR status IN ('WAITING', 'PICKED', 'DELIVERED')),
  CHECK (status <> 'PICKED' OR courier_user_id IS NOT NULL)
);

CREATE INDEX service_requests_user ON service_requests (user_id, created_at DESC);

-- Drivers look for waiting parcels around them.
CREATE INDEX service_requests_waiting_parcels ON service_requests
  USING gist (ll_to_earth(pickup_lat, pickup_lng))
  WHERE kind = 'PACKAGE' AND status = 'WAITING' AND pickup_lat IS NOT NULL AND pickup_lng IS NOT NULL;

CREATE INDEX service_requests_courier ON service_requests (courier_user_id) WHERE courier_user_id IS NOT NULL;
