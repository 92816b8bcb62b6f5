import { roundHalfUp } from '@zaviro/contract/rules';

/** "16.4 km": one decimal, halves up. */
export function formatKm(km: number): string {
  return `${roundHalfUp(km, 1).toFixed(1)} km`;
}

/** "KES 650": the amount as given, no digit grouping. */
export function formatKes(amount: number): string {
  return `KES ${amount}`;
}

/** "4.3": a rating with one decimal, halves up. */
export function ratingValue(rating: number): string {
  return roundHalfUp(rating, 1).toFixed(1);
}

/** "★4.3" */
export function formatRating(rating: number): string {
  return `★${ratingValue(rating)}`;
}
