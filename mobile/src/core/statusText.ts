// Statuses as the words people use; an unknown status reads with its underscores as spaces.
const RIDE: Record<string, string> = {
  REQUESTED: 'Finding a driver',
  OFFERED: 'Finding a driver',
  ACCEPTED: 'Driver on the way',
  DRIVER_ARRIVED: 'Driver arrived',
  IN_PROGRESS: 'On the trip',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
};
const PARCEL: Record<string, string> = {
  WAITING: 'Waiting for a courier',
  PICKED: 'Picked up',
  DELIVERED: 'Delivered',
};
const RESERVATION: Record<string, string> = {
  SCHEDULED: 'Scheduled',
  BOOKED: 'Booked',
  FAILED: 'Not booked',
  CANCELLED: 'Cancelled',
};

const plain = (status: string) => {
  const words = status.replace(/_/g, ' ').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

export const rideStatusText = (status: string) => RIDE[status] ?? plain(status);
export const parcelStatusText = (status: string) => PARCEL[status] ?? plain(status);
export const reservationStatusText = (status: string) => RESERVATION[status] ?? plain(status);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// Kenya keeps East Africa Time all year, with no summer time.
const EAT_OFFSET_MS = 3 * 3600 * 1000;

/** "24 Dec 2026 · 09:40" in Kenyan time; empty for a missing or unreadable date. */
export function formatWhen(iso: string | null | undefined): string {
  const at = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return '';
  const d = new Date(at + EAT_OFFSET_MS);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} · ${hh}:${mm}`;
}
