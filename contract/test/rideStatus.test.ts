/*
 * Checks the order of a ride's statuses through a driver's steps, and the helpers that group and
 * label statuses. A final, earlier or unknown status, or none at all, must give undefined rather
 * than throw.
 */
import { describe, expect, it } from 'vitest';

import { inStatuses, nextStep, RIDE_STATUSES, STEP_ORDER, statusLabel, WAITING_STATUSES } from '../src';

describe("the driver's steps", () => {
  it.each([
    ['ACCEPTED', 'DRIVER_ARRIVED'],
    ['DRIVER_ARRIVED', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'COMPLETED'],
    ['COMPLETED', undefined],
    ['REQUESTED', undefined],
    ['OFFERED', undefined],
    ['CANCELLED', undefined],
    ['SOMETHING_ELSE', undefined],
    [undefined, undefined],
  ])('after %s comes %s', (from, to) => {
    expect(nextStep(from)).toBe(to);
  });

  it('walks every step once, from the accept to the end', () => {
    const walked: string[] = ['ACCEPTED'];
    // The loop ends when COMPLETED gives undefined; a step leading back to an earlier one would
    // keep it running forever.
    for (let next = nextStep('ACCEPTED'); next; next = nextStep(next)) walked.push(next);
    expect(walked).toEqual(STEP_ORDER);
    expect(STEP_ORDER.every((s) => RIDE_STATUSES.includes(s))).toBe(true);
  });
});

describe('status groups', () => {
  it('take any text as it arrives', () => {
    expect(inStatuses(WAITING_STATUSES, 'OFFERED')).toBe(true);
    expect(inStatuses(WAITING_STATUSES, 'ACCEPTED')).toBe(false);
    expect(inStatuses(WAITING_STATUSES, undefined)).toBe(false);
    // Matching is by exact case, so lower-case text belongs to no group.
    expect(inStatuses(WAITING_STATUSES, 'offered')).toBe(false);
  });

  it('label a status with its underscores as spaces', () => {
    expect(statusLabel('DRIVER_ARRIVED')).toBe('DRIVER ARRIVED');
  });
});
