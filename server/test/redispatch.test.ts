import { type ChatMessage, type Ride, type RideOffer } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { NO_DRIVER_REASON } from '../src/dispatch/dispatcher';
import { loadRideEvents } from '../src/rides/timeline';

import { build, connectSocket, listen, registerUser, testClock, waitFor } from './helpers';
import { call, driveTo, makeDriver, NEAR_1KM, NEAR_2KM, requestRide } from './rides.fixtures';

const offerIds = async (app: Awaited<ReturnType<typeof build>>, token: string) =>
  (await call(app, token, 'GET', '/rides/offers')).json<RideOffer[]>().map((o) => o.rideId);

describe('a driver who cancels after accepting', () => {
  it('hands the ride back: it is offered again, never to that driver, and the rider is told', async () => {
    const app = await build();
    const base = await listen(app);
    const first = await makeDriver(app, { at: NEAR_1KM });
    const second = await makeDriver(app, { at: NEAR_2KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, first, ride.id, 'DRIVER_ARRIVED');
    const riderSocket = await connectSocket(base, rider.token);
    riderSocket.emit('join_ride', { rideId: ride.id });
    const secondSocket = await connectSocket(base, second.token);
    await new Promise((r) => setTimeout(r, 100));
    const update = waitFor<Ride>(riderSocket, 'ride_update');
    const offer = waitFor<RideOffer>(secondSocket, 'ride_offer');

    const cancel = await call(app, first.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Flat tyre' });
    expect(cancel.statusCode).toBe(200);
    expect(await update).toMatchObject({ id: ride.id, driver: null, redispatchReason: 'DRIVER_CANCELLED' });
    expect((await offer).rideId).toBe(ride.id);
    const now = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    expect(now).toMatchObject({ status: 'OFFERED', redispatchReason: 'DRIVER_CANCELLED', cancelCode: null });

    // The driver who dropped it never sees it again, and cannot take it back.
    expect(await offerIds(app, first.token)).toEqual([]);
    expect((await call(app, first.token, 'POST', `/rides/${ride.id}/accept`)).statusCode).toBe(409);
    expect((await call(app, first.token, 'GET', `/rides/${ride.id}`)).statusCode).toBe(404);
    const [count] = await queryRows<{ cancellation_count: number }>(
      app.db,
      sql`SELECT cancellation_count FROM driver_profiles WHERE user_id = ${first.user.id}`,
    );
    expect(count?.cancellation_count).toBe(1);

    const taken = await call(app, second.token, 'POST', `/rides/${ride.id}/accept`);
    expect(taken.json<Ride>()).toMatchObject({ status: 'ACCEPTED', redispatchReason: null });
    const kinds = (await loadRideEvents(app.db, ride.id)).map((e) => [
      e.kind,
      e.details.by ?? e.details.reason,
    ]);
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['CANCELLED', 'DRIVER'],
        ['REDISPATCHED', 'DRIVER_CANCELLED'],
        ['ACCEPTED', undefined],
      ]),
    );
  });

  it('ends the ride with no driver when nobody else takes it within OFFER_TIMEOUT_SECONDS of the cancel', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { offerTimeoutSeconds: 120 } });
    const only = await makeDriver(app, { at: NEAR_1KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    clock.advance(100_000);
    await driveTo(app, only, ride.id, 'ACCEPTED');
    await call(app, only.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Changed my mind' });

    // The time limit counts from the re-dispatch, not from the booking.
    clock.advance(60_000);
    await app.dispatch.sweep();
    expect((await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().status).toBe('REQUESTED');
    clock.advance(60_000);
    await app.dispatch.sweep();
    const ended = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    expect(ended).toMatchObject({
      status: 'CANCELLED',
      cancelCode: 'NO_DRIVER',
      cancelReason: NO_DRIVER_REASON,
    });
    expect((await loadRideEvents(app.db, ride.id)).at(-1)?.kind).toBe('EXPIRED');
    await requestRide(app, rider);
  });

  it('cannot hand back a trip under way', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    const res = await call(app, driver.token, 'POST', `/rides/${ride.id}/cancel`, {});
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('The ride is IN PROGRESS and can no longer be cancelled');
  });
});

describe('what a driver keeps of a ride', () => {
  it('the driver who takes a ride over does not read the rider’s chat with the driver before', async () => {
    const app = await build();
    const first = await makeDriver(app, { at: NEAR_1KM });
    const second = await makeDriver(app, { at: NEAR_2KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const say = (who: { token: string }, body: string) =>
      call(app, who.token, 'POST', `/rides/${ride.id}/messages`, { body });
    const read = async (who: { token: string }) =>
      (await call(app, who.token, 'GET', `/rides/${ride.id}/messages`))
        .json<ChatMessage[]>()
        .map((m) => m.body);
    await say(rider, 'I am by the blue gate');
    await driveTo(app, first, ride.id, 'ACCEPTED');
    await say(rider, 'My house is number 12, the code is 4471');
    await say(first, 'Coming in 5');
    await call(app, first.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Flat tyre' });
    await say(rider, 'Anyone there?');
    await call(app, second.token, 'POST', `/rides/${ride.id}/accept`);
    await say(second, 'On my way');

    expect(await read(second)).toEqual(['I am by the blue gate', 'Anyone there?', 'On my way']);
    expect(await read(rider)).toEqual([
      'I am by the blue gate',
      'My house is number 12, the code is 4471',
      'Coming in 5',
      'Anyone there?',
      'On my way',
    ]);
  });

  it('the rider’s number leaves the driver’s view when the trip ends, the payment’s too', async () => {
    const app = await build({ config: { mpesaMode: 'simulate', mpesaSimulateDelayMs: 60_000 } });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider, { paymentMethod: 'MPESA' });
    const asDriver = async () => (await call(app, driver.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    expect((await asDriver()).rider.phone).toBe(rider.phone);
    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' });
    await call(app, driver.token, 'POST', '/payments/mpesa/stk', { rideId: ride.id });
    const after = await asDriver();
    expect(after.paymentStatus).toBe('PENDING');
    const history = (await call(app, driver.token, 'GET', '/rides/history')).json<Ride[]>();
    for (const seen of [after, ...history]) {
      expect(JSON.stringify(seen)).not.toContain(rider.phone.slice(4));
    }
    expect((await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().rider.phone).toBe(
      rider.phone,
    );
  });
});
