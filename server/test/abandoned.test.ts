/*
 * Checks what the job ABANDONED_JOB does with a ride whose driver has gone silent: before the trip
 * starts the ride is offered again, and once under way it is cancelled without a fare. setUp
 * builds a server on a test clock, brings one ride to the wanted status and returns closures that
 * read the ride and move time. The tests advance that clock, run the job by hand and read the ride
 * back through the API.
 */
import { type Ride, type RideOffer } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { ABANDONED_JOB, tripLostReason } from '../src/dispatch/abandoned';

import { build, connectSocket, listen, registerOperator, registerUser, testClock } from './helpers';
import { call, driveTo, makeDriver, NEAR_1KM, NEAR_2KM, requestRide } from './rides.fixtures';

const MINUTE = 60_000;

async function setUp(until: 'ACCEPTED' | 'DRIVER_ARRIVED' | 'IN_PROGRESS') {
  const clock = testClock();
  const app = await build({ clock, config: { rideAbandonMinutes: 10, tripAbandonMinutes: 30 } });
  const gone = await makeDriver(app, { at: NEAR_1KM });
  const rider = await registerUser(app, { role: 'RIDER' });
  const ride = await requestRide(app, rider);
  await driveTo(app, gone, ride.id, until);
  // Made only after the first driver has the ride, so the original request cannot have gone to
  // this one.
  const other = await makeDriver(app, { at: NEAR_2KM });
  const rideOf = async () => (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
  /** Time passes; the other driver keeps reporting, the first stays silent. */
  const wait = async (minutes: number) => {
    // The clock moves first, so that the report below is made at the new time and the other driver
    // is still current when the job runs.
    clock.advance(minutes * MINUTE);
    await call(app, other.token, 'PATCH', '/drivers/location', NEAR_2KM);
  };
  return { app, clock, gone, other, rider, ride, rideOf, wait };
}

describe('abandoned rides', () => {
  it.each(['ACCEPTED', 'DRIVER_ARRIVED'] as const)(
    'takes a %s ride from a driver gone RIDE_ABANDON_MINUTES and offers it again',
    async (status) => {
      const { app, other, rideOf, ride, wait } = await setUp(status);
      await wait(9);
      await app.jobs.runNow(ABANDONED_JOB);
      expect((await rideOf()).status).toBe(status);
      // 9 + 2 = 11 minutes of silence, past the limit of 10 from setUp; the run at 9 had to change
      // nothing.
      await wait(2);
      await app.jobs.runNow(ABANDONED_JOB);
      expect(await rideOf()).toMatchObject({
        status: 'OFFERED',
        driver: null,
        redispatchReason: 'DRIVER_GONE',
      });
      const offers = (await call(app, other.token, 'GET', '/rides/offers')).json<RideOffer[]>();
      expect(offers.map((o) => o.rideId)).toEqual([ride.id]);
    },
  );

  it('leaves the ride with a driver whose app is still connected, however still the phone', async () => {
    const { app, gone, rideOf, wait } = await setUp('ACCEPTED');
    await connectSocket(await listen(app), gone.token);
    // 15 minutes without a position report is past the limit of 10, so the open socket is what
    // keeps the ride.
    await wait(15);
    await app.jobs.runNow(ABANDONED_JOB);
    expect((await rideOf()).status).toBe('ACCEPTED');
  });

  it('closes a trip under way whose driver is gone TRIP_ABANDON_MINUTES, asks no payment, flags it and frees the rider', async () => {
    const { app, rider, ride, rideOf, wait } = await setUp('IN_PROGRESS');
    await wait(29);
    await app.jobs.runNow(ABANDONED_JOB);
    expect((await rideOf()).status).toBe('IN_PROGRESS');
    // 29 minutes was within the limit of 30; 31 is past it.
    await wait(2);
    await app.jobs.runNow(ABANDONED_JOB);
    expect(await rideOf()).toMatchObject({
      status: 'CANCELLED',
      cancelCode: 'DRIVER_GONE',
      cancelReason: tripLostReason(30),
      fareFinal: null,
      paymentStatus: 'NONE',
    });
    // Operators find it among the rides to review.
    const op = await registerOperator(app);
    const toReview = await call(app, op.token, 'GET', '/ops/rides?filter=REVIEW');
    expect(toReview.json<Ride[]>().map((r) => r.id)).toEqual([ride.id]);
    await requestRide(app, rider);
  });

  it('counts a position report as a sign of life', async () => {
    const { app, clock, gone, rideOf } = await setUp('IN_PROGRESS');
    clock.advance(25 * MINUTE);
    await call(app, gone.token, 'PATCH', '/drivers/location', NEAR_2KM);
    // 50 minutes have now passed in all, but only 25 since the report, which is under the limit of
    // 30.
    clock.advance(25 * MINUTE);
    await app.jobs.runNow(ABANDONED_JOB);
    expect((await rideOf()).status).toBe('IN_PROGRESS');
  });
});
