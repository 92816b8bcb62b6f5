import { nextStep, type Role, type RideStatus, statusLabel } from '@zaviro/contract';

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
  return next
    ? `The ride is ${statusLabel(from)}; it can only move to ${statusLabel(next)}, not ${statusLabel(to)}`
    : `The ride is ${statusLabel(from)} and cannot move to ${statusLabel(to)}`;
}
