import { type Role, type RideStatus } from '@zaviro/contract';

export const WAITING_STATUSES: readonly RideStatus[] = ['REQUESTED', 'OFFERED'];
/** A driver is on the ride. */
export const DRIVER_LIVE_STATUSES: readonly RideStatus[] = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS'];
/** The ride is not over yet: the rider may hold only one of these. */
export const OPEN_STATUSES: readonly RideStatus[] = [...WAITING_STATUSES, ...DRIVER_LIVE_STATUSES];
export const CANCELLABLE_STATUSES: readonly RideStatus[] = [
  'REQUESTED',
  'OFFERED',
  'ACCEPTED',
  'DRIVER_ARRIVED',
];

const STEP_ORDER: readonly RideStatus[] = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'];

/** The one status the driver's step button may move a ride to, if any. */
export function nextStep(from: RideStatus): RideStatus | undefined {
  const at = STEP_ORDER.indexOf(from);
  return at >= 0 ? STEP_ORDER[at + 1] : undefined;
}

export type StepCheck = { ok: true } | { ok: false; reason: 'not_driver' | 'not_next' };

/**
 * Whether `PATCH /rides/{id}/status` may move a ride: only its driver, only one step forward.
 * Offers, accepts and cancels have their own endpoints, so they never pass through here.
 */
export function checkStep(
  actor: { role: Role; isRideDriver: boolean },
  from: RideStatus,
  to: RideStatus,
): StepCheck {
  if (actor.role !== 'DRIVER' || !actor.isRideDriver) return { ok: false, reason: 'not_driver' };
  return nextStep(from) === to ? { ok: true } : { ok: false, reason: 'not_next' };
}

export function stepRefusal(from: RideStatus, to: RideStatus): string {
  const next = nextStep(from);
  const label = (s: RideStatus) => s.replace(/_/g, ' ');
  return next
    ? `The ride is ${label(from)}; it can only move to ${label(next)}, not ${label(to)}`
    : `The ride is ${label(from)} and cannot move to ${label(to)}`;
}
