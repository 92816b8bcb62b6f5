-- Phones that take push messages. A token belongs to one account and to the sign-in that
-- registered it, so a session that ends (sign-out on any device, a password change) stops its pushes.
CREATE TABLE push_tokens (
  token text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_id uuid NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  platform text NOT NULL CHECK (platform IN ('ios', 'android')),
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens (user_id);

-- Every push the service sends, for operators (and, when simulated, for trying the service).
CREATE TABLE push_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token text,
  kind text NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  data jsonb NOT NULL DEFAULT '{}'::jsonb,
  -- SIMULATED (no push service), SENT (the service took it), DELIVERED (its receipt says so) or FAILED.
  status text NOT NULL CHECK (status IN ('SIMULATED', 'SENT', 'DELIVERED', 'FAILED')),
  ticket_id text,
  error text,
  created_at timestamptz NOT NULL,
  receipt_checked_at timestamptz
);
CREATE INDEX push_messages_newest ON push_messages (created_at DESC);
CREATE INDEX push_messages_by_user ON push_messages (user_id, created_at DESC);
CREATE INDEX push_messages_awaiting_receipt ON push_messages (created_at) WHERE status = 'SENT';
