-- A refund paid back is marked done by an operator; the reason lives in the audit log and the
-- ride's timeline. An attempt and an operator's flag are each owed back once.
ALTER TABLE payment_attempts ADD COLUMN refunded_at timestamptz;
ALTER TABLE rides ADD COLUMN refund_done_at timestamptz;
ALTER TABLE rides ADD COLUMN refund_done_reason text;
CREATE INDEX payment_attempts_refund_owed ON payment_attempts (ride_id) WHERE refund_due AND refunded_at IS NULL;
CREATE INDEX rides_refund_owed ON rides (refund_flagged_at) WHERE refund_flagged_at IS NOT NULL AND refund_done_at IS NULL;
