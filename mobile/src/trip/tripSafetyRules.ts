import { type Ride, type RideCheck, type RideCheckKind, type RideSafety } from '@zaviro/contract';

/** The backend's refusal when the trip PIN is missing or wrong. */
export const PIN_REQUIRED = 'Ask the rider for the trip PIN';
export const PIN_LENGTH = 4;

/** The PIN to show the rider: once a driver has the ride and until the trip starts. */
export function shownPin(ride: Pick<Ride, 'status'>, safety: RideSafety | null): string | null {
  if (ride.status !== 'ACCEPTED' && ride.status !== 'DRIVER_ARRIVED') return null;
  return safety?.tripPin ?? null;
}

/** A refusal the PIN prompt answers itself: a missing or wrong PIN, or the lock after three. */
export function isPinRefusal(message: string): boolean {
  return message === PIN_REQUIRED || message.startsWith('Starting this trip is locked');
}

/** Digits only, at most four: what the PIN field keeps of what is typed. */
export const pinDigits = (text: string) => text.replace(/\D/g, '').slice(0, PIN_LENGTH);

const CHECK_REASONS: Record<RideCheckKind, string> = {
  STALLED: 'Your car has not moved for a few minutes.',
  OFF_ROUTE: 'Your car has gone well off the usual route.',
  OVERDUE: 'Your trip is taking much longer than expected.',
};

export const checkReason = (check: Pick<RideCheck, 'kind'>) =>
  CHECK_REASONS[check.kind] ?? CHECK_REASONS.STALLED;

export function isRideCheck(value: unknown): value is RideCheck {
  const v = value as Partial<RideCheck> | null;
  return !!v && typeof v.id === 'string' && typeof v.rideId === 'string' && typeof v.kind === 'string';
}

/** The question to show: the newest known one, unless the rider has already answered it. */
export function openQuestion(
  fromRide: RideCheck | null | undefined,
  pushed: RideCheck | null,
  answered: ReadonlySet<string>,
  status: Ride['status'],
): RideCheck | null {
  if (status !== 'IN_PROGRESS') return null;
  const newest =
    pushed && (!fromRide || pushed.createdAt >= fromRide.createdAt) ? pushed : (fromRide ?? null);
  return newest && !answered.has(newest.id) && newest.answer === null ? newest : null;
}
