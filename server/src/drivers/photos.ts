import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export interface StoredPhoto {
  bytes: Buffer;
  type: PhotoType;
}

/** Photos live outside the database rows; the reference is a server-made id, never client text. */
export interface PhotoStorage {
  save(photo: StoredPhoto): Promise<string>;
  load(ref: string): Promise<StoredPhoto | undefined>;
  /** Deletes a stored photo; an unknown one is already gone. */
  remove(ref: string): Promise<void>;
}

const EXTENSIONS: Record<PhotoType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};
const REF_PATTERN = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;

export function sniffPhotoType(bytes: Buffer): PhotoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

export type DecodeResult =
  { ok: true; photo: StoredPhoto } | { ok: false; status: 400 | 413; message: string };

/**
 * Base64 text from the picker, with or without a `data:image/…;base64,` prefix, checked by its bytes.
 * The prefix's claimed type is ignored: only the bytes decide.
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
  // Check the size before decoding so a huge text is refused without allocating it twice.
  if (Math.floor((payload.length * 3) / 4) - 2 > maxBytes) {
    return {
      ok: false,
      status: 413,
      message: `${field} is too large (at most ${Math.round(maxBytes / 1048576)} MB)`,
    };
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > maxBytes) {
    return {
      ok: false,
      status: 413,
      message: `${field} is too large (at most ${Math.round(maxBytes / 1048576)} MB)`,
    };
  }
  const type = sniffPhotoType(bytes);
  if (!type) return { ok: false, status: 400, message: `${field} must be a JPEG, PNG or WebP photo` };
  return { ok: true, photo: { bytes, type } };
}

function newRef(type: PhotoType): string {
  return `${randomUUID()}.${EXTENSIONS[type]}`;
}

function typeOf(ref: string): PhotoType {
  const ext = ref.slice(ref.lastIndexOf('.') + 1);
  return (Object.keys(EXTENSIONS) as PhotoType[]).find((t) => EXTENSIONS[t] === ext) ?? 'image/jpeg';
}

export function isPhotoRef(ref: string): boolean {
  return REF_PATTERN.test(ref);
}

/** Files under `<DATA_DIR>/photos/`, written whole then renamed so a crash never leaves half a photo. */
export function filePhotoStorage(dataDir: string): PhotoStorage {
  const dir = join(dataDir, 'photos');
  return {
    async save(photo) {
      await mkdir(dir, { recursive: true });
      const ref = newRef(photo.type);
      const tmp = join(dir, `.${ref}.tmp`);
      await writeFile(tmp, photo.bytes, { mode: 0o600 });
      await rename(tmp, join(dir, ref));
      return ref;
    },
    async load(ref) {
      if (!isPhotoRef(ref)) return undefined;
      try {
        return { bytes: await readFile(join(dir, ref)), type: typeOf(ref) };
      } catch {
        return undefined;
      }
    },
    async remove(ref) {
      if (isPhotoRef(ref)) await rm(join(dir, ref), { force: true });
    },
  };
}

export function memoryPhotoStorage(): PhotoStorage & { count(): number } {
  const photos = new Map<string, StoredPhoto>();
  return {
    async save(photo) {
      const ref = newRef(photo.type);
      photos.set(ref, photo);
      return ref;
    },
    async load(ref) {
      return photos.get(ref);
    },
    async remove(ref) {
      photos.delete(ref);
    },
    count: () => photos.size,
  };
}
