/*
 * Checks the rating of a driver through the HTTP routes of an app built for each test. Rides are
 * brought to a given status with the shared fixtures, then rated by different callers and with
 * different values. What was kept is read back from the ride and from the driver's own profile.
 */
import { type Ride, type User } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { build, registerUser } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

describe('rating a driver', () => {
  it('takes one rating per completed ride and keeps the driver’s average', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const ratings = [5, 4, 2];
    for (const rating of ratings) {
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider);
      await driveTo(app, driver, ride.id, 'COMPLETED');
      const res = await call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, {
        rating,
        comment: 'Great trip',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json<Ride>().rating).toBe(rating);
      // The second rating is refused, so its 1 must not enter the average below.
      const again = await call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, { rating: 1 });
      expect(again.statusCode).toBe(409);
    }
    const me = (await call(app, driver.token, 'GET', '/users/me')).json<User>();
    // (5 + 4 + 2) / 3 = 3.666…, kept to two decimals.
    expect(me.driverProfile?.avgRating).toBe(3.67);
  });

  it('is for the ride’s rider, once the ride is completed', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    const early = await call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, { rating: 5 });
    expect(early.statusCode).toBe(409);
    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' });
    // The ride's driver may see the ride but not rate it, hence 403; a stranger gets 404, as if it
    // did not exist.
    expect((await call(app, driver.token, 'POST', `/rides/${ride.id}/rate`, { rating: 5 })).statusCode).toBe(
      403,
    );
    const stranger = await registerUser(app, { role: 'RIDER' });
    expect(
      (await call(app, stranger.token, 'POST', `/rides/${ride.id}/rate`, { rating: 5 })).statusCode,
    ).toBe(404);
    // Below the range, above it, not whole, and a string, which is not converted.
    for (const bad of [0, 6, 4.5, '5']) {
      expect(
        (await call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, { rating: bad })).statusCode,
      ).toBe(400);
    }
    const long = await call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, {
      rating: 5,
      comment: 'x'.repeat(1001),
    });
    expect(long.statusCode).toBe(400);
    // Still null, so none of the refused attempts left a rating behind.
    expect((await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().rating).toBeNull();
  });
});
