import { redispatchText, rideEndFor } from './rideEnd';
import { makeRide } from './tripFixtures';

describe('what the rider reads when a ride lost its driver or found none', () => {
  it.each([
    [
      { status: 'OFFERED', redispatchReason: 'DRIVER_CANCELLED' },
      'Your driver cancelled — finding you another driver',
    ],
    [
      { status: 'REQUESTED', redispatchReason: 'DRIVER_GONE' },
      'Your driver lost connection — finding you another driver',
    ],
    [{ status: 'OFFERED', redispatchReason: null }, null],
    // Once someone else has taken it, the old news is gone.
    [{ status: 'ACCEPTED', redispatchReason: 'DRIVER_CANCELLED' }, null],
  ] as const)('%j reads %j', (fields, text) => {
    expect(redispatchText(makeRide(fields))).toBe(text);
  });

  it.each([
    [{ status: 'CANCELLED', cancelCode: 'NO_DRIVER' }, { kind: 'noDriver' }],
    [
      { status: 'CANCELLED', cancelCode: 'DRIVER_GONE', cancelReason: 'Lost' },
      { kind: 'closed', reason: 'Lost' },
    ],
    [{ status: 'CANCELLED', cancelCode: 'RIDER' }, null],
    [{ status: 'CANCELLED', cancelCode: null }, null],
    [{ status: 'COMPLETED', cancelCode: null }, null],
  ] as const)('%j ends as %j', (fields, end) => {
    expect(rideEndFor(makeRide(fields))).toEqual(end);
  });
});
