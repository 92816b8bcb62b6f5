import { crc32 } from 'node:zlib';

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

/** A photo whose structure holds together, cut to where its format says it ends. */
export interface CheckedImage {
  type: PhotoType;
  /** The image's own bytes: anything after its end (a page hidden behind a picture) is dropped. */
  bytes: Buffer;
  width: number;
  height: number;
}

/** Larger than any phone camera takes; a claim beyond it is not a photo. */
const MAX_SIDE = 20_000;

const sane = (width: number, height: number) =>
  width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG: IHDR first, every chunk whole with its checksum right, image data, IEND. */
function checkPng(bytes: Buffer): CheckedImage | undefined {
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let at = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length || !/^[A-Za-z]{4}$/.test(type)) return undefined;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length))
      return undefined;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return undefined;
      width = bytes.readUInt32BE(at + 8);
      height = bytes.readUInt32BE(at + 12);
      first = false;
    } else if (type === 'IHDR') {
      return undefined;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') {
      return sawData && sane(width, height)
        ? { type: 'image/png', bytes: bytes.subarray(0, end), width, height }
        : undefined;
    }
    at = end;
  }
  return undefined;
}

/** Start-of-frame markers: baseline, extended, progressive and lossless, Huffman or arithmetic. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;
const EOI = 0xd9;

/** JPEG: segments of the lengths they state, a frame before the first scan, scans, then the end. */
function checkJpeg(bytes: Buffer): CheckedImage | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  let width = 0;
  let height = 0;
  let scans = 0;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    let marker = bytes[at + 1] as number;
    // Fill bytes may stand before a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at += 1;
      marker = bytes[at + 1] as number;
    }
    if (marker === EOI) {
      return scans > 0 && sane(width, height)
        ? { type: 'image/jpeg', bytes: bytes.subarray(0, at + 2), width, height }
        : undefined;
    }
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) return undefined;
    if (at + 4 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    if (SOF.has(marker)) {
      if (length < 8) return undefined;
      height = bytes.readUInt16BE(at + 5);
      width = bytes.readUInt16BE(at + 7);
      const components = bytes[at + 9] as number;
      if (components < 1 || components > 4 || length !== 8 + 3 * components) return undefined;
    }
    if (marker !== SOS) {
      at = end;
      continue;
    }
    if (width === 0) return undefined;
    scans += 1;
    // The scan's coded data runs to the next marker that is not a stuffed byte or a restart.
    let next = end;
    for (;;) {
      next = bytes.indexOf(0xff, next);
      if (next < 0 || next + 1 >= bytes.length) return undefined;
      const following = bytes[next + 1] as number;
      if (following === 0x00 || following === 0xff || (following >= 0xd0 && following <= 0xd7)) {
        next += following === 0xff ? 1 : 2;
        continue;
      }
      break;
    }
    at = next;
  }
  return undefined;
}

/** WebP: a RIFF file of the length it states, whose first chunk is a frame with its size. */
function checkWebp(bytes: Buffer): CheckedImage | undefined {
  if (
    bytes.length < 30 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WEBP'
  )
    return undefined;
  const total = bytes.readUInt32LE(4) + 8;
  if (total > bytes.length || total < 30 || total % 2 !== 0) return undefined;
  let at = 12;
  let width = 0;
  let height = 0;
  let frame = false;
  while (at + 8 <= total) {
    const type = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const data = at + 8;
    const end = data + size + (size % 2);
    if (end > total) return undefined;
    if (at === 12) {
      if (
        type === 'VP8 ' &&
        size >= 10 &&
        bytes[data + 3] === 0x9d &&
        bytes[data + 4] === 0x01 &&
        bytes[data + 5] === 0x2a
      ) {
        width = bytes.readUInt16LE(data + 6) & 0x3fff;
        height = bytes.readUInt16LE(data + 8) & 0x3fff;
        frame = true;
      } else if (type === 'VP8L' && size >= 5 && bytes[data] === 0x2f) {
        const bits = bytes.readUInt32LE(data + 1);
        width = (bits & 0x3fff) + 1;
        height = ((bits >> 14) & 0x3fff) + 1;
        frame = true;
      } else if (type === 'VP8X' && size >= 10) {
        width = (bytes.readUIntLE(data + 4, 3) & 0xffffff) + 1;
        height = (bytes.readUIntLE(data + 7, 3) & 0xffffff) + 1;
      } else {
        return undefined;
      }
    } else if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') {
      frame = true;
    }
    at = end;
  }
  if (at !== total || !frame || !sane(width, height)) return undefined;
  return { type: 'image/webp', bytes: bytes.subarray(0, total), width, height };
}

/**
 * The image the bytes hold, when they are a whole JPEG, PNG or WebP by their structure, not only
 * by their first bytes; undefined otherwise.
 */
export function checkImage(bytes: Buffer): CheckedImage | undefined {
  return checkJpeg(bytes) ?? checkPng(bytes) ?? checkWebp(bytes);
}
