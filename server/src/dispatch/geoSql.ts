import { sql, type SQL } from 'drizzle-orm';

const KM_PER_DEGREE = 111.32;

/** A point in the driver index's (longitude, latitude) space. */
export const pointAt = (lat: number, lng: number): SQL => sql`point(${lng}::float8, ${lat}::float8)`;

/** Drivers whose position lies within `km` of a point, answered by the position index. */
export function withinKm(lat: number, lng: number, km: number): SQL {
  return sql`d.position <@ circle(${pointAt(lat, lng)}, ${km / KM_PER_DEGREE}::float8)`;
}

/** Drivers who may be offered a ride: the condition the position index is built on. */
export const AVAILABLE = sql`d.is_online AND d.kyc_status = 'VERIFIED' AND d.position IS NOT NULL`;

/** Great-circle metres from a point to the driver, for the few rows a search keeps. */
export const metersFrom = (lat: number, lng: number): SQL =>
  sql`earth_distance(ll_to_earth(${lat}::float8, ${lng}::float8), ll_to_earth(d.current_lat, d.current_lng))`;
