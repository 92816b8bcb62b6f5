-- A ride's timeline: each offer, step, cancel, payment attempt and operator action, in order.
CREATE TABLE ride_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  ride_id uuid NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  kind text NOT NULL,
  actor_id uuid,
  details jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX ride_events_by_ride ON ride_events (ride_id, created_at, id);
