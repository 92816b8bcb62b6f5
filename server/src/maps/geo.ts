import { haversineKm as haversine, type LatLng, roundHalfUp, trafficFactorAt } from '@zaviro/contract';

/** Rounds to `digits` decimals with halves going up. */
export const roundTo = roundHalfUp;

export function haversineKm(a: LatLng, b: LatLng): number {
  return haversine(a.lat, a.lng, b.lat, b.lng);
}

/** Hour of day in Kenya (Africa/Nairobi is UTC+3 all year, no daylight saving). */
export function kenyaHour(now: Date): number {
  return (now.getUTCHours() + 3) % 24;
}

/** Slower in the morning (07:00-09:59) and evening (16:00-19:59) rush hours. */
export function trafficFactor(now: Date): number {
  return trafficFactorAt(kenyaHour(now));
}
