import { type RideCategory, servingCategories } from '@zaviro/contract';

export interface DispatchRules {
  radiusKm: number;
  maxRadiusKm: number;
  widenSeconds: number;
  batchSize: number;
  timeoutSeconds: number;
}

/** Rounds count from the start of a ride's search; each lasts `widenSeconds`. */
export function roundForAge(rules: DispatchRules, ageSeconds: number): number {
  return Math.max(0, Math.floor(ageSeconds / rules.widenSeconds));
}

/** The search radius doubles every round a ride waits, up to the maximum. */
export function radiusForAge(rules: DispatchRules, ageSeconds: number): number {
  return Math.min(rules.maxRadiusKm, rules.radiusKm * 2 ** roundForAge(rules, ageSeconds));
}

/**
 * Who a ride may be offered to now. The first round is for its own vehicle type; the larger cars
 * join from the second round, or at once when the first has nobody to wait for (no offer open
 * and no driver of the ride's own type within reach).
 */
export function categoriesFor(
  ride: RideCategory,
  round: number,
  firstRoundHasSomeone: boolean,
): RideCategory[] {
  return servingCategories(ride, round >= 1 || !firstRoundHasSomeone);
}

/**
 * Ranking: nearest first, with quality worth distance. A driver's rank is their distance in km,
 * less `RATING_KM_PER_STAR` for each star above `RATING_PIVOT` (unrated drivers count as the
 * pivot), less `ACCEPTANCE_KM` times how far their acceptance share is above one half. The share
 * is (accepted + 1) / (answered + 2) over their last `ACCEPTANCE_WINDOW` answered offers within
 * `ACCEPTANCE_DAYS`; a cancelled accept counts as a decline.
 */
export const RATING_PIVOT = 4.5;
export const RATING_KM_PER_STAR = 1;
export const ACCEPTANCE_KM = 1;
export const ACCEPTANCE_WINDOW = 20;
export const ACCEPTANCE_DAYS = 30;

export function rankScore(distanceKm: number, avgRating: number | null, accepted: number, answered: number) {
  const share = (accepted + 1) / (answered + 2);
  return (
    distanceKm -
    RATING_KM_PER_STAR * ((avgRating ?? RATING_PIVOT) - RATING_PIVOT) -
    ACCEPTANCE_KM * (share - 0.5)
  );
}
