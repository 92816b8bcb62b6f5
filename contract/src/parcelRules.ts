/** A courier picks up only this close to the pickup, unless they confirm they have the parcel. */
export const PICKUP_RADIUS_M = 200;

/** "360 m" (to the nearest 10 m) or "2.3 km". */
export function howFar(km: number): string {
  return km < 1 ? `${Math.round(km * 100) * 10} m` : `${km.toFixed(1)} km`;
}
