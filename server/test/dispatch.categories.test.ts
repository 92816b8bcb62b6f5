import { RIDE_CATEGORIES, type RideCategory, type RideOffer } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { rankScore } from '../src/dispatch/rules';

import { build, registerUser, testClock } from './helpers';
import { call, makeDriver, NEAR_1KM, NEAR_2KM, requestRide } from './rides.fixtures';

type Turn = 'first round' | 'second round' | 'never';

// Rows: the ride's category; columns: the driver's vehicle type.
const WHO_GETS_IT: Record<RideCategory, Record<RideCategory, Turn>> = {
  BODA: { BODA: 'first round', ECONOMY: 'never', COMFORT: 'never', XL: 'never' },
  ECONOMY: { BODA: 'never', ECONOMY: 'first round', COMFORT: 'second round', XL: 'second round' },
  COMFORT: { BODA: 'never', ECONOMY: 'never', COMFORT: 'first round', XL: 'second round' },
  XL: { BODA: 'never', ECONOMY: 'never', COMFORT: 'never', XL: 'first round' },
};

const offeredTo = async (app: Awaited<ReturnType<typeof build>>, token: string, rideId: string) =>
  (await call(app, token, 'GET', '/rides/offers')).json<RideOffer[]>().some((o) => o.rideId === rideId);

describe('who serves what', () => {
  it.each(RIDE_CATEGORIES)('%s rides reach each vehicle type in its turn', async (rideCategory) => {
    const clock = testClock();
    const app = await build({ clock, config: { dispatchWidenSeconds: 20 } });
    const drivers = await Promise.all(
      RIDE_CATEGORIES.map(async (category) => ({
        category,
        driver: await makeDriver(app, { at: NEAR_1KM, category }),
      })),
    );
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider, { category: rideCategory });

    const turns = async () =>
      Object.fromEntries(
        await Promise.all(
          drivers.map(async (d) => [d.category, await offeredTo(app, d.driver.token, ride.id)]),
        ),
      ) as Record<RideCategory, boolean>;
    const firstRound = await turns();
    clock.advance(20_000);
    // Drivers keep reporting, so they are still present in the second round.
    for (const d of drivers) await call(app, d.driver.token, 'PATCH', '/drivers/location', NEAR_1KM);
    await app.dispatch.sweep();
    const secondRound = await turns();

    for (const category of RIDE_CATEGORIES) {
      const turn = WHO_GETS_IT[rideCategory][category];
      expect([category, firstRound[category], secondRound[category]]).toEqual([
        category,
        turn === 'first round',
        turn !== 'never',
      ]);
    }
  });

  it('offers the larger cars at once when no car of the ride’s own type is within reach, but never a car for a boda', async () => {
    const app = await build();
    const xl = await makeDriver(app, { at: NEAR_1KM, category: 'XL' });
    const rider = await registerUser(app, { role: 'RIDER' });
    const economy = await requestRide(app, rider, { category: 'ECONOMY' });
    expect(economy.status).toBe('OFFERED');
    expect(await offeredTo(app, xl.token, economy.id)).toBe(true);

    const car = await makeDriver(app, { at: NEAR_1KM, category: 'ECONOMY' });
    const bodaRider = await registerUser(app, { role: 'RIDER' });
    const boda = await requestRide(app, bodaRider, { category: 'BODA' });
    expect(boda.status).toBe('REQUESTED');
    expect(await offeredTo(app, car.token, boda.id)).toBe(false);
  });

  it('after every car driver of the first round declined, offers the larger cars without waiting for the round to end', async () => {
    const app = await build();
    const car = await makeDriver(app, { at: NEAR_1KM, category: 'ECONOMY' });
    const comfort = await makeDriver(app, { at: NEAR_2KM, category: 'COMFORT' });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect(await offeredTo(app, comfort.token, ride.id)).toBe(false);
    await call(app, car.token, 'POST', `/rides/${ride.id}/decline`);
    expect(await offeredTo(app, comfort.token, ride.id)).toBe(true);
  });
});

describe('ranking', () => {
  it.each([
    // distance, rating, accepted, answered, rank
    [1, null, 0, 0, 1],
    [1, 5, 0, 0, 0.5],
    [1, 3.5, 0, 0, 2],
    [1, null, 18, 18, 1 - (19 / 20 - 0.5)],
    [1, null, 0, 18, 1 - (1 / 20 - 0.5)],
  ])(
    'a driver %d km away rated %s who accepted %d of %d offers ranks at %d',
    (km, rating, accepted, answered, rank) => {
      expect(rankScore(km, rating, accepted, answered)).toBeCloseTo(rank, 6);
    },
  );

  it('offers a well-rated driver a little farther away before a poorly rated nearer one', async () => {
    const app = await build({ config: { dispatchBatchSize: 1 } });
    const near = await makeDriver(app, { at: NEAR_1KM, name: 'Near' });
    const rated = await makeDriver(app, { at: NEAR_2KM, name: 'Rated' });
    await queryRows(app.db, sql`UPDATE driver_profiles SET avg_rating = 3.2 WHERE user_id = ${near.user.id}`);
    await queryRows(
      app.db,
      sql`UPDATE driver_profiles SET avg_rating = 4.9 WHERE user_id = ${rated.user.id}`,
    );
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect(await offeredTo(app, rated.token, ride.id)).toBe(true);
    expect(await offeredTo(app, near.token, ride.id)).toBe(false);
  });

  it('keeps the nearest first when the other is farther than quality can make up', async () => {
    const app = await build({ config: { dispatchBatchSize: 1 } });
    const near = await makeDriver(app, { at: NEAR_1KM });
    const far = await makeDriver(app, { at: { lat: -1.25, lng: 36.817223 } });
    await queryRows(app.db, sql`UPDATE driver_profiles SET avg_rating = 5 WHERE user_id = ${far.user.id}`);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect(await offeredTo(app, near.token, ride.id)).toBe(true);
  });
});
