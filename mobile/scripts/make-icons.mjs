// Builds the app's icon font: only the Ionicons glyphs the app shows, plus our own drawings.
// The whole Ionicons font is 390 KB for the few dozen icons we use.
// Run: npm run icons --workspace mobile  (after adding a name to IONICONS or a drawing to OWN)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createFont } from 'fonteditor-core';

const require = createRequire(import.meta.url);
const MOBILE = join(dirname(fileURLToPath(import.meta.url)), '..');
const IONICONS_DIR = dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = join(IONICONS_DIR, 'build/vendor/react-native-vector-icons');

/** Every Ionicons name the app uses; the icon component accepts only these and OWN's. */
export const IONICONS = [
  'alert-circle-outline',
  'arrow-back',
  'arrow-forward',
  'bus-outline',
  'calendar-outline',
  'call-outline',
  'camera-outline',
  'car-outline',
  'car-sport',
  'car-sport-outline',
  'card-outline',
  'chatbubble-ellipses-outline',
  'chatbubbles-outline',
  'checkmark-circle-outline',
  'chevron-back',
  'chevron-down',
  'chevron-forward',
  'chevron-up',
  'close',
  'cloud-offline-outline',
  'cube-outline',
  'document-text-outline',
  'download-outline',
  'eye-off-outline',
  'eye-outline',
  'flag-outline',
  'git-branch-outline',
  'grid',
  'grid-outline',
  'home',
  'home-outline',
  'key-outline',
  'keypad-outline',
  'locate',
  'location',
  'location-outline',
  'lock-closed-outline',
  'log-out-outline',
  'mail-outline',
  'map-outline',
  'navigate',
  'notifications-outline',
  'paper-plane',
  'people-outline',
  'person',
  'person-outline',
  'phone-portrait-outline',
  'radio-button-on-outline',
  'search-outline',
  'share-social-outline',
  'shield-checkmark-outline',
  'star',
  'star-outline',
  'time',
  'time-outline',
  'trail-sign-outline',
  'trash-outline',
  'volume-high-outline',
  'wifi',
];

// ---- our own drawings, on a 24-unit square, y down, as strokes of one width ----
const STROKE = 1.7;
const MOTORBIKE = {
  rings: [
    [5, 15, 3.2],
    [19, 15, 3.2],
  ],
  lines: [
    [
      [5, 15],
      [9.5, 12.5],
    ],
    [
      [19, 15],
      [15.7, 6],
    ],
    [
      [14.3, 5.7],
      [16.9, 5.7],
    ],
    [
      [4.6, 8.9],
      [9, 8.9],
    ],
  ],
  // Filled and outlined with the stroke, which rounds their corners.
  solids: [
    [
      [8.2, 9.1],
      [14.8, 8.5],
      [16.2, 10.7],
      [12.4, 13.1],
      [9, 13.1],
    ],
    [
      [9.6, 12.9],
      [12.8, 12.9],
      [12.8, 15.3],
      [9.6, 15.3],
    ],
  ],
};
const OWN = { 'motorbike-outline': MOTORBIKE };

/** The drawing as SVG markup in the style of the map's markers. */
function svgMarkup(art, color) {
  const pts = (list) => list.map(([x, y]) => `${x} ${y}`).join(' ');
  return [
    ...art.rings.map(([cx, cy, r]) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`),
    ...art.lines.map((line) => `<polyline points="${pts(line)}"/>`),
    ...art.solids.map((poly) => `<polygon points="${pts(poly)}" fill="${color}"/>`),
  ].join('');
}

// ---- the drawing as glyph contours: em units, y up; every filled contour wound the same way ----
const EM = 512;
const ASCENT = 448;
const K = EM / 24;
const at = (x, y) => ({ x: Math.round(x * K), y: Math.round(ASCENT - y * K) });

/** A circle as quadratic curves: on-curve points with off-curve controls between them. */
function circle(cx, cy, r, reverse = false) {
  const n = 12;
  const out = [];
  const control = r / Math.cos(Math.PI / n);
  for (let i = 0; i < n; i++) {
    const a = ((reverse ? -1 : 1) * 2 * Math.PI * i) / n;
    const b = a + ((reverse ? -1 : 1) * Math.PI) / n;
    out.push({ ...at(cx + r * Math.cos(a), cy + r * Math.sin(a)), onCurve: true });
    out.push({ ...at(cx + control * Math.cos(b), cy + control * Math.sin(b)), onCurve: false });
  }
  return out;
}

// In y-down drawing space: positive is clockwise on screen.
const area = (poly) =>
  poly.reduce((sum, p, i) => {
    const q = poly[(i + 1) % poly.length];
    return sum + (p.x * q.y - q.x * p.y);
  }, 0) / 2;
const clockwise = (poly) => (area(poly) > 0 ? poly : [...poly].reverse());

/** A stroke between two points with round ends, as one contour. */
function capsule([ax, ay], [bx, by], w) {
  const angle = Math.atan2(by - ay, bx - ax);
  const r = w / 2;
  const steps = 8;
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const t = angle - Math.PI / 2 - (Math.PI * i) / steps;
    points.push({ x: ax + r * Math.cos(t), y: ay + r * Math.sin(t) });
  }
  for (let i = 0; i <= steps; i++) {
    const t = angle + Math.PI / 2 - (Math.PI * i) / steps;
    points.push({ x: bx + r * Math.cos(t), y: by + r * Math.sin(t) });
  }
  return clockwise(points);
}

function contoursOf(art) {
  const drawn = (poly) => clockwise(poly).map((p) => ({ ...at(p.x, p.y), onCurve: true }));
  const contours = [];
  for (const [cx, cy, r] of art.rings) {
    // Outer edge one way, inner edge the other: a hole.
    contours.push(circle(cx, cy, r + STROKE / 2));
    contours.push(circle(cx, cy, r - STROKE / 2, true));
  }
  const segments = [
    ...art.lines.flatMap((line) => line.slice(1).map((p, i) => [line[i], p])),
    ...art.solids.flatMap((poly) => poly.map((p, i) => [p, poly[(i + 1) % poly.length]])),
  ];
  for (const [a, b] of segments) contours.push(drawn(capsule(a, b, STROKE)));
  for (const poly of art.solids) contours.push(drawn(poly.map(([x, y]) => ({ x, y }))));
  // The font's outer contours run clockwise with y up, which is anticlockwise as drawn here.
  return contours.map((c) => [...c].reverse());
}

function bounds(contours) {
  const xs = contours.flat().map((p) => p.x);
  const ys = contours.flat().map((p) => p.y);
  return { xMin: Math.min(...xs), xMax: Math.max(...xs), yMin: Math.min(...ys), yMax: Math.max(...ys) };
}

// ---- the font ----
const ionicGlyphs = require(join(VENDOR, 'glyphmaps/Ionicons.json'));
const missing = IONICONS.filter((name) => ionicGlyphs[name] === undefined);
if (missing.length) throw new Error(`Not Ionicons names: ${missing.join(', ')}`);

const font = createFont(readFileSync(join(VENDOR, 'Fonts/Ionicons.ttf')), {
  type: 'ttf',
  subset: IONICONS.map((name) => ionicGlyphs[name]),
  hinting: false,
});
const ttf = font.get();
if (ttf.head.unitsPerEm !== EM)
  throw new Error(`Ionicons has ${ttf.head.unitsPerEm} units per em, not ${EM}`);

const glyphs = Object.fromEntries(IONICONS.map((name) => [name, ionicGlyphs[name]]));
// Our drawings go after the last Ionicons code, still in the private use area.
let next = Math.max(...Object.values(ionicGlyphs)) + 1;
for (const [name, art] of Object.entries(OWN)) {
  const contours = contoursOf(art);
  const box = bounds(contours);
  ttf.glyf.push({ name, unicode: [next], advanceWidth: EM, leftSideBearing: box.xMin, contours, ...box });
  glyphs[name] = next;
  next += 1;
}
font.set(ttf);
font.optimize();
ttf.name.fontFamily = 'zaviro-icons';
ttf.name.fullName = 'zaviro-icons';
ttf.name.postScriptName = 'zaviro-icons';

const fontFile = join(MOBILE, 'assets/fonts/zaviro-icons.ttf');
const ttfBytes = Buffer.from(font.write({ type: 'ttf', hinting: false }));
writeFileSync(fontFile, ttfBytes);
const sorted = Object.fromEntries(Object.entries(glyphs).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(join(MOBILE, 'src/ui/iconGlyphs.json'), `${JSON.stringify(sorted, null, 2)}\n`);
const markup = svgMarkup(MOTORBIKE, '${color}');
writeFileSync(
  join(MOBILE, 'src/ui/motorbikeSvg.ts'),
  `// Made by scripts/make-icons.mjs from the same drawing as the icon font's "motorbike-outline".
/** The motorbike as SVG markup on a 24-unit square, for pages that draw their own markers. */
export function motorbikeSvg(color: string, size: number): string {
  return \`<svg width="\${size}" height="\${size}" viewBox="0 0 24 24" fill="none" stroke="\${color}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">${markup}</svg>\`;
}
`,
);
console.log(`zaviro-icons.ttf: ${ttfBytes.length} bytes, ${Object.keys(glyphs).length} icons`);
