import { type NearbyDriver } from '@zaviro/contract';

import { type NearbyDriverPosition } from '../positions';

/** A driver found by a nearby search, as the position index knows them. */
export type FoundDriver = Pick<
  NearbyDriverPosition,
  'lat' | 'lng' | 'category' | 'firstName' | 'avgRating' | 'distanceKm'
>;

// Three decimals of a degree: about 110 m, enough to draw supply and too coarse to follow anyone.
// Plain rounding: on the busiest search, and a thousandth either way at a tie makes no difference.
const toPosition = (degrees: number) => Math.round(degrees * 1000) / 1000;
const toTenth = (km: number) => Math.round(km * 10) / 10;

/**
 * What a rider may know of the drivers around them: a picture of supply. No ids, first names,
 * rounded positions; a driver's exact position goes only to the rider of the driver's own ride.
 */
export function supplyView(found: readonly FoundDriver[]): NearbyDriver[] {
  return found.map((d) => ({
    lat: toPosition(d.lat),
    lng: toPosition(d.lng),
    category: d.category,
    name: d.firstName,
    avgRating: d.avgRating,
    distanceKm: toTenth(d.distanceKm),
  }));
}

/**
 * The nearby list as JSON text, written out directly: every rider's map polls it. Its figures are
 * rounded, so they are printed from whole thousandths and tenths, which is cheaper than printing a
 * double and gives the same text as `JSON.stringify`.
 */
export function supplyJson(list: readonly NearbyDriver[]): string {
  let text = '[';
  for (let i = 0; i < list.length; i += 1) {
    const d = list[i] as NearbyDriver;
    text +=
      `${i > 0 ? ',' : ''}{"lat":${scaled(d.lat, 1000)},"lng":${scaled(d.lng, 1000)}` +
      `,"category":"${d.category}","name":${JSON.stringify(d.name)}`;
    if (d.avgRating !== undefined) text += `,"avgRating":${JSON.stringify(d.avgRating)}`;
    if (d.distanceKm !== undefined) text += `,"distanceKm":${scaled(d.distanceKm, 10)}`;
    text += '}';
  }
  return `${text}]`;
}

/** A figure already rounded to 1/unit, as `JSON.stringify` prints it. */
function scaled(value: number, unit: 10 | 1000): string {
  const whole = Math.round(value * unit);
  if (whole / unit !== value || !Number.isSafeInteger(whole)) return JSON.stringify(value);
  const size = Math.abs(whole);
  const integer = Math.floor(size / unit);
  let fraction = size - integer * unit;
  const sign = whole < 0 ? '-' : '';
  if (fraction === 0) return `${sign}${integer}`;
  let digits = unit === 1000 ? 3 : 1;
  while (fraction % 10 === 0) {
    fraction /= 10;
    digits -= 1;
  }
  return `${sign}${integer}.${String(fraction).padStart(digits, '0')}`;
}
