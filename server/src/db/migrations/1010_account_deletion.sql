-- A deleted account keeps its row, emptied of personal data, because the rides and payments that
-- must be kept point at it.
ALTER TABLE users ADD COLUMN deleted_at timestamptz;
