-- What a receipt needs, and where a ride's M-Pesa payment stands.
ALTER TABLE rides ADD COLUMN started_at timestamptz;
ALTER TABLE rides ADD COLUMN driver_earnings double precision;
-- The number the rider chose for this ride's prompt; the account's phone when null.
ALTER TABLE rides ADD COLUMN mpesa_phone text;
ALTER TABLE rides ADD COLUMN payment_receipt text;
ALTER TABLE rides ADD COLUMN payment_failure text;
ALTER TABLE rides ADD COLUMN payment_attempts integer NOT NULL DEFAULT 0;
ALTER TABLE rides DROP CONSTRAINT rides_payment_status_check;
ALTER TABLE rides ADD CONSTRAINT rides_payment_status_check
  CHECK (payment_status IN ('NONE', 'PENDING', 'PAID', 'FAILED', 'CASH'));
UPDATE rides SET payment_status = 'CASH' WHERE status = 'COMPLETED' AND payment_method = 'CASH';

-- One row per prompt. A callback or status query settles its own row; nothing is overwritten by
-- a later prompt, so a late payment of an old prompt is still matched and, if the ride is paid
-- already, flagged for refund.
CREATE TABLE payment_attempts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES rides(id),
  requested_by uuid,
  amount integer NOT NULL CHECK (amount > 0),
  phone text NOT NULL,
  mode text NOT NULL,
  status text NOT NULL CHECK (status IN ('PENDING', 'PAID', 'FAILED')),
  failure_reason text,
  -- The callback path carries this; it is random per prompt so callbacks cannot be forged or guessed.
  callback_token text NOT NULL UNIQUE,
  checkout_request_id text UNIQUE,
  merchant_request_id text,
  result_code integer,
  result_desc text,
  receipt_number text,
  refund_due boolean NOT NULL DEFAULT false,
  settled_by text,
  queried_at timestamptz,
  settled_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX payment_attempts_one_pending ON payment_attempts (ride_id) WHERE status = 'PENDING';
CREATE INDEX payment_attempts_by_ride ON payment_attempts (ride_id, created_at);
CREATE INDEX payment_attempts_waiting ON payment_attempts (created_at) WHERE status = 'PENDING';

INSERT INTO payment_attempts (ride_id, amount, phone, mode, status, failure_reason, callback_token,
    checkout_request_id, merchant_request_id, result_code, result_desc, receipt_number, created_at, updated_at)
  SELECT ride_id, amount, phone, mode, status,
    CASE WHEN status <> 'FAILED' THEN NULL
      WHEN result_code IS NULL THEN 'NOT_SENT'
      WHEN result_code = 1 THEN 'INSUFFICIENT_FUNDS'
      WHEN result_code = 1032 THEN 'CANCELLED'
      WHEN result_code IN (1019, 1037) THEN 'TIMEOUT'
      WHEN result_code = 2001 THEN 'WRONG_PIN'
      ELSE 'DECLINED' END,
    callback_token, checkout_request_id, merchant_request_id, result_code, result_desc, receipt_number,
    -- A prompt that replaced another was sent after it.
    CASE WHEN superseded_callback_token IS NULL THEN created_at ELSE updated_at END, updated_at
  FROM payments;
-- A prompt that was replaced unanswered keeps its own row, so its late callback is still heard.
INSERT INTO payment_attempts (ride_id, amount, phone, mode, status, failure_reason, callback_token,
    checkout_request_id, created_at, updated_at)
  SELECT ride_id, amount, phone, mode, 'FAILED', 'TIMEOUT', superseded_callback_token,
    superseded_checkout_request_id, created_at, updated_at
  FROM payments WHERE superseded_callback_token IS NOT NULL;
UPDATE rides SET payment_receipt = p.receipt_number, payment_attempts = p.attempts,
    payment_failure = a.failure_reason
  FROM payments p JOIN payment_attempts a ON a.callback_token = p.callback_token
  WHERE p.ride_id = rides.id;
DROP TABLE payments;
-- Readers of the old one-row-per-ride table see each ride's latest prompt and how many were sent.
CREATE VIEW payments AS
  SELECT DISTINCT ON (a.ride_id) a.id, a.ride_id, a.amount, a.phone, a.mode, a.status, a.checkout_request_id,
    a.merchant_request_id, a.result_code, a.result_desc, a.receipt_number,
    (SELECT count(*)::int FROM payment_attempts b WHERE b.ride_id = a.ride_id) AS attempts,
    a.created_at, a.updated_at
  FROM payment_attempts a
  ORDER BY a.ride_id, a.created_at DESC, a.id;
