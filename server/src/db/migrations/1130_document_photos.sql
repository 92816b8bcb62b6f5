-- Driver photos where every server process reads them, with who uploaded each one: the bytes are
-- in the row, or (PHOTO_STORAGE=s3) in a bucket under photos/<ref>. Earlier photos were files in
-- each process's data folder; the server brings in the ones a profile points at when it starts.
CREATE TABLE document_photos (
  ref text PRIMARY KEY,
  owner_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content_type text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  size integer NOT NULL,
  bytes bytea,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX document_photos_by_owner ON document_photos (owner_id, created_at);
