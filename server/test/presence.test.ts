/*
 * Checks which drivers count as available, as seen in the position index, the nearby list, ride
 * offers and the profile. Two different limits on silence are covered: a shorter one that only
 * hides a driver until the next sign of life, and a longer one after which a job sets the driver
 * offline until they go online again. The tests move a test clock and trigger the timed work
 * themselves, so the order of advancing, touching and running the job decides each result.
 */
import { type NearbyDriver, type RideOffer, type User } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { silentOfflineMessage, SILENT_OFFLINE_JOB } from '../src/drivers/presence';

import { build, connectSocket, listen, registerOperator, registerUser, testClock, waitFor } from './helpers';
import {
  call,
  CBD,
  driveTo,
  makeDriver,
  NEAR_1KM,
  NEAR_2KM,
  requestRide,
  setCategory,
} from './rides.fixtures';

/**
 * Keeps the server's order, which the tests rely on: seen from CBD, the driver at 1 km is expected
 * before the one at 2 km.
 */
const nearbyNames = async (app: Awaited<ReturnType<typeof build>>, token: string) =>
  (await call(app, token, 'GET', `/rides/nearby-drivers?lat=${CBD.lat}&lng=${CBD.lng}`))
    .json<NearbyDriver[]>()
    .map((d) => d.name);

describe('the position index', () => {
  it('holds exactly the drivers who may take rides, as their rows say', async () => {
    // The seenAt check below compares exact milliseconds, so it needs a clock that moves only when
    // told to.
    const app = await build({ clock: testClock() });
    const driver = await makeDriver(app, { at: NEAR_1KM, name: 'Achieng Odhiambo', category: 'BODA' });
    const id = driver.user.id;
    expect(await app.positions.get(id)).toMatchObject({
      ...NEAR_1KM,
      category: 'BODA',
      firstName: 'Achieng',
      avgRating: null,
      seenAt: app.clock.now().getTime(),
    });

    await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: false });
    // Going offline removes the entry altogether; it is not kept with a flag.
    expect(await app.positions.get(id)).toBeNull();
    // Back online at the last known position, before any new report.
    await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    expect(await app.positions.get(id)).toMatchObject({ ...NEAR_1KM, category: 'BODA' });

    await setCategory(app, id, 'XL');
    expect((await app.positions.get(id))?.category).toBe('XL');
    const { applyDriverReview } = await import('../src/drivers/availability');
    // The driver is online at this point, so it is the rejection alone that takes them out of the
    // index.
    await applyDriverReview(app, id, 'REJECTED');
    expect(await app.positions.get(id)).toBeNull();
  });

  it('takes an operator’s change of vehicle type at once', async () => {
    const app = await build();
    const driver = await makeDriver(app, { at: NEAR_1KM });
    const op = await registerOperator(app);
    const approved = await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/approve`, {
      category: 'BODA',
    });
    expect(approved.statusCode).toBe(200);
    // Nothing is reported by the driver between the approval and this read, so the approval itself
    // must update the index.
    expect((await app.positions.get(driver.user.id))?.category).toBe('BODA');
  });

  it('is filled from the database when another server process starts', async () => {
    const first = await build();
    const online = await makeDriver(first, { at: NEAR_2KM, category: 'COMFORT' });
    const offline = await makeDriver(first, { at: NEAR_1KM, online: false });
    // Built on the same database after both drivers exist, so their rows are there to load at
    // startup. The offline driver has a position too, which shows that being online decides who is
    // loaded.
    const second = await build({ db: first.db });
    expect(await second.positions.get(online.user.id)).toMatchObject({ ...NEAR_2KM, category: 'COMFORT' });
    expect(await second.positions.get(offline.user.id)).toBeNull();
  });
});

describe('live presence', () => {
  it('leaves out of nearby lists and offers a driver silent for DRIVER_STALE_SECONDS, unless the app is connected', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { driverStaleSeconds: 120 } });
    const base = await listen(app);
    const silent = await makeDriver(app, { at: NEAR_1KM, name: 'Silent' });
    const connected = await makeDriver(app, { at: NEAR_2KM, name: 'Connected' });
    const socket = await connectSocket(base, connected.token);
    const rider = await registerUser(app, { role: 'RIDER' });
    expect(await nearbyNames(app, rider.token)).toEqual(['Silent', 'Connected']);

    // One second past the limit of 120, so both drivers' last reports are now too old. Only the
    // touch below renews the connected one, and it has to come after the clock moves.
    clock.advance(121_000);
    // Each process touches the drivers connected to it on a timer; here the test plays the timer.
    await app.presence.touchConnected();
    expect(await nearbyNames(app, rider.token)).toEqual(['Connected']);
    // The listener is attached before the ride is requested; otherwise the offer could arrive with
    // nobody waiting for it.
    const offer = waitFor<RideOffer>(socket, 'ride_offer');
    const ride = await requestRide(app, rider);
    expect((await offer).rideId).toBe(ride.id);
    // The silent driver is the nearer of the two, so distance cannot explain the empty list.
    expect((await call(app, silent.token, 'GET', '/rides/offers')).json()).toEqual([]);

    // A fresh position report brings the silent driver back at once.
    await call(app, silent.token, 'PATCH', '/drivers/location', NEAR_1KM);
    expect(await nearbyNames(app, rider.token)).toEqual(['Silent', 'Connected']);
  });

  it('sets a driver offline after DRIVER_OFFLINE_AFTER_MINUTES of silence and tells them when they are back', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { driverOfflineAfterMinutes: 10 } });
    const base = await listen(app);
    const silent = await makeDriver(app, { at: NEAR_1KM });
    const onTrip = await makeDriver(app, { at: NEAR_2KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    // The pickup is placed where the second driver stands, and that driver then takes the ride to
    // IN_PROGRESS, giving one idle driver and one with a rider on board.
    const ride = await requestRide(app, rider, { pickupLat: NEAR_2KM.lat, pickupLng: NEAR_2KM.lng });
    await driveTo(app, onTrip, ride.id, 'IN_PROGRESS');

    // Nine minutes is under the limit of ten, so this run must change nothing. The two minutes
    // added later bring the silence to eleven.
    clock.advance(9 * 60_000);
    await app.jobs.runNow(SILENT_OFFLINE_JOB);
    expect((await call(app, silent.token, 'GET', '/users/me')).json<User>().driverProfile?.isOnline).toBe(
      true,
    );

    clock.advance(2 * 60_000);
    await app.jobs.runNow(SILENT_OFFLINE_JOB);
    const me = (await call(app, silent.token, 'GET', '/users/me')).json<User>();
    // The recorded time is when the job ran, eleven minutes in, not the moment the ten-minute
    // limit was passed.
    expect(me.driverProfile).toMatchObject({ isOnline: false, autoOfflineAt: clock.now().toISOString() });
    expect(await app.positions.get(silent.user.id)).toBeNull();
    // The driver carrying a rider stays: what happens to that trip is the abandoned-ride rule's call.
    expect((await call(app, onTrip.token, 'GET', '/users/me')).json<User>().driverProfile?.isOnline).toBe(
      true,
    );

    // The app learns it on its next report, or as soon as it connects again.
    const report = await call(app, silent.token, 'PATCH', '/drivers/location', NEAR_1KM);
    // The report is accepted but does not put the driver back online, so the index must stay empty
    // for them. The isOnline flag is how the app finds out.
    expect(report.json()).toEqual({ ok: true, isOnline: false });
    expect(await app.positions.get(silent.user.id)).toBeNull();
    let told: Promise<unknown> = Promise.resolve();
    // The callback receives the socket before connectSocket has finished, so a message sent right
    // on connecting is not missed. If the callback never ran, told would resolve to undefined and
    // the check would fail.
    await connectSocket(base, silent.token, (socket) => {
      told = waitFor(socket, 'driver_offline');
    });
    expect(await told).toEqual({ message: silentOfflineMessage(10) });

    await call(app, silent.token, 'PATCH', '/drivers/online', { isOnline: true });
    const back = (await call(app, silent.token, 'GET', '/users/me')).json<User>();
    // Going online by choice also clears autoOfflineAt, so the earlier automatic switch no longer
    // shows in the profile.
    expect(back.driverProfile).toMatchObject({ isOnline: true, autoOfflineAt: null });
  });

  it('also sets offline a driver who went online but never sent a position', async () => {
    const clock = testClock();
    const app = await build({ clock });
    // With no position there is no last report to measure silence from, yet eleven minutes must
    // still be enough under the default settings.
    const driver = await makeDriver(app, { at: null });
    clock.advance(11 * 60_000);
    await app.jobs.runNow(SILENT_OFFLINE_JOB);
    expect((await call(app, driver.token, 'GET', '/users/me')).json<User>().driverProfile?.isOnline).toBe(
      false,
    );
  });
});
