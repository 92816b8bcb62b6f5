import { type LatLng } from '@zaviro/contract';

const M_PER_DEG_LAT = 110_540;
const M_PER_DEG_LNG = 111_320;

type Flat = { x: number; y: number };

// A flat map around the first point: exact enough over a city trip, and cheap on every position.
function flatten(origin: LatLng) {
  const k = Math.cos((origin.lat * Math.PI) / 180);
  return (p: LatLng): Flat => ({
    x: (p.lng - origin.lng) * M_PER_DEG_LNG * k,
    y: (p.lat - origin.lat) * M_PER_DEG_LAT,
  });
}

/** The nearest spot of segment a–b to p: its distance and how far along the segment it lies (0 to 1). */
function nearestOnSegment(p: Flat, a: Flat, b: Flat): { metres: number; t: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return { metres: Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)), t };
}

export function lineMetres(line: readonly LatLng[]): number {
  if (line.length < 2) return 0;
  const at = flatten(line[0] as LatLng);
  let total = 0;
  for (let i = 1; i < line.length; i += 1) {
    const a = at(line[i - 1] as LatLng);
    const b = at(line[i] as LatLng);
    total += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return total;
}

/** How far a point is from a line, and how much of the line is left after its nearest spot. */
export function progressAlong(p: LatLng, line: readonly LatLng[]): { offMetres: number; leftMetres: number } {
  if (line.length === 0) return { offMetres: Infinity, leftMetres: 0 };
  const at = flatten(p);
  const here = at(p);
  const points = line.map(at);
  const point = (i: number) => points[i] as Flat;
  if (points.length === 1) return { offMetres: Math.hypot(point(0).x, point(0).y), leftMetres: 0 };
  let best = { offMetres: Infinity, index: 0, t: 0 };
  for (let i = 1; i < points.length; i += 1) {
    const { metres, t } = nearestOnSegment(here, point(i - 1), point(i));
    if (metres < best.offMetres) best = { offMetres: metres, index: i, t };
  }
  let left = 0;
  for (let i = best.index; i < points.length; i += 1) {
    const a = point(i - 1);
    const b = point(i);
    const piece = Math.hypot(b.x - a.x, b.y - a.y);
    left += i === best.index ? piece * (1 - best.t) : piece;
  }
  return { offMetres: best.offMetres, leftMetres: left };
}
