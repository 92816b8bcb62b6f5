-- A plain point (longitude, latitude) kept by the database itself: its GiST index costs about half of
-- the earth-cube index on every position report, and answers nearest-first searches directly.
-- Degrees are nearly square inside Kenya (cos 5° > 0.996), so ordering by them is ordering by distance.
DROP INDEX IF EXISTS driver_profiles_available_position;
ALTER TABLE driver_profiles
  ADD COLUMN position point GENERATED ALWAYS AS (point(current_lng, current_lat)) STORED;
CREATE INDEX driver_profiles_available_point ON driver_profiles USING gist (position)
  WHERE is_online AND kyc_status = 'VERIFIED' AND position IS NOT NULL;
