-- Operators: a role of their own, made only by the admin command.
ALTER TABLE users DROP CONSTRAINT IF EXISTS users_role_check;
ALTER TABLE users ADD CONSTRAINT users_role_check CHECK (role IN ('RIDER', 'DRIVER', 'OPERATOR'));

-- Why a driver's documents were refused, and a suspension with its reason; both are shown to the driver.
ALTER TABLE driver_profiles ADD COLUMN kyc_reason text;
ALTER TABLE driver_profiles ADD COLUMN suspended_at timestamptz;
ALTER TABLE driver_profiles ADD COLUMN suspended_reason text;

-- Reports move through a queue: new, being handled, closed.
ALTER TABLE reports ADD COLUMN status text NOT NULL DEFAULT 'NEW' CHECK (status IN ('NEW', 'HANDLING', 'CLOSED'));
ALTER TABLE reports ADD COLUMN handled_by uuid REFERENCES users(id);
ALTER TABLE reports ADD COLUMN handled_by_name text;
ALTER TABLE reports ADD COLUMN updated_at timestamptz NOT NULL DEFAULT now();
CREATE INDEX reports_open ON reports (created_at) WHERE status <> 'CLOSED';
CREATE INDEX reports_by_ride ON reports (ride_id) WHERE ride_id IS NOT NULL;

-- Each operator note or status change on a report; only ever added.
CREATE TABLE report_notes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  report_id uuid NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  author_id uuid REFERENCES users(id),
  author_name text NOT NULL,
  body text,
  status text CHECK (status IN ('NEW', 'HANDLING', 'CLOSED')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX report_notes_by_report ON report_notes (report_id, created_at, id);

-- An operator's refund flag.
ALTER TABLE rides ADD COLUMN refund_reason text;
ALTER TABLE rides ADD COLUMN refund_flagged_at timestamptz;

-- A reservation an operator cancelled tells the rider why.
ALTER TABLE service_requests ADD COLUMN cancel_reason text;

-- When the driver last filed the profile: the review queue's order, untouched by going on- or offline.
ALTER TABLE driver_profiles ADD COLUMN filed_at timestamptz;
UPDATE driver_profiles SET filed_at = updated_at;
ALTER TABLE driver_profiles ALTER COLUMN filed_at SET DEFAULT now();
ALTER TABLE driver_profiles ALTER COLUMN filed_at SET NOT NULL;
DROP INDEX IF EXISTS driver_profiles_pending;
CREATE INDEX driver_profiles_pending ON driver_profiles (filed_at) WHERE kyc_status = 'PENDING';
