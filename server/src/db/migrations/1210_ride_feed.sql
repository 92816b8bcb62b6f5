-- What a ride's room was sent (updates, the accept, chat), kept for a while so a connection that was
-- lost, or whose process lost Redis, is sent again what it missed, in order.
CREATE TABLE ride_feed (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  ride_id uuid NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  event text NOT NULL,
  payload jsonb NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX ride_feed_by_ride ON ride_feed (ride_id, id);
CREATE INDEX ride_feed_by_age ON ride_feed (created_at);
