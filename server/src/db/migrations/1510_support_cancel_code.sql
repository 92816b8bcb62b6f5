-- A ride Zaviro support ended says so by its code; its reason is the operator's own words.
ALTER TABLE rides DROP CONSTRAINT IF EXISTS rides_cancel_code_check;
ALTER TABLE rides ADD CONSTRAINT rides_cancel_code_check
  CHECK (cancel_code IN ('NO_DRIVER', 'RIDER', 'DRIVER_GONE', 'SUPPORT'));
UPDATE rides SET cancel_code = 'SUPPORT', cancel_reason = substr(cancel_reason, 26)
  WHERE status = 'CANCELLED' AND cancel_code IS NULL AND cancel_reason LIKE 'Ended by Zaviro support: %';
