-- The first answer to a request sent with an Idempotency-Key, replayed when the same request is retried.
CREATE TABLE idempotency_keys (
  user_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  route text NOT NULL,
  key text NOT NULL,
  -- A hash of the request's path parameters and body: the same key with another request is refused.
  fingerprint text NOT NULL,
  -- Who is working on the request now; only that holder may record its answer.
  claim_token uuid NOT NULL,
  -- Until when the holder's claim stands while no answer is recorded; a crashed holder's claim lapses.
  locked_until timestamptz,
  status_code integer,
  content_type text,
  body text,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, route, key)
);
CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
