import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';

import { build, registerUser } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

describe('reports', () => {
  it('stores a trimmed report on a ride the reporter took part in', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const res = await call(app, driver.token, 'POST', '/reports', {
      reason: '  Rider not at pickup ',
      rideId: ride.id,
      lat: -1.28,
      lng: 36.81,
    });
    expect(res.statusCode).toBe(201);
    const rows = await queryRows(app.db, sql`SELECT reporter_id, ride_id, reason, lat, lng FROM reports`);
    expect(rows).toEqual([
      {
        reporter_id: driver.user.id,
        ride_id: ride.id,
        reason: 'Rider not at pickup',
        lat: -1.28,
        lng: 36.81,
      },
    ]);
  });

  it.each([
    ['too short once trimmed', { reason: ' ab ' }],
    ['too long', { reason: 'x'.repeat(2001) }],
    ['an out-of-range position', { reason: 'Unsafe driving', lat: 100, lng: 36.8 }],
    ['half a position', { reason: 'Unsafe driving', lat: -1.2 }],
  ])('refuses a report %s', async (_label, body) => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    expect((await call(app, rider.token, 'POST', '/reports', body)).statusCode).toBe(400);
    expect(await queryRows(app.db, sql`SELECT id FROM reports`)).toEqual([]);
  });

  it('refuses a ride the reporter had no part in', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const stranger = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, stranger.token, 'POST', '/reports', {
      reason: 'Something odd',
      rideId: ride.id,
    });
    expect(res.statusCode).toBe(404);
  });
});
