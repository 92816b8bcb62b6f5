import { type LatLng } from '@zaviro/contract';

const EARTH_DIAMETER_KM = 12742;

/** Rounds to `digits` decimals with halves going up (the epsilon keeps 1.005 from rounding down). */
export function roundTo(value: number, digits = 0): number {
  const scale = 10 ** digits;
  return Math.round((value + Math.sign(value) * Number.EPSILON) * scale) / scale;
}

export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Hour of day in Kenya (Africa/Nairobi is UTC+3 all year, no daylight saving). */
export function kenyaHour(now: Date): number {
  return (now.getUTCHours() + 3) % 24;
}

/** Slower in the morning (07:00-09:59) and evening (16:00-19:59) rush hours. */
export function trafficFactor(now: Date): number {
  const hour = kenyaHour(now);
  const rush = (hour >= 7 && hour <= 9) || (hour >= 16 && hour <= 19);
  return rush ? 1.35 : 1.12;
}
