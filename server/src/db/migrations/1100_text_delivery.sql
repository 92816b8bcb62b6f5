-- What became of each text after the gateway took it (its delivery report), and its next try when it failed.
ALTER TABLE text_messages DROP CONSTRAINT text_messages_status_check;
ALTER TABLE text_messages ADD CONSTRAINT text_messages_status_check
  CHECK (status IN ('SIMULATED', 'SENT', 'DELIVERED', 'FAILED'));
-- Sends so far, the first included.
ALTER TABLE text_messages ADD COLUMN attempts integer NOT NULL DEFAULT 1;
-- When the retry job sends it again; NULL when it will not.
ALTER TABLE text_messages ADD COLUMN retry_at timestamptz;
-- The text sealed with a key from the server secret, while a message whose record hides a code may go again.
ALTER TABLE text_messages ADD COLUMN retry_body text;
-- A code's end: never sent after it.
ALTER TABLE text_messages ADD COLUMN expires_at timestamptz;
ALTER TABLE text_messages ADD COLUMN delivered_at timestamptz;
ALTER TABLE text_messages ADD COLUMN updated_at timestamptz NOT NULL DEFAULT now();
CREATE INDEX text_messages_retry_due ON text_messages (retry_at) WHERE retry_at IS NOT NULL;
CREATE INDEX text_messages_by_gateway_id ON text_messages (gateway_id) WHERE gateway_id IS NOT NULL;
