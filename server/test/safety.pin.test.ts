import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { openMemoryDatabase, runMigrations } from '../src/db';
import { loadRideEvents } from '../src/rides/timeline';
import { MemoryStore } from '../src/shared/store';

import { build, connectSocket, listen, registerUser, type Registered, testClock, waitFor } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

const PIN_TEXT = 'Ask the rider for the trip PIN';

/** A rider and a driver whose ride waits at the pickup for its start. */
async function arrived(app: FastifyInstance) {
  const driver = await makeDriver(app);
  const rider = await registerUser(app, { role: 'RIDER', name: 'Amina Otieno' });
  const ride = await requestRide(app, rider);
  await driveTo(app, driver, ride.id, 'DRIVER_ARRIVED');
  return { driver, rider, rideId: ride.id };
}

const riderPin = async (app: FastifyInstance, rider: Registered, rideId: string) =>
  (await call(app, rider.token, 'GET', `/rides/${rideId}`)).json<Ride>().safety?.tripPin;

const start = (app: FastifyInstance, driver: Registered, rideId: string, pin?: string) =>
  call(app, driver.token, 'PATCH', `/rides/${rideId}/status`, { status: 'IN_PROGRESS', pin });

const wrongPin = (pin: string) => String((Number(pin) + 1) % 10000).padStart(4, '0');

describe('the trip PIN', () => {
  it('is shown to the rider alone, and only while the driver is on the way or waiting', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect(await riderPin(app, rider, ride.id)).toBeNull();

    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const pin = (await riderPin(app, rider, ride.id)) as string;
    expect(pin).toMatch(/^\d{4}$/);
    const asDriver = await call(app, driver.token, 'GET', `/rides/${ride.id}`);
    expect(asDriver.json()).not.toHaveProperty('safety');
    expect(asDriver.body).not.toContain(`"${pin}"`);

    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
    expect(await riderPin(app, rider, ride.id)).toBe(pin);
    expect((await start(app, driver, ride.id, pin)).statusCode).toBe(200);
    expect(await riderPin(app, rider, ride.id)).toBeNull();
  });

  it.each([
    ['no PIN', undefined],
    ['a wrong PIN', 'wrong'],
  ])('refuses to start the trip with %s', async (_case, given) => {
    const app = await build();
    const { driver, rider, rideId } = await arrived(app);
    const pin = (await riderPin(app, rider, rideId)) as string;

    const refused = await start(app, driver, rideId, given === 'wrong' ? wrongPin(pin) : undefined);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ message: PIN_TEXT });
    expect((await call(app, rider.token, 'GET', `/rides/${rideId}`)).json<Ride>().status).toBe(
      'DRIVER_ARRIVED',
    );

    const started = await start(app, driver, rideId, ` ${pin} `);
    expect(started.statusCode).toBe(200);
    expect(started.json<Ride>().status).toBe('IN_PROGRESS');
  });

  it('locks starting for a minute after three wrong PINs and tells the rider at once', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const baseUrl = await listen(app);
    const { driver, rider, rideId } = await arrived(app);
    const pin = (await riderPin(app, rider, rideId)) as string;
    const riderSocket = await connectSocket(baseUrl, rider.token);
    const told = waitFor(riderSocket, 'trip_pin_locked');

    expect((await start(app, driver, rideId, wrongPin(pin))).statusCode).toBe(409);
    expect((await start(app, driver, rideId, wrongPin(pin))).statusCode).toBe(409);
    const third = await start(app, driver, rideId, wrongPin(pin));
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toBe('Starting this trip is locked after 3 wrong PINs. Try again in 60 s.');
    expect(await told).toEqual({ rideId, lockedForSeconds: 60 });

    // Even the right PIN waits out the lock.
    clock.advance(45_000);
    const early = await start(app, driver, rideId, pin);
    expect(early.statusCode).toBe(429);
    expect(early.json().message).toMatch(/Try again in 15 s/);

    clock.advance(15_001);
    expect((await start(app, driver, rideId, pin)).statusCode).toBe(200);
    const events = await loadRideEvents(app.db, rideId);
    expect(events.filter((e) => e.kind === 'SAFETY').map((e) => e.details.type)).toEqual(['PIN_LOCKED']);
  });

  it('counts wrong tries across server processes that share the store', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    const clock = testClock();
    const store = new MemoryStore(clock);
    // Two processes: one database, one store, one signing secret.
    const config = { jwtSecret: 'a-secret-shared-by-every-process-0123456789' };
    const [one, two] = [await build({ db, store, clock, config }), await build({ db, store, clock, config })];
    const { driver, rider, rideId } = await arrived(one);
    const pin = (await riderPin(one, rider, rideId)) as string;

    expect((await start(one, driver, rideId, wrongPin(pin))).statusCode).toBe(409);
    expect((await start(two, driver, rideId, wrongPin(pin))).statusCode).toBe(409);
    expect((await start(one, driver, rideId, wrongPin(pin))).statusCode).toBe(429);
    expect((await start(two, driver, rideId, pin)).statusCode).toBe(429);
  });

  it('is not asked, nor shown, once the rider turns it off', async () => {
    const app = await build();
    const { driver, rider, rideId } = await arrived(app);
    const off = await call(app, rider.token, 'PATCH', '/safety/settings', { tripPin: false });
    expect(off.json()).toEqual({ tripPin: false, autoShare: false });
    expect(await riderPin(app, rider, rideId)).toBeNull();
    expect((await start(app, driver, rideId)).statusCode).toBe(200);
  });
});
