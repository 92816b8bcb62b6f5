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
    [{ status: 'CANCELLED', cancelCode: 'NO_DRIVER' }, 'RIDER', { kind: 'noDriver' }],
    [
      { status: 'CANCELLED', cancelCode: 'DRIVER_GONE', cancelReason: 'Lost' },
      'RIDER',
      { kind: 'ended', title: 'Trip closed', line: 'Lost' },
    ],
    [
      { status: 'CANCELLED', cancelCode: 'SUPPORT', cancelReason: 'Driver phone died' },
      'RIDER',
      {
        kind: 'ended',
        title: 'Ride ended by Zaviro support',
        line: 'Zaviro support ended this ride: Driver phone died',
      },
    ],
    [
      { status: 'CANCELLED', cancelCode: 'SUPPORT', cancelReason: 'Driver phone died' },
      'DRIVER',
      {
        kind: 'ended',
        title: 'Ride ended by Zaviro support',
        line: 'Zaviro support ended this ride: Driver phone died',
      },
    ],
    [
      { status: 'CANCELLED', cancelCode: 'RIDER' },
      'RIDER',
      { kind: 'ended', title: 'Ride cancelled', line: 'You cancelled this ride.' },
    ],
    [
      { status: 'CANCELLED', cancelCode: 'RIDER' },
      'DRIVER',
      { kind: 'ended', title: 'Ride cancelled', line: 'The rider cancelled this ride.' },
    ],
    [{ status: 'COMPLETED', cancelCode: null }, 'RIDER', null],
  ] as const)('%j ends for the %s as %j', (fields, seat, end) => {
    expect(rideEndFor(makeRide(fields), seat)).toEqual(end);
  });
});
