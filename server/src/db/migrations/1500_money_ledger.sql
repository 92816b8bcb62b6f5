-- Money sent out by M-Pesa: a driver's payout, or a refund to the number a rider paid from. Each
-- callback address carries its own random token; a payout settles once, whoever tells first.
CREATE TABLE payouts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  trigger text NOT NULL CHECK (trigger IN ('CASH_OUT', 'SCHEDULED', 'RETRY', 'REFUND')),
  driver_id uuid REFERENCES users(id),
  ride_id uuid REFERENCES rides(id),
  -- The payment a refund gives back.
  attempt_id uuid REFERENCES payment_attempts(id),
  -- B2C to a phone, or M-Pesa's reversal of a payment's receipt.
  method text NOT NULL CHECK (method IN ('B2C', 'REVERSAL')),
  amount integer NOT NULL CHECK (amount > 0),
  phone text NOT NULL,
  reversed_receipt text,
  mode text NOT NULL,
  state text NOT NULL CHECK (state IN ('REQUESTED', 'SENT', 'PAID', 'FAILED')),
  requested_by uuid,
  reason text,
  retry_of uuid REFERENCES payouts(id),
  result_token text NOT NULL UNIQUE,
  timeout_token text NOT NULL UNIQUE,
  status_token text NOT NULL UNIQUE,
  originator_conversation_id text NOT NULL UNIQUE,
  conversation_id text,
  send_started_at timestamptz,
  sent_at timestamptz,
  -- The send got no answer: M-Pesa may have taken it, so it is asked, never sent again.
  uncertain boolean NOT NULL DEFAULT false,
  queried_at timestamptz,
  result_code integer,
  result_desc text,
  failure_reason text,
  receipt text,
  settled_by text,
  settled_at timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CHECK ((trigger = 'REFUND') = (driver_id IS NULL)),
  CHECK (method = 'B2C' OR reversed_receipt IS NOT NULL)
);
CREATE UNIQUE INDEX payouts_one_open_per_driver ON payouts (driver_id)
  WHERE driver_id IS NOT NULL AND state IN ('REQUESTED', 'SENT');
CREATE UNIQUE INDEX payouts_one_refund_per_payment ON payouts (attempt_id)
  WHERE attempt_id IS NOT NULL AND state IN ('REQUESTED', 'SENT', 'PAID');
CREATE INDEX payouts_open ON payouts (created_at) WHERE state IN ('REQUESTED', 'SENT');
CREATE INDEX payouts_by_driver ON payouts (driver_id, created_at) WHERE driver_id IS NOT NULL;
CREATE INDEX payouts_by_ride ON payouts (ride_id) WHERE ride_id IS NOT NULL;
CREATE INDEX payouts_by_time ON payouts (created_at);

-- A driver paying what they owe (commission on cash trips) by an M-Pesa prompt.
CREATE TABLE balance_payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  driver_id uuid NOT NULL REFERENCES users(id),
  amount integer NOT NULL CHECK (amount > 0),
  phone text NOT NULL,
  mode text NOT NULL,
  status text NOT NULL CHECK (status IN ('PENDING', 'PAID', 'FAILED')),
  failure_reason text,
  callback_token text NOT NULL UNIQUE,
  checkout_request_id text UNIQUE,
  merchant_request_id text,
  result_code integer,
  result_desc text,
  receipt_number text,
  queried_at timestamptz,
  settled_at timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE UNIQUE INDEX balance_payments_one_pending ON balance_payments (driver_id) WHERE status = 'PENDING';

-- The ledger: every shilling owed to or by a driver, and the platform's own, as entries that are
-- never changed or removed. A balance is the sum of its account's entries and is kept nowhere else.
CREATE TABLE ledger_entries (
  id bigserial PRIMARY KEY,
  account text NOT NULL CHECK (account IN ('DRIVER', 'PLATFORM')),
  driver_id uuid REFERENCES users(id),
  amount integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('FARE_SHARE', 'CASH_COMMISSION', 'COMMISSION', 'PAYOUT',
    'PAYOUT_REVERSED', 'PAYOUT_LATE', 'BALANCE_PAID', 'OVERPAYMENT', 'REFUND', 'REFUND_REVERSED',
    'REFUND_LATE', 'ADJUSTMENT')),
  ride_id uuid REFERENCES rides(id),
  payout_id uuid REFERENCES payouts(id),
  balance_payment_id uuid REFERENCES balance_payments(id),
  note text,
  -- What it comes from; the same money is never written twice to one account.
  source text NOT NULL,
  created_at timestamptz NOT NULL,
  CHECK ((account = 'DRIVER') = (driver_id IS NOT NULL))
);
CREATE UNIQUE INDEX ledger_entries_once ON ledger_entries (kind, account, source);
CREATE INDEX ledger_entries_by_driver ON ledger_entries (driver_id, id) WHERE driver_id IS NOT NULL;
CREATE INDEX ledger_entries_by_time ON ledger_entries (created_at);

CREATE FUNCTION ledger_entries_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger entries are never changed or removed; write a new entry instead';
END
$$;
CREATE TRIGGER ledger_entries_append_only BEFORE UPDATE OR DELETE ON ledger_entries
  FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only();

-- The daily payout run of each Nairobi day, claimed once across processes.
CREATE TABLE payout_runs (
  day date PRIMARY KEY,
  started_at timestamptz NOT NULL,
  finished_at timestamptz,
  payouts integer
);

-- A push request that got no answer keeps its prompt pending: "Checking with M-Pesa".
ALTER TABLE rides ADD COLUMN payment_checking boolean NOT NULL DEFAULT false;
ALTER TABLE payment_attempts ADD COLUMN push_uncertain boolean NOT NULL DEFAULT false;

-- Nothing was ever paid out before the ledger: what past trips left owed, both ways, starts it.
-- Rides completed before their share was kept fall back on the default commission of 15 %.
WITH settled AS (
  SELECT r.id, r.driver_id, r.payment_status,
    round(COALESCE(r.fare_final, r.fare_estimate)::numeric)::int AS fare,
    round(COALESCE(r.driver_earnings, COALESCE(r.fare_final, r.fare_estimate) * 0.85)::numeric)::int AS share,
    COALESCE((SELECT max(a.settled_at) FROM payment_attempts a WHERE a.ride_id = r.id AND a.status = 'PAID'),
      r.completed_at, r.updated_at) AS at
  FROM rides r
  WHERE r.status = 'COMPLETED' AND r.driver_id IS NOT NULL AND r.payment_status IN ('PAID', 'CASH')
)
INSERT INTO ledger_entries (account, driver_id, amount, kind, ride_id, source, created_at)
SELECT 'DRIVER', driver_id, CASE WHEN payment_status = 'PAID' THEN share ELSE share - fare END,
  CASE WHEN payment_status = 'PAID' THEN 'FARE_SHARE' ELSE 'CASH_COMMISSION' END, id, 'ride:' || id, at
FROM settled
UNION ALL
SELECT 'PLATFORM', NULL, fare - share, 'COMMISSION', id, 'ride:' || id, at FROM settled;

-- Money taken that a ride did not need is held for the rider until it is paid back.
INSERT INTO ledger_entries (account, amount, kind, ride_id, source, created_at)
SELECT 'PLATFORM', a.amount, 'OVERPAYMENT', a.ride_id, 'payment:' || a.id, COALESCE(a.settled_at, a.updated_at)
FROM payment_attempts a WHERE a.refund_due
UNION ALL
SELECT 'PLATFORM', -a.amount, 'REFUND', a.ride_id, 'payment:' || a.id, a.refunded_at
FROM payment_attempts a WHERE a.refund_due AND a.refunded_at IS NOT NULL;
