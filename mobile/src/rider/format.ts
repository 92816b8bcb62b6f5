import { roundHalfUp } from '@zaviro/contract';

export { roundHalfUp };

/** "16.4 km": one decimal, halves up. */
export function formatKm(km: number): string {
  return `${roundHalfUp(km, 1).toFixed(1)} km`;
}

/** "KES 650": whole shillings, no digit grouping. */
export function formatKes(amount: number): string {
  return `KES ${amount}`;
}
