// Draws the app's pictures and alert sound from code, so no outside artwork is shipped.
// Run: node mobile/scripts/make-assets.mjs  (writes into mobile/assets/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';

/**
 * Resolved from the script's own place, so the output folder is the same whatever directory it is
 * run from.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const GREEN = [8, 101, 49];
const ORANGE = [253, 89, 17];
const WHITE = [255, 255, 255];

// ---- shapes as signed distances (negative inside) ----
const circle = (cx, cy, r) => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  d: (x, y) => Math.hypot(x - cx, y - cy) - r,
});
/**
 * The band runs from r - w/2 to r + w/2: with r = 10 and w = 4 it covers radii 8 to 12. The box
 * pads by the full w, which is more than needed and therefore harmless.
 */
const ring = (cx, cy, r, w) => ({
  box: [cx - r - w, cy - r - w, cx + r + w, cy + r + w],
  d: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2,
});
/**
 * Exact only on the outline; elsewhere the value is an approximation. That is enough here, because
 * render looks only at its sign.
 */
const ellipse = (cx, cy, rx, ry) => ({
  box: [cx - rx, cy - ry, cx + rx, cy + ry],
  d: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry),
});
const roundRect = (x0, y0, x1, y1, r) => ({
  box: [x0, y0, x1, y1],
  d: (x, y) => {
    // The point is folded into one quadrant and measured from the rectangle shrunk by r. Past both
    // shrunk edges the hypot gives the rounded corner; otherwise the larger of qx and qy decides.
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  },
});
// A stroke of width w between two points, with round ends.
const segment = (ax, ay, bx, by, w) => ({
  box: [Math.min(ax, bx) - w, Math.min(ay, by) - w, Math.max(ax, bx) + w, Math.max(ay, by) + w],
  d: (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    // t is how far along the stroke the nearest point lies. Clamping it to 0..1 measures from an
    // end point beyond the ends, which makes them round. The two points must differ, as the
    // divisor is the squared length.
    const t = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy)));
    return Math.hypot(px - vx * t, py - vy * t) - w / 2;
  },
});
// A convex polygon, points in either winding order.
const polygon = (pts) => {
  // The shoelace sum is twice the signed area, so its sign tells the winding. Multiplying by it
  // below makes the inside negative for both orders.
  let area = 0;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[(i + 1) % pts.length];
    area += ax * by - bx * ay;
  }
  const sign = area > 0 ? 1 : -1;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    d: (x, y) => {
      // A point is inside a convex shape only if it is on the inner side of every edge, so the
      // largest edge distance decides. A concave outline would lose area here.
      let inside = -Infinity;
      for (let i = 0; i < pts.length; i++) {
        const [ax, ay] = pts[i];
        const [bx, by] = pts[(i + 1) % pts.length];
        const len = Math.hypot(bx - ax, by - ay);
        inside = Math.max(inside, (sign * ((x - ax) * (by - ay) - (y - ay) * (bx - ax))) / len);
      }
      return inside;
    },
  };
};
/**
 * The nearest shape wins, so a point inside any of them is inside the union. Its parts are painted
 * as one layer, and overlaps don't blend twice.
 */
const union = (...shapes) => ({
  box: [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ],
  d: (x, y) => Math.min(...shapes.map((s) => s.d(x, y))),
});
/**
 * The larger distance keeps only points inside both. The mask's box is not read; the shape's own
 * box already bounds the result.
 */
const clip = (shape, mask) => ({ box: shape.box, d: (x, y) => Math.max(shape.d(x, y), mask.d(x, y)) });

// ---- rasteriser: layers painted in order, n x n samples per pixel ----
function render(width, height, layers, n = 4, background = null) {
  // Floats hold the averages until the end, four per pixel: colour in 0..255 and alpha in 0..1.
  const out = new Float64Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      // Only layers whose box touches this pixel are sampled. A shape's box must therefore cover
      // all of it, or the part outside is cut off without any error.
      const active = layers.filter(
        (l) =>
          px + 1 >= l.shape.box[0] &&
          px <= l.shape.box[2] &&
          py + 1 >= l.shape.box[1] &&
          py <= l.shape.box[3],
      );
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of their cells: n = 4 gives offsets 0.125, 0.375, 0.625 and
          // 0.875.
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          // A background makes each sample opaque from the start; without one, unpainted samples
          // stay transparent.
          let col = background ? background(x, y) : null;
          let alpha = col ? 1 : 0;
          for (const layer of active) {
            if (layer.shape.d(x, y) > 0) continue;
            const c = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
            const la = layer.alpha ?? 1;
            // The first colour on an empty sample is taken whole, and its transparency lives in
            // alpha alone. Alpha then builds up: 0.8 followed by 0.35 gives 0.8 + 0.35 * 0.2 =
            // 0.87.
            col = col ? col.map((v, i) => v * (1 - la) + c[i] * la) : c;
            alpha = alpha + la * (1 - alpha);
          }
          if (col) {
            // Weighted by alpha and divided by the alpha sum below, so empty samples don't darken
            // edges. If 4 of 16 samples hit a green shape, the pixel is full GREEN with alpha
            // 0.25.
            r += col[0] * alpha;
            g += col[1] * alpha;
            b += col[2] * alpha;
            a += alpha;
          }
        }
      }
      const o = (py * width + px) * 4;
      const k = n * n;
      out[o + 3] = a / k;
      if (a > 0) {
        out[o] = r / a;
        out[o + 1] = g / a;
        out[o + 2] = b / a;
      }
    }
  }
  const bytes = Buffer.alloc(width * height * 4);
  // Every fourth value is alpha and is stretched to 0..255; the colours are in that range already.
  for (let i = 0; i < out.length; i++)
    bytes[i] = Math.round(Math.min(255, Math.max(0, i % 4 === 3 ? out[i] * 255 : out[i])));
  return { width, height, data: bytes };
}

// ---- encoders ----
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight shift-and-xor steps work out the remainder for one byte value, so crc32 needs a single
  // lookup per byte.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // PNG's checksum starts from all ones and is inverted at the end. The unsigned shift matters:
  // writeUInt32BE rejects a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data. IEND, with no
 * data, still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodePng({ width, height, data }) {
  // The last three bytes stay zero: deflate compression, the standard filter method and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is preceded by a filter byte, left at 0 for "no filter", so a 720-pixel row takes
  // 2881 bytes. The copy below skips that byte.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Averages each factor x factor block into one pixel. Sides should be multiples of factor, as the
 * floor drops leftover rows and columns.
 */
function scaleDown(img, factor) {
  const width = Math.floor(img.width / factor);
  const height = Math.floor(img.height / factor);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const o = ((y * factor + dy) * img.width + x * factor + dx) * 4;
          const al = img.data[o + 3];
          // Colours are weighted by alpha here too, so transparent pixels add nothing to the
          // average.
          r += img.data[o] * al;
          g += img.data[o + 1] * al;
          b += img.data[o + 2] * al;
          a += al;
        }
      }
      const o = (y * width + x) * 4;
      data[o + 3] = Math.round(a / (factor * factor));
      // A fully transparent block keeps zero colour, which avoids dividing by zero.
      if (a) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
    }
  }
  return { width, height, data };
}

// ---- the mark: a map pin carrying a road that bends into a Z ----
function pinMark(cx, top, h) {
  // The round head takes 72% of the height and the point the rest. For h = 280, r is 100.8 and the
  // tip is at top + 280.
  const r = h * 0.36;
  const cy = top + r;
  // The triangle's upper corners lie about 0.99 r from the centre, just inside the circle, so the
  // two parts join without a notch.
  const body = union(
    circle(cx, cy, r),
    polygon([
      [cx - r * 0.82, cy + r * 0.55],
      [cx + r * 0.82, cy + r * 0.55],
      [cx, top + h],
    ]),
  );
  const w = r * 0.2;
  const z = union(
    segment(cx - r * 0.42, cy - r * 0.4, cx + r * 0.42, cy - r * 0.4, w),
    segment(cx + r * 0.42, cy - r * 0.4, cx - r * 0.42, cy + r * 0.4, w),
    segment(cx - r * 0.42, cy + r * 0.4, cx + r * 0.42, cy + r * 0.4, w),
  );
  // The order matters: the white disc covers the green head, and the Z goes on top of the disc.
  return [
    { shape: body, color: GREEN },
    { shape: circle(cx, cy, r * 0.74), color: WHITE },
    { shape: z, color: ORANGE },
  ];
}

// "ZAVIRO" in geometric strokes; x0 is the left edge, letters lh tall.
function wordmark(x0, top, lh, w) {
  const b = top + lh;
  const lw = lh * 0.72;
  const gap = lh * 0.2;
  const shapes = [];
  // x is the pen: each letter is drawn from it, then it moves on by the letter's width and a gap.
  let x = x0;
  shapes.push(
    union(segment(x, top, x + lw, top, w), segment(x + lw, top, x, b, w), segment(x, b, x + lw, b, w)),
  );
  x += lw + gap;
  shapes.push(
    union(
      segment(x, b, x + lw / 2, top, w),
      segment(x + lw / 2, top, x + lw, b, w),
      segment(x + lw * 0.25, top + lh * 0.62, x + lw * 0.75, top + lh * 0.62, w),
    ),
  );
  x += lw + gap;
  shapes.push(union(segment(x, top, x + lw / 2, b, w), segment(x + lw / 2, b, x + lw, top, w)));
  x += lw + gap;
  shapes.push(segment(x, top, x, b, w));
  x += gap * 1.4;
  // The R's bowl is a ring cut to its right half by the clip mask. Its centre line spans 2 * br,
  // so the middle bar sits at top + br * 2 to meet its lower end.
  const br = lh * 0.26;
  const rx = x;
  shapes.push(
    union(
      segment(rx, top, rx, b, w),
      segment(rx, top, rx + lw * 0.45, top, w),
      segment(rx, top + br * 2, rx + lw * 0.45, top + br * 2, w),
      clip(ring(rx + lw * 0.45, top + br, br, w), { box: [0, 0, 1e9, 1e9], d: (px) => rx + lw * 0.45 - px }),
      segment(rx + lw * 0.4, top + br * 2, rx + lw * 0.85, b, w),
    ),
  );
  x += lw * 0.85 + gap;
  const o = { cx: x + lh / 2, cy: top + lh / 2 };
  // The O is kept apart because it has its own colour. Its radius is reduced by w/2 so the outer
  // edge is exactly lh wide, and right is that edge.
  return { green: union(...shapes), orange: ring(o.cx, o.cy, lh / 2 - w / 2, w), right: x + lh };
}

function drawLogo() {
  const W = 720;
  const H = 480;
  const lh = 92;
  // The word is laid out twice: first at 0 to measure it, then shifted to the middle. Here right
  // is about 446, so the shift is about 137.
  const word = wordmark(0, 0, lh, 17);
  const shift = (W - word.right) / 2;
  const placed = wordmark(shift, 330, lh, 17);
  return render(W, H, [
    ...pinMark(W / 2, 24, 280),
    { shape: placed.green, color: GREEN },
    { shape: placed.orange, color: ORANGE },
  ]);
}

/**
 * Drawn four times larger with one sample per pixel, then averaged, which gives 16 samples per
 * final pixel. Size 1024 thus renders 4096 x 4096. The white square fills the canvas, so the icon
 * has no transparent parts.
 */
function drawIcon(size) {
  const s = size * 4;
  const big = render(
    s,
    s,
    [{ shape: roundRect(0, 0, s, s, s * 0.0), color: WHITE }, ...pinMark(s / 2, s * 0.16, s * 0.7)],
    1,
  );
  return scaleDown(big, 4);
}

// The picture is composed on a 1200 x 570 canvas and drawn at `scale` of it.
const scaled = (shape, k) => ({ box: shape.box.map((v) => v * k), d: (x, y) => shape.d(x / k, y / k) * k });

function drawHero(scale) {
  const W = 1200;
  const H = 570;
  // render passes output pixels, and unlike the layers the sky is not wrapped by scaled, so y is
  // divided by scale here. The colour runs from 255, 244, 232 at the top to 235, 234, 238 at the
  // bottom.
  const sky = (x, y) => {
    const t = y / scale / H;
    return [255 - 20 * t, 244 - 10 * t, 232 + 6 * t];
  };
  const ground = 470;
  const yellow = [255, 196, 28];
  const yellowDark = [222, 160, 10];
  const glass = [44, 62, 80];
  const tyre = [28, 30, 34];
  const hub = [196, 202, 210];
  const cx = 600;
  // Painted from back to front: the shadow must come before the body, and the wheels after the
  // body and its trim.
  const layers = [
    { shape: circle(980, 110, 60), color: [255, 214, 150] },
    { shape: roundRect(-20, ground - 6, W + 20, H + 20, 0), color: [70, 76, 86] },
    { shape: roundRect(-20, ground - 10, W + 20, ground, 0), color: [120, 126, 134] },
    ...Array.from({ length: 7 }, (_, i) => ({
      shape: roundRect(i * 190 - 40, 520, i * 190 + 70, 532, 5),
      color: WHITE,
    })),
    { shape: ellipse(cx, ground + 4, 400, 18), color: [20, 20, 24], alpha: 0.35 },
    // body
    { shape: roundRect(cx - 400, 300, cx + 400, 440, 46), color: yellow },
    {
      shape: polygon([
        [cx - 250, 305],
        [cx - 150, 190],
        [cx + 140, 190],
        [cx + 270, 305],
      ]),
      color: yellow,
    },
    { shape: roundRect(cx - 165, 186, cx + 150, 220, 30), color: yellow },
    // windows
    {
      shape: polygon([
        [cx - 215, 298],
        [cx - 140, 212],
        [cx - 15, 212],
        [cx - 15, 298],
      ]),
      color: glass,
    },
    {
      shape: polygon([
        [cx + 5, 298],
        [cx + 5, 212],
        [cx + 130, 212],
        [cx + 225, 298],
      ]),
      color: glass,
    },
    {
      shape: polygon([
        [cx - 120, 290],
        [cx - 80, 225],
        [cx - 60, 225],
        [cx - 100, 290],
      ]),
      color: [90, 110, 130],
    },
    // trim, doors, lights
    { shape: roundRect(cx - 395, 360, cx + 395, 372, 6), color: yellowDark },
    { shape: segment(cx - 10, 300, cx - 10, 430, 4), color: yellowDark },
    { shape: segment(cx + 240, 305, cx + 250, 430, 4), color: yellowDark },
    { shape: roundRect(cx - 80, 326, cx - 40, 334, 4), color: yellowDark },
    { shape: roundRect(cx + 120, 326, cx + 160, 334, 4), color: yellowDark },
    { shape: roundRect(cx + 355, 318, cx + 398, 342, 10), color: [255, 246, 210] },
    { shape: roundRect(cx - 400, 318, cx - 372, 342, 10), color: [214, 69, 69] },
    { shape: roundRect(cx - 405, 400, cx + 405, 430, 15), color: [60, 62, 68] },
    // sign on the roof
    { shape: roundRect(cx - 50, 160, cx + 50, 188, 8), color: GREEN },
    { shape: segment(cx - 22, 168, cx + 22, 168, 5), color: WHITE },
    { shape: segment(cx + 22, 168, cx - 22, 180, 5), color: WHITE },
    { shape: segment(cx - 22, 180, cx + 22, 180, 5), color: WHITE },
    // wheels
    ...[cx - 240, cx + 240].flatMap((wx) => [
      { shape: circle(wx, 430, 78), color: [60, 62, 68] },
      { shape: circle(wx, 430, 66), color: tyre },
      { shape: circle(wx, 430, 36), color: hub },
      { shape: circle(wx, 430, 12), color: [120, 126, 134] },
    ]),
    // speed lines
    ...[260, 330, 400].map((y, i) => ({
      shape: segment(40 + i * 30, y, 150 + i * 20, y, 8),
      color: ORANGE,
      alpha: 0.8,
    })),
  ];
  // Layers stay in canvas units up to here, so all of them scale together. At 2/3 the picture is
  // 800 x 380.
  const placed = layers.map((l) => ({ ...l, shape: scaled(l.shape, scale) }));
  return render(Math.round(W * scale), Math.round(H * scale), placed, 3, sky);
}

// Two-tone chime, 1 s, mono 16-bit. Each note fades in and out fully, so the loop point is silent
// and the sound repeats without a click.
function makeChime() {
  const rate = 22050;
  const total = rate;
  const notes = [
    { f: 987.77, start: 0.0, len: 0.32 },
    { f: 1318.51, start: 0.36, len: 0.46 },
  ];
  // Two bytes per sample. The last note ends at 0.82 s, and the remaining samples are silence.
  const pcm = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const t = i / rate;
    let v = 0;
    for (const n of notes) {
      const u = t - n.start;
      if (u < 0 || u > n.len) continue;
      // Rises over 8 ms and falls over the last 60 ms. Both factors reach 0 at the note's ends,
      // and the exponential makes it die away like a struck bell.
      const attack = Math.min(1, u / 0.008);
      const release = Math.min(1, (n.len - u) / 0.06);
      const env = attack * release * Math.exp(-u * 5);
      v += env * (Math.sin(2 * Math.PI * n.f * u) * 0.8 + Math.sin(4 * Math.PI * n.f * u) * 0.2);
    }
    // writeInt16LE throws on values out of range, hence the clamp. The notes don't overlap, so
    // peaks stay within 0.7; overlapping or louder notes could reach the clamp and distort.
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * 0.7)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 36 more header bytes plus 44100 of sound gives
  // 44136.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. These must change
  // together with the rate, the channels or the sample size.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

// Must come before the first write; with recursive it also passes when the folder exists.
mkdirSync(ASSETS, { recursive: true });
const write = (name, data) => {
  writeFileSync(join(ASSETS, name), data);
  console.log(`${name}: ${data.length} bytes`);
};
write('logo.png', encodePng(drawLogo()));
write('icon.png', encodePng(drawIcon(1024)));
write('favicon.png', encodePng(drawIcon(48)));
// Node has no fetch for files: the encoder gets its compiled code handed in.
const wasm = createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm');
// The encoder must be initialised before encodeWebp is called below.
await initWebp(await WebAssembly.compile(readFileSync(wasm)));
// 190 points high on the welcome screen: two pixels a point is sharp on phones and light to load.
const hero = drawHero(2 / 3);
write(
  'hero-car.webp',
  Buffer.from(await encodeWebp({ ...hero, data: new Uint8ClampedArray(hero.data) }, { quality: 72 })),
);
write('ride-alert.wav', makeChime());
