import { type FareQuote, type Ride } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { build, registerUser } from './helpers';
import { call, CBD, driveTo, makeDriver, rideBody } from './rides.fixtures';

describe('quotes', () => {
  it('prices the four categories on the server with the straight-line estimate when no router is set', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'POST', '/rides/quotes', {
      pickupLat: CBD.lat,
      pickupLng: CBD.lng,
      dropoffLat: -1.319167,
      dropoffLng: 36.9275,
    });
    expect(res.statusCode).toBe(200);
    const quote = res.json<FareQuote>();
    expect(quote.distanceKm).toBe(16.37);
    expect(quote.options.map((o) => o.category)).toEqual(['BODA', 'ECONOMY', 'COMFORT', 'XL']);
    expect(quote.surgeMultiplier).toBe(1);
    const fares = quote.options.map((o) => o.fareEstimate);
    expect([...fares].sort((a, b) => a - b)).toEqual(fares);
  });
});

describe('requesting a ride', () => {
  it('stores the server price, not a price the client sends, and starts as a waiting ride', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'POST', '/rides', { ...rideBody(), fareEstimate: 1 });
    expect(res.statusCode).toBe(201);
    const ride = res.json<Ride>();
    expect(ride.fareEstimate).toBeGreaterThan(100);
    expect(ride.status).toBe('REQUESTED');
    expect(ride.rider.id).toBe(rider.user.id);
    expect(ride.paymentStatus).toBe('NONE');
  });

  it('allows one open ride per rider', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    expect((await call(app, rider.token, 'POST', '/rides', rideBody())).statusCode).toBe(201);
    const again = await call(app, rider.token, 'POST', '/rides', rideBody());
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already have a ride/);
  });

  it.each([
    ['outside Kenya', { pickupLat: 0.3476, pickupLng: 32.5825 }, 'The pickup must be inside Kenya'],
    ['a text coordinate', { pickupLat: '-1.28' }, 'pickupLat must be a number'],
    ['out-of-range coordinate', { dropoffLng: 200 }, 'dropoffLng must be at most 180'],
    ['an unknown category', { category: 'HELICOPTER' }, 'category must be one of BODA, ECONOMY, COMFORT, XL'],
    ['an unknown payment method', { paymentMethod: 'BITCOIN' }, 'paymentMethod must be one of MPESA, CASH'],
    ['a blank address', { pickupAddress: '   ' }, 'pickupAddress must not be empty'],
    ['a huge address', { dropoffAddress: 'x'.repeat(5000) }, 'dropoffAddress must be at most 300 characters'],
  ])('refuses %s with a readable message and stores nothing', async (_label, change, message) => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'POST', '/rides', { ...rideBody(), ...change });
    expect(res.statusCode).toBe(400);
    expect([res.json().message].flat()).toContain(message);
    expect((await call(app, rider.token, 'GET', '/rides/history')).json()).toEqual([]);
  });
});

describe('the ride status machine over HTTP', () => {
  it('walks a ride from acceptance to completion and sets the final fare', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const created = (await call(app, rider.token, 'POST', '/rides', rideBody())).json<Ride>();
    expect(created.status).toBe('OFFERED');
    const done = await driveTo(app, driver, created.id, 'COMPLETED');
    expect(done.status).toBe('COMPLETED');
    expect(done.fareFinal).toBe(created.fareEstimate);
    expect(done.driver?.user.name).toBe('Juma Otieno');
    expect(done.driver?.plateNumber).toBe('KDA 123A');
  });

  it('refuses a skipped step with a text naming the current status, and a rider step with 403', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = (await call(app, rider.token, 'POST', '/rides', rideBody())).json<Ride>();
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const skip = await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' });
    expect(skip.statusCode).toBe(409);
    expect(skip.json().message).toContain('The ride is ACCEPTED');
    const byRider = await call(app, rider.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
    expect(byRider.statusCode).toBe(403);
    const back = await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'REQUESTED' });
    expect(back.statusCode).toBe(409);
    expect((await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().status).toBe('ACCEPTED');
  });

  it.each([
    ['OFFERED', true],
    ['ACCEPTED', true],
    ['DRIVER_ARRIVED', true],
    ['IN_PROGRESS', false],
    ['COMPLETED', false],
  ] as const)('a ride %s can be cancelled: %s', async (status, allowed) => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = (await call(app, rider.token, 'POST', '/rides', rideBody())).json<Ride>();
    if (status !== 'OFFERED') await driveTo(app, driver, ride.id, status);
    const res = await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'User cancelled' });
    expect(res.statusCode).toBe(allowed ? 200 : 409);
    const after = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    if (allowed) {
      expect(after.status).toBe('CANCELLED');
      expect(after.cancelReason).toBe('User cancelled');
    } else {
      expect(res.json().message).toContain('can no longer be cancelled');
      expect(after.status).toBe(status);
    }
  });

  it('lists the caller’s live ride and history, newest first', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    expect((await call(app, rider.token, 'GET', '/rides/active')).json()).toEqual({});
    const first = (await call(app, rider.token, 'POST', '/rides', rideBody())).json<Ride>();
    await driveTo(app, driver, first.id, 'COMPLETED');
    const second = (await call(app, rider.token, 'POST', '/rides', rideBody())).json<Ride>();
    expect((await call(app, rider.token, 'GET', '/rides/active')).json<Ride>().id).toBe(second.id);
    const history = (await call(app, rider.token, 'GET', '/rides/history')).json<Ride[]>();
    expect(history.map((r) => r.id)).toEqual([second.id, first.id]);
    expect((await call(app, driver.token, 'GET', '/rides/active')).json()).toEqual({});
    expect((await call(app, driver.token, 'GET', '/rides/history')).json<Ride[]>().map((r) => r.id)).toEqual([first.id]);
  });
});
