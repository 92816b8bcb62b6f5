-- The account a text to somebody else was sent for (an emergency, a shared trip): deleting the
-- account clears the text, which names it and carried its trip.
ALTER TABLE text_messages ADD COLUMN about_user_id uuid;
CREATE INDEX text_messages_about ON text_messages (about_user_id) WHERE about_user_id IS NOT NULL;
