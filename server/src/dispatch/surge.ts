import { roundTo } from '../maps';

export const SURGE_RADIUS_KM = 3;
export const SURGE_WINDOW_MIN = 10;
export const SURGE_CAP = 2;

/**
 * Demand is the open requests near the pickup, supply the free online drivers there.
 * Prices rise only when requests outnumber drivers: half a step per extra request per driver,
 * one decimal, capped. With no driver at all there is nobody to balance, so no surge.
 */
export function surgeMultiplier(openRequests: number, freeDrivers: number): number {
  if (freeDrivers <= 0 || openRequests <= freeDrivers) return 1;
  const ratio = openRequests / freeDrivers;
  return Math.min(SURGE_CAP, roundTo(1 + (ratio - 1) * 0.5, 1));
}
