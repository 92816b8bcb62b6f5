-- A prompt replaced after going unanswered may still be paid late: its callback stays recognised.
ALTER TABLE payments ADD COLUMN superseded_callback_token text UNIQUE;
ALTER TABLE payments ADD COLUMN superseded_checkout_request_id text;
