import { type Ride } from '@zaviro/contract';

import { rideStatusText } from '../core/statusText';

export type RideFields = Partial<Pick<Ride, 'id' | 'status' | 'pickupAddress' | 'dropoffAddress' | 'rating'>>;

export const NO_TRIP_SHARE = 'I’m using Zaviro. No active trip right now.';
export const REPORT_MIN_LENGTH = 3;

/** The active ride from `GET /rides/active`, or null for a reply without an id. */
export function activeFrom(reply: unknown): (RideFields & { id: string }) | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const ride = reply as RideFields;
  return ride.id ? (ride as RideFields & { id: string }) : null;
}

/** The share text of a trip; with a live link, the link closes it. */
export function shareMessage(ride: RideFields | null, link?: string | null): string {
  if (!ride?.id) return NO_TRIP_SHARE;
  const status = rideStatusText(String(ride.status ?? ''));
  const text = `Zaviro live trip\nFrom: ${ride.pickupAddress ?? ''}\nTo: ${ride.dropoffAddress ?? ''}\nStatus: ${status}`;
  return link ? `${text}\nFollow live: ${link}` : text;
}

const unrated = (r: RideFields) => r.rating === undefined || r.rating === null;

/** The trip to open for a rating: the first completed one still unrated, else the first completed, else the first. */
export function rideToRate<T extends RideFields>(history: unknown): T | null {
  const rides = Array.isArray(history) ? (history as T[]) : [];
  const completed = rides.filter((r) => r?.status === 'COMPLETED');
  return completed.find(unrated) ?? completed[0] ?? rides[0] ?? null;
}

/** The trimmed report, or null when it is too short to act on. */
export function reportReason(text: string): string | null {
  const reason = text.trim();
  return reason.length < REPORT_MIN_LENGTH ? null : reason;
}
