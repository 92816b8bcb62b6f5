-- Every text message the service sends, for operators (and, with simulated messages, for trying the service).
CREATE TABLE text_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  to_phone text NOT NULL,
  kind text NOT NULL,
  body text NOT NULL,
  -- SIMULATED (no gateway), SENT or FAILED.
  status text NOT NULL CHECK (status IN ('SIMULATED', 'SENT', 'FAILED')),
  gateway text,
  gateway_id text,
  error text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX text_messages_newest ON text_messages (created_at DESC);
CREATE INDEX text_messages_by_phone ON text_messages (to_phone, created_at DESC);
