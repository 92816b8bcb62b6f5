CREATE TABLE driver_profiles (
  user_id uuid PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  full_name text NOT NULL,
  email text,
  vehicle_make text NOT NULL,
  vehicle_model text NOT NULL,
  vehicle_color text NOT NULL,
  plate_number text NOT NULL,
  category text NOT NULL CHECK (category IN ('BODA', 'ECONOMY', 'COMFORT', 'XL')),
  license_number text NOT NULL,
  ownership_proof text,
  plate_photo text,
  kyc_status text NOT NULL DEFAULT 'PENDING' CHECK (kyc_status IN ('PENDING', 'VERIFIED', 'REJECTED')),
  reviewed_at timestamptz,
  is_online boolean NOT NULL DEFAULT false,
  current_lat double precision,
  current_lng double precision,
  heading double precision,
  location_at timestamptz,
  avg_rating double precision,
  rating_count integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- Only drivers who can take a ride are ever searched by position.
CREATE INDEX driver_profiles_available_position ON driver_profiles
  USING gist (ll_to_earth(current_lat, current_lng))
  WHERE is_online AND kyc_status = 'VERIFIED' AND current_lat IS NOT NULL AND current_lng IS NOT NULL;

CREATE INDEX driver_profiles_pending ON driver_profiles (created_at) WHERE kyc_status = 'PENDING';

CREATE TABLE rides (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  rider_id uuid NOT NULL REFERENCES users(id),
  driver_id uuid REFERENCES driver_profiles(user_id),
  status text NOT NULL DEFAULT 'REQUESTED'
    CHECK (status IN ('REQUESTED', 'OFFERED', 'ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')),
  pickup_lat double precision NOT NULL,
  pickup_lng double precision NOT NULL,
  dropoff_lat double precision NOT NULL,
  dropoff_lng double precision NOT NULL,
  pickup_address text NOT NULL,
  dropoff_address text NOT NULL,
  category text NOT NULL CHECK (category IN ('BODA', 'ECONOMY', 'COMFORT', 'XL')),
  payment_method text NOT NULL CHECK (payment_method IN ('MPESA', 'CASH')),
  fare_estimate double precision NOT NULL,
  fare_final double precision,
  distance_km double precision,
  duration_min double precision,
  surge_multiplier double precision NOT NULL DEFAULT 1,
  dispatch_radius_km double precision NOT NULL DEFAULT 0,
  rating integer CHECK (rating BETWEEN 1 AND 5),
  rating_comment text,
  payment_status text NOT NULL DEFAULT 'NONE' CHECK (payment_status IN ('NONE', 'PENDING', 'PAID', 'FAILED')),
  cancel_reason text,
  cancelled_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  accepted_at timestamptz,
  completed_at timestamptz
);

-- The database itself refuses a second live ride, whatever races the handlers run into.
CREATE UNIQUE INDEX rides_one_open_per_rider ON rides (rider_id)
  WHERE status IN ('REQUESTED', 'OFFERED', 'ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS');
CREATE UNIQUE INDEX rides_one_live_per_driver ON rides (driver_id)
  WHERE status IN ('ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS');
CREATE INDEX rides_waiting ON rides (created_at) WHERE status IN ('REQUESTED', 'OFFERED');
CREATE INDEX rides_rider_history ON rides (rider_id, created_at DESC);
CREATE INDEX rides_driver_history ON rides (driver_id, created_at DESC);

CREATE TABLE ride_offers (
  ride_id uuid NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  driver_id uuid NOT NULL REFERENCES driver_profiles(user_id) ON DELETE CASCADE,
  distance_km double precision NOT NULL,
  declined_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (ride_id, driver_id)
);
CREATE INDEX ride_offers_open_by_driver ON ride_offers (driver_id) WHERE declined_at IS NULL;

CREATE TABLE ride_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  sender_id uuid NOT NULL REFERENCES users(id),
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX ride_messages_by_ride ON ride_messages (ride_id, created_at, id);
