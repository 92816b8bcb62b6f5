-- Sessions are rows of their own now; nothing reads the per-account version any more.
ALTER TABLE users DROP COLUMN session_version;
