-- Each token carries the account's session version when it was signed; raising the version ends
-- every session signed before (a password reset, a deleted account).
ALTER TABLE users ADD COLUMN session_version integer NOT NULL DEFAULT 0;
