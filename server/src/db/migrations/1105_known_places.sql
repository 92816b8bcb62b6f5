-- Places the geocoder has answered, kept so the next rider finds them without asking it again,
-- and how often riders chose each place (the offline gazetteer's included) to rank suggestions.
CREATE TABLE known_places (
  key text PRIMARY KEY,
  label text NOT NULL,
  address text NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  -- 'geocoder': learned from an answer; 'gazetteer': known offline, here only for its choices.
  source text NOT NULL,
  chosen integer NOT NULL DEFAULT 0,
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX known_places_updated_at ON known_places (updated_at);
