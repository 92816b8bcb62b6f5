-- Each server process's heartbeat: what it holds (a retried request's claim) lapses when it stops.
CREATE TABLE server_processes (
  id uuid PRIMARY KEY,
  started_at timestamptz NOT NULL,
  seen_at timestamptz NOT NULL
);
-- The periodic jobs run in the one process that holds this lease, renewed while it beats.
CREATE TABLE job_leases (
  name text PRIMARY KEY,
  holder uuid NOT NULL,
  expires_at timestamptz NOT NULL
);
-- The process working on a request; a retry takes the claim over once that process is silent.
ALTER TABLE idempotency_keys ADD COLUMN holder uuid;
-- How many times the request was taken up: above 1, an earlier try may have done its work.
ALTER TABLE idempotency_keys ADD COLUMN claims integer NOT NULL DEFAULT 1;
