-- A reservation's time as understood, the ride it became, and why it could not become one.
ALTER TABLE service_requests ADD COLUMN scheduled_for timestamptz;
ALTER TABLE service_requests ADD COLUMN ride_id uuid REFERENCES rides(id) ON DELETE SET NULL;
ALTER TABLE service_requests ADD COLUMN failure_reason text;
CREATE INDEX service_requests_due_reservations ON service_requests (scheduled_for)
  WHERE kind = 'RESERVE' AND status = 'SCHEDULED';
