/*
 * Checks how a ride finds its driver, from the first offers to acceptance, refusal or
 * cancellation. Requesting a ride makes the first round of offers at once when a suitable driver
 * is in reach; later rounds, the wider radius and the cancellation for want of a driver come from
 * app.dispatch.sweep, which the tests call by hand after moving a test clock. Outcomes are read
 * from a driver's offer list, the ride's status, the offers table or socket events, and listeners
 * for those events are attached before the action that sends them.
 */
import { type Ride, type RideOffer } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { NO_DRIVER_NEARBY_REASON, NO_DRIVER_REASON } from '../src/dispatch/dispatcher';

import { build, connectSocket, listen, registerUser, testClock, waitFor } from './helpers';
import {
  call,
  CBD,
  FAR_8KM,
  makeDriver,
  NEAR_1KM,
  NEAR_2KM,
  requestRide,
  setCategory,
} from './rides.fixtures';

const offersOf = async (app: Awaited<ReturnType<typeof build>>, token: string) =>
  (await call(app, token, 'GET', '/rides/offers')).json<RideOffer[]>();

describe('dispatch', () => {
  it('offers a ride only to nearby, online, verified, free drivers of its category', async () => {
    const app = await build({ config: { driverAutoApprove: true } });
    // Only this driver qualifies. The others fail one condition apiece: too far at 8 km, offline,
    // another category, no known position, or already on a trip, so dropping a filter would let
    // one of them in.
    const near = await makeDriver(app, { at: NEAR_1KM });
    const far = await makeDriver(app, { at: FAR_8KM });
    const offline = await makeDriver(app, { at: NEAR_1KM, online: false });
    const boda = await makeDriver(app, { at: NEAR_1KM });
    await setCategory(app, boda.user.id, 'BODA');
    const unplaced = await makeDriver(app, { at: null });
    const busy = await makeDriver(app, { at: CBD });
    const busyRider = await registerUser(app, { role: 'RIDER' });
    const first = await requestRide(app, busyRider);
    // `busy` is the nearest, so it is offered the first ride; once it accepts it is on a live trip.
    expect((await call(app, busy.token, 'POST', `/rides/${first.id}/accept`)).statusCode).toBe(200);

    const rider = await registerUser(app, { role: 'RIDER', name: 'Wanjiru' });
    const ride = await requestRide(app, rider);
    expect(ride.status).toBe('OFFERED');

    const nearOffers = await offersOf(app, near.token);
    // Exact equality also shows that the first ride, accepted by busy, is not in this list. The
    // offer's id is the ride's id, and distanceKm is separate from tripKm, the length of the trip
    // itself.
    expect(nearOffers).toEqual([
      {
        id: ride.id,
        rideId: ride.id,
        riderName: 'Wanjiru',
        fareEstimate: ride.fareEstimate,
        pickupAddress: ride.pickupAddress,
        dropoffAddress: ride.dropoffAddress,
        distanceKm: 1,
        paymentMethod: 'MPESA',
        tripKm: ride.distanceKm,
        tripMin: ride.durationMin,
      },
    ]);
    for (const other of [far, offline, boda, unplaced, busy]) {
      expect((await offersOf(app, other.token)).map((o) => o.rideId)).not.toContain(ride.id);
    }
  });

  it('pushes ride_offer on the driver’s connection and ride_taken to the other drivers', async () => {
    const app = await build();
    const base = await listen(app);
    const a = await makeDriver(app, { at: NEAR_1KM });
    const b = await makeDriver(app, { at: NEAR_2KM });
    const socketA = await connectSocket(base, a.token);
    const socketB = await connectSocket(base, b.token);
    const rider = await registerUser(app, { role: 'RIDER' });
    // Both listeners must exist before the request, because the events may arrive while it is
    // still being answered.
    const offerA = waitFor<RideOffer>(socketA, 'ride_offer');
    const offerB = waitFor<RideOffer>(socketB, 'ride_offer');
    const ride = await requestRide(app, rider);
    expect((await offerA).rideId).toBe(ride.id);
    expect((await offerB).distanceKm).toBe(2.5);
    const taken = waitFor<{ rideId: string }>(socketB, 'ride_taken');
    expect((await call(app, a.token, 'POST', `/rides/${ride.id}/accept`)).statusCode).toBe(200);
    expect(await taken).toEqual({ rideId: ride.id });
    expect(await offersOf(app, b.token)).toEqual([]);
  });

  it('hides a declined offer from that driver only', async () => {
    const app = await build();
    const a = await makeDriver(app, { at: NEAR_1KM });
    const b = await makeDriver(app, { at: NEAR_2KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect((await call(app, a.token, 'POST', `/rides/${ride.id}/decline`)).statusCode).toBe(200);
    expect(await offersOf(app, a.token)).toEqual([]);
    expect((await offersOf(app, b.token)).map((o) => o.rideId)).toEqual([ride.id]);
    // The ride is still open, as b's successful accept shows; the 409 comes from a's own decline,
    // which cannot be taken back.
    const late = await call(app, a.token, 'POST', `/rides/${ride.id}/accept`);
    expect(late.statusCode).toBe(409);
    expect((await call(app, b.token, 'POST', `/rides/${ride.id}/accept`)).statusCode).toBe(200);
  });

  it('widens the radius while nobody accepts, then cancels the ride and tells its room', async () => {
    const clock = testClock();
    const app = await build({
      clock,
      config: {
        dispatchRadiusKm: 3,
        dispatchMaxRadiusKm: 12,
        dispatchWidenSeconds: 20,
        offerTimeoutSeconds: 120,
      },
    });
    const base = await listen(app);
    const far = await makeDriver(app, { at: FAR_8KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect(ride.status).toBe('REQUESTED');
    // The radius grows with waiting time. It starts at 3 km, after 20 s it is still short of the
    // driver 8 km away, and after 40 s it covers him, within the 12 km maximum.
    clock.advance(20_000);
    await app.dispatch.sweep();
    expect(await offersOf(app, far.token)).toEqual([]);
    clock.advance(20_000);
    await app.dispatch.sweep();
    expect((await offersOf(app, far.token)).map((o) => o.rideId)).toEqual([ride.id]);

    const socket = await connectSocket(base, rider.token);
    socket.emit('join_ride', { rideId: ride.id });
    const driverSocket = await connectSocket(base, far.token);
    // The test gets no confirmation of join_ride, so it pauses to let the server handle it;
    // without that the update for the ride's room could be missed.
    await new Promise((r) => setTimeout(r, 100));
    const update = waitFor<Ride>(socket, 'ride_update');
    const taken = waitFor<{ rideId: string }>(driverSocket, 'ride_taken');
    // 20 + 20 + 80 = 120 s since the request, which reaches offerTimeoutSeconds and ends the
    // search.
    clock.advance(80_000);
    await app.dispatch.sweep();
    expect(await update).toMatchObject({ id: ride.id, status: 'CANCELLED', cancelReason: NO_DRIVER_REASON });
    // A driver with an open offer hears ride_taken when the ride is cancelled too, not just when a
    // rival accepts it.
    expect(await taken).toEqual({ rideId: ride.id });
    expect(await offersOf(app, far.token)).toEqual([]);
  });

  // A driver of the ride's category keeps the search going. The car driver 8 km away is outside
  // the first radius but may be reached once it widens; the boda at the same spot could not take
  // this ride at any radius.
  it.each([
    ['no driver online at all', undefined, true],
    ['only a boda in reach of a car ride', 'BODA' as const, true],
    ['a car driver 8 km away, beyond the first radius', 'ECONOMY' as const, false],
  ])('with %s, tells the rider early, or keeps looking', async (_case, category, early) => {
    const clock = testClock();
    const app = await build({ clock, config: { offerTimeoutSeconds: 120, dispatchWidenSeconds: 20 } });
    if (category) await makeDriver(app, { at: FAR_8KM, category });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider, { category: 'ECONOMY' });
    await app.dispatch.sweep();
    clock.advance(8_000);
    await app.dispatch.sweep();
    const status = async () => (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    // 8 s is too soon to give up. At 8 + 4 = 12 s a ride without a possible driver is cancelled,
    // well before the 120 s timeout and the first widening at 20 s, and with its own reason text.
    expect((await status()).status).toBe('REQUESTED');
    clock.advance(4_000);
    await app.dispatch.sweep();
    expect(await status()).toMatchObject(
      early
        ? { status: 'CANCELLED', cancelCode: 'NO_DRIVER', cancelReason: NO_DRIVER_NEARBY_REASON }
        : { status: 'REQUESTED' },
    );
  });

  it('lets exactly one of 20 simultaneous accepts win, with one ride_accepted', async () => {
    // A batch of 20 lets a single round offer the ride to all twenty drivers, so a loser is
    // refused for being late and not for lacking an offer.
    const app = await build({ config: { dispatchBatchSize: 20 } });
    const base = await listen(app);
    const drivers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        makeDriver(app, { at: { lat: CBD.lat + i * 0.001, lng: CBD.lng } }),
      ),
    );
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const socket = await connectSocket(base, rider.token);
    socket.emit('join_ride', { rideId: ride.id });
    await new Promise((r) => setTimeout(r, 100));
    const accepted: Ride[] = [];
    socket.on('ride_accepted', (r) => accepted.push(r));

    // Started together so the requests overlap; awaiting them in turn would let the first win
    // without a contest.
    const results = await Promise.all(
      drivers.map((d) => call(app, d.token, 'POST', `/rides/${ride.id}/accept`)),
    );
    const winners = results.filter((r) => r.statusCode === 200);
    expect(winners).toHaveLength(1);
    expect(results.filter((r) => r.statusCode === 409).map((r) => r.json().message)).toEqual(
      Array(19).fill('Ride already taken'),
    );
    // Leaves time for a wrong second ride_accepted to arrive; checking at once could pass before
    // it did.
    await new Promise((r) => setTimeout(r, 300));
    expect(accepted).toHaveLength(1);
    expect(accepted[0]?.driver?.id).toBe(winners[0]?.json<Ride>().driver?.id);
  });

  it('offers a waiting ride to a driver who comes online after it was requested', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    expect(ride.status).toBe('REQUESTED');
    const driver = await makeDriver(app, { at: NEAR_1KM });
    // The request ended before this driver existed, so the offer has to come from a later round,
    // which also moves the ride from REQUESTED to OFFERED.
    await app.dispatch.sweep();
    const offers = await offersOf(app, driver.token);
    expect(offers.map((o) => o.rideId)).toEqual([ride.id]);
    // What the driver accepts: how it is paid and how long the trip is.
    expect(offers[0]).toMatchObject({
      paymentMethod: ride.paymentMethod,
      tripKm: ride.distanceKm,
      tripMin: ride.durationMin,
    });
    expect(offers[0]?.tripKm).toBeGreaterThan(0);
    expect((await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().status).toBe('OFFERED');
  });

  it('does not let a driver on a live trip accept a second ride', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const r1 = await registerUser(app, { role: 'RIDER' });
    const r2 = await registerUser(app, { role: 'RIDER' });
    const one = await requestRide(app, r1);
    // Requested while the driver is still free, so the later 409 is about the live trip, as its
    // message confirms.
    const two = await requestRide(app, r2);
    expect((await call(app, driver.token, 'POST', `/rides/${one.id}/accept`)).statusCode).toBe(200);
    const second = await call(app, driver.token, 'POST', `/rides/${two.id}/accept`);
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toBe('Finish your current trip before accepting another');
  });

  it('sends a waiting ride one batch of offers per sweep interval, however many rounds run', async () => {
    const clock = testClock();
    // With a batch of one and three drivers there is still somebody left to offer to, so a count
    // that stays put is due to the interval and not to a lack of drivers.
    const app = await build({ clock, config: { dispatchBatchSize: 1, dispatchSweepMs: 2000 } });
    for (const at of [NEAR_1KM, NEAR_2KM, CBD]) await makeDriver(app, { at });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const offered = async () =>
      (
        await queryRows<{ n: number }>(
          app.db,
          sql`SELECT count(*)::int AS n FROM ride_offers WHERE ride_id = ${ride.id}`,
        )
      )[0]?.n;
    expect(await offered()).toBe(1);
    // A nudge (a driver coming online) between two ticks.
    await app.dispatch.sweep();
    expect(await offered()).toBe(1);
    clock.advance(2000);
    await app.dispatch.sweep();
    // The sweep before this one used the new interval and sent the second offer; this one finds it
    // spent, so the total is 1 + 1 = 2, not 3.
    await app.dispatch.sweep();
    expect(await offered()).toBe(2);
  });
});
