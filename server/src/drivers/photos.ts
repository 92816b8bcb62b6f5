import { randomUUID } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { sql } from 'drizzle-orm';
import { type FastifyReply } from 'fastify';

import { type Database, queryRows, sqlArray } from '../db';

import { checkImage, type PhotoType } from './photoCheck';
import { type ObjectStore } from './s3';

export type { PhotoType } from './photoCheck';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * Photos one driver may have stored at once: the two on the profile and two more on their way in.
 * A profile saved again replaces its photos, so only a failed save leaves more behind.
 */
export const PHOTOS_PER_DRIVER = 4;

export interface StoredPhoto {
  bytes: Buffer;
  type: PhotoType;
}

/**
 * Driver photos where every server process reads them: each is a row of `document_photos`, which
 * also keeps who uploaded it, with its bytes in the row or, given a bucket, in the bucket. The
 * reference is a server-made id, never client text.
 */
export interface PhotoStorage {
  save(ownerId: string, photo: StoredPhoto): Promise<string>;
  load(ref: string): Promise<StoredPhoto | undefined>;
  /** Deletes stored photos; an unknown one is already gone. */
  remove(refs: readonly string[]): Promise<void>;
  /** Every photo this account uploaded that is still stored. */
  refsOf(ownerId: string): Promise<string[]>;
}

const EXTENSIONS: Record<PhotoType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};
const REF_PATTERN = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;

export function isPhotoRef(ref: string): boolean {
  return REF_PATTERN.test(ref);
}

function typeOf(ref: string): PhotoType {
  const ext = ref.slice(ref.lastIndexOf('.') + 1);
  return (Object.keys(EXTENSIONS) as PhotoType[]).find((t) => EXTENSIONS[t] === ext) ?? 'image/jpeg';
}

export type DecodeResult =
  { ok: true; photo: StoredPhoto } | { ok: false; status: 400 | 413; message: string };

/**
 * Base64 text from the picker, with or without a `data:image/…;base64,` prefix, checked by its
 * structure: it must hold a whole JPEG, PNG or WebP, and whatever follows the image's end is
 * dropped. The prefix's claimed type is ignored: only the bytes decide.
 */
export function decodePhoto(field: string, text: string, maxBytes = MAX_PHOTO_BYTES): DecodeResult {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  if (text.startsWith('data:') && (comma < 0 || !/;base64$/i.test(text.slice(0, comma)))) {
    return { ok: false, status: 400, message: `${field} must be base64 image data` };
  }
  const payload = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '');
  if (payload.length === 0 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(payload)) {
    return { ok: false, status: 400, message: `${field} must be base64 image data` };
  }
  const tooLarge = {
    ok: false,
    status: 413,
    message: `${field} is too large (at most ${Math.round(maxBytes / 1048576)} MB)`,
  } as const;
  // Check the size before decoding so a huge text is refused without allocating it twice.
  if (Math.floor((payload.length * 3) / 4) - 2 > maxBytes) return tooLarge;
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > maxBytes) return tooLarge;
  const image = checkImage(bytes);
  if (!image) return { ok: false, status: 400, message: `${field} must be a whole JPEG, PNG or WebP photo` };
  return { ok: true, photo: { bytes: Buffer.from(image.bytes), type: image.type } };
}

/**
 * A photo as an answer: its own type, never guessed at, never cached by anyone between, and never
 * anything a browser would run even if it were opened as a page.
 */
export function sendPhoto(reply: FastifyReply, photo: StoredPhoto) {
  return reply
    .type(photo.type)
    .header('Cache-Control', 'private, no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .send(photo.bytes);
}

const objectKey = (ref: string) => `photos/${ref}`;

/** The photos' rows, with the bytes in them, or in `objects` when a bucket is given. */
export function databasePhotoStorage(
  db: Database,
  objects?: ObjectStore,
): PhotoStorage & {
  /** Stores a photo under a reference it already has (photos brought in from the data folder). */
  keep(ref: string, ownerId: string, photo: StoredPhoto): Promise<boolean>;
} {
  const keep = async (ref: string, ownerId: string, photo: StoredPhoto) => {
    if (objects) await objects.put(objectKey(ref), photo.bytes, photo.type);
    try {
      const rows = await queryRows(
        db,
        sql`INSERT INTO document_photos (ref, owner_id, content_type, size, bytes)
            VALUES (${ref}, ${ownerId}, ${photo.type}, ${photo.bytes.length}, ${objects ? null : photo.bytes})
            ON CONFLICT (ref) DO NOTHING RETURNING ref`,
      );
      return rows.length > 0;
    } catch (err) {
      if (objects) await objects.delete(objectKey(ref)).catch(() => undefined);
      throw err;
    }
  };
  return {
    keep,
    async save(ownerId, photo) {
      const ref = `${randomUUID()}.${EXTENSIONS[photo.type]}`;
      await keep(ref, ownerId, photo);
      return ref;
    },
    async load(ref) {
      if (!isPhotoRef(ref)) return undefined;
      const [row] = await queryRows<{ content_type: PhotoType; bytes: Buffer | Uint8Array | null }>(
        db,
        sql`SELECT content_type, bytes FROM document_photos WHERE ref = ${ref}`,
      );
      if (!row) return undefined;
      const bytes = row.bytes ? Buffer.from(row.bytes) : await objects?.get(objectKey(ref));
      return bytes ? { bytes, type: row.content_type } : undefined;
    },
    async remove(refs) {
      const valid = refs.filter(isPhotoRef);
      if (valid.length === 0) return;
      await queryRows(db, sql`DELETE FROM document_photos WHERE ref = ANY(${sqlArray(valid, 'text')})`);
      // The rows go first: a bucket that fails now leaves only objects nothing points at.
      if (objects) await Promise.all(valid.map((ref) => objects.delete(objectKey(ref))));
    },
    async refsOf(ownerId) {
      const rows = await queryRows<{ ref: string }>(
        db,
        sql`SELECT ref FROM document_photos WHERE owner_id = ${ownerId} ORDER BY created_at`,
      );
      return rows.map((r) => r.ref);
    },
  };
}

/**
 * Photos an earlier version kept as files in `<DATA_DIR>/photos/`, where only its own process could
 * read them: each one a profile points at is stored with its owner under the same reference, then
 * its file goes. Files no profile points at (left by profiles saved again) stay where they are, and
 * are counted for the log. Safe to run again and again, and on several processes at once.
 */
export async function bringInFilePhotos(
  db: Database,
  storage: ReturnType<typeof databasePhotoStorage>,
  dataDir: string,
): Promise<{ moved: number; unreferenced: number }> {
  const dir = join(dataDir, 'photos');
  let names: string[];
  try {
    names = (await readdir(dir)).filter(isPhotoRef);
  } catch {
    return { moved: 0, unreferenced: 0 };
  }
  let moved = 0;
  let unreferenced = 0;
  for (const ref of names) {
    const [owner] = await queryRows<{ user_id: string }>(
      db,
      sql`SELECT user_id FROM driver_profiles WHERE ownership_proof = ${ref} OR plate_photo = ${ref} LIMIT 1`,
    );
    if (!owner) {
      unreferenced += 1;
      continue;
    }
    const bytes = await readFile(join(dir, ref));
    await storage.keep(ref, owner.user_id, { bytes, type: typeOf(ref) });
    await rm(join(dir, ref), { force: true });
    moved += 1;
  }
  return { moved, unreferenced };
}
