-- Where each account signed in from: its devices (by the key each was given) and its addresses,
-- as keyed hashes. Strangers' wrong passwords never lock the owner out of these.
CREATE TABLE sign_in_places (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('DEVICE', 'ADDRESS')),
  key_hash text NOT NULL,
  last_seen timestamptz NOT NULL,
  PRIMARY KEY (user_id, kind, key_hash)
);
