-- Nearby and dispatch searches read the position index, not the table: the GiST index and the point
-- it is built on would only slow every position report down.
DROP INDEX IF EXISTS driver_profiles_available_point;
ALTER TABLE driver_profiles DROP COLUMN IF EXISTS position;
