-- Who the server took offline for silence (the dashboard tells them), and how often each driver
-- dropped a ride they had accepted (for operators).
ALTER TABLE driver_profiles ADD COLUMN auto_offline_at timestamptz;
ALTER TABLE driver_profiles ADD COLUMN cancellation_count integer NOT NULL DEFAULT 0;

-- A ride's search restarts when its driver drops out: rounds, radius and the time limit count from here.
ALTER TABLE rides ADD COLUMN dispatch_started_at timestamptz;
UPDATE rides SET dispatch_started_at = created_at;
ALTER TABLE rides ALTER COLUMN dispatch_started_at SET NOT NULL;
ALTER TABLE rides ALTER COLUMN dispatch_started_at SET DEFAULT now();
ALTER TABLE rides ADD COLUMN redispatch_reason text
  CHECK (redispatch_reason IN ('DRIVER_CANCELLED', 'DRIVER_GONE'));
ALTER TABLE rides ADD COLUMN cancel_code text CHECK (cancel_code IN ('NO_DRIVER', 'RIDER', 'DRIVER_GONE'));
UPDATE rides SET cancel_code = 'NO_DRIVER'
  WHERE status = 'CANCELLED' AND cancel_reason = 'No driver accepted the request in time';
-- Rides an operator should look at (a trip ended because its driver vanished).
ALTER TABLE rides ADD COLUMN needs_review boolean NOT NULL DEFAULT false;
CREATE INDEX rides_needing_review ON rides (updated_at) WHERE needs_review;

-- Acceptance history for ranking: each driver's latest offers, accepted or declined.
ALTER TABLE ride_offers ADD COLUMN accepted_at timestamptz;
CREATE INDEX ride_offers_by_driver_recent ON ride_offers (driver_id, created_at DESC);
