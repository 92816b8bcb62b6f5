/*
 * Tests the ride step rules as plain functions, with no app or ride. A table crosses every actor
 * with every pair of statuses, so a status added to RIDE_STATUSES is covered at once and refused
 * until it is listed in ALLOWED.
 */
import { RIDE_STATUSES, type RideStatus, type Role } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { checkStep, stepRefusal } from '../src/rides/statusMachine';

const ALLOWED: ReadonlyArray<[RideStatus, RideStatus]> = [
  ['ACCEPTED', 'DRIVER_ARRIVED'],
  ['DRIVER_ARRIVED', 'IN_PROGRESS'],
  ['IN_PROGRESS', 'COMPLETED'],
];

const actors: ReadonlyArray<[string, { role: Role; isRideDriver: boolean }]> = [
  ['the ride driver', { role: 'DRIVER', isRideDriver: true }],
  ['another driver', { role: 'DRIVER', isRideDriver: false }],
  ['the rider', { role: 'RIDER', isRideDriver: false }],
];

const table = actors.flatMap(([who, actor]) =>
  RIDE_STATUSES.flatMap((from) =>
    RIDE_STATUSES.map((to) => {
      // Staying in the same status counts as refused too, as no pair in ALLOWED repeats itself.
      const expected = actor.isRideDriver && ALLOWED.some(([f, t]) => f === from && t === to);
      return [who, from, to, expected, actor] as const;
    }),
  ),
);

describe('ride steps', () => {
  it.each(table)('%s moving %s to %s: allowed=%s', (_who, from, to, expected, actor) => {
    expect(checkStep(actor, from, to).ok).toBe(expected);
  });

  it('refusals name the current status and the allowed next one', () => {
    expect(stepRefusal('ACCEPTED', 'COMPLETED')).toBe(
      'The ride is ACCEPTED; it can only move to DRIVER ARRIVED, not COMPLETED',
    );
    // A status with no next step gets its own wording, and underscores are shown as spaces.
    expect(stepRefusal('CANCELLED', 'IN_PROGRESS')).toBe(
      'The ride is CANCELLED and cannot move to IN PROGRESS',
    );
  });
});
