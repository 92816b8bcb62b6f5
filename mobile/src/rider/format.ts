/** Rounds with halves going up; the precision step absorbs float noise such as 232.49999999. */
export function roundHalfUp(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

/** "16.4 km": one decimal, halves up. */
export function formatKm(km: number): string {
  return `${roundHalfUp(km, 1).toFixed(1)} km`;
}

/** "KES 650": whole shillings, no digit grouping. */
export function formatKes(amount: number): string {
  return `KES ${amount}`;
}
