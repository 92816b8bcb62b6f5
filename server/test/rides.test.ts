/*
 * Exercises the ride API from quote to completion, over HTTP and over sockets. Tests set up their
 * own app, register users through the fixtures, act with a user's token and then read the ride
 * back, so a refusal is checked by its status code and often by the state it left alone. Set-up
 * order matters: a driver has to be online near the pickup before the request for the ride to come
 * back OFFERED.
 */
import { type FareQuote, type NearbyDriver, type Ride, type RideOffer } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { build, connectSocket, fileApp, listen, registerUser } from './helpers';
import {
  call,
  CBD,
  driveTo,
  FAR_8KM,
  makeDriver,
  NEAR_1KM,
  NEAR_2KM,
  requestRide,
  rideBody,
} from './rides.fixtures';

describe('quotes', () => {
  it('prices the four categories on the server with the straight-line estimate when no router is set', async () => {
    const app = await fileApp();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'POST', '/rides/quotes', {
      pickupLat: CBD.lat,
      pickupLng: CBD.lng,
      dropoffLat: -1.319167,
      dropoffLng: 36.9275,
    });
    expect(res.statusCode).toBe(200);
    const quote = res.json<FareQuote>();
    // The two points are about 12.8 km apart in a straight line, so the expected figure is that
    // distance times roughly 1.28.
    expect(quote.distanceKm).toBe(16.37);
    expect(quote.options.map((o) => o.category)).toEqual(['BODA', 'ECONOMY', 'COMFORT', 'XL']);
    expect(quote.surgeMultiplier).toBe(1);
    const fares = quote.options.map((o) => o.fareEstimate);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // It proves the fares never fall from BODA to XL.
    expect([...fares].sort((a, b) => a - b)).toEqual(fares);
  });
});

describe('requesting a ride', () => {
  it('stores the server price, not a price the client sends, and starts as a waiting ride', async () => {
    const app = await fileApp();
    const rider = await registerUser(app, { role: 'RIDER' });
    // The extra fareEstimate of 1 is accepted in the body but must not reach the stored ride,
    // hence the check for more than 100.
    const res = await call(app, rider.token, 'POST', '/rides', { ...rideBody(), fareEstimate: 1 });
    expect(res.statusCode).toBe(201);
    const ride = res.json<Ride>();
    expect(ride.fareEstimate).toBeGreaterThan(100);
    // No driver exists in this app, so the ride has nobody to be offered to and stays REQUESTED.
    expect(ride.status).toBe('REQUESTED');
    expect(ride.rider.id).toBe(rider.user.id);
    expect(ride.paymentStatus).toBe('NONE');
  });

  it('allows one open ride per rider', async () => {
    const app = await fileApp();
    const rider = await registerUser(app, { role: 'RIDER' });
    expect((await call(app, rider.token, 'POST', '/rides', rideBody())).statusCode).toBe(201);
    const again = await call(app, rider.token, 'POST', '/rides', rideBody());
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already have a ride/);
  });

  // Each row changes a valid body in one respect, so the expected message can come from that
  // change alone.
  it.each([
    ['outside Kenya', { pickupLat: 0.3476, pickupLng: 32.5825 }, 'The pickup must be inside Kenya'],
    ['a text coordinate', { pickupLat: '-1.28' }, 'pickupLat must be a number'],
    ['out-of-range coordinate', { dropoffLng: 200 }, 'dropoffLng must be at most 180'],
    ['an unknown category', { category: 'HELICOPTER' }, 'category must be one of BODA, ECONOMY, COMFORT, XL'],
    ['an unknown payment method', { paymentMethod: 'BITCOIN' }, 'paymentMethod must be one of MPESA, CASH'],
    ['a blank address', { pickupAddress: '   ' }, 'pickupAddress must not be empty'],
    ['a huge address', { dropoffAddress: 'x'.repeat(5000) }, 'dropoffAddress must be at most 300 characters'],
  ])('refuses %s with a readable message and stores nothing', async (_label, change, message) => {
    const app = await fileApp();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'POST', '/rides', { ...rideBody(), ...change });
    expect(res.statusCode).toBe(400);
    // The message may be a single string or a list of them; wrapping and flattening handles both.
    expect([res.json().message].flat()).toContain(message);
    expect((await call(app, rider.token, 'GET', '/rides/history')).json()).toEqual([]);
  });
});

describe('the ride status machine over HTTP', () => {
  it('walks a ride from acceptance to completion and sets the final fare', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const created = await requestRide(app, rider);
    // The driver waits at CBD, which is also the default pickup, so the request is offered
    // straight away.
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
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    // ACCEPTED to COMPLETED leaves out the arrival and the trip itself.
    const skip = await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' });
    expect(skip.statusCode).toBe(409);
    expect(skip.json().message).toContain('The ride is ACCEPTED');
    // DRIVER_ARRIVED would be the right next step for the driver, so the 403 is about who asks and
    // not about the order.
    const byRider = await call(app, rider.token, 'PATCH', `/rides/${ride.id}/status`, {
      status: 'DRIVER_ARRIVED',
    });
    expect(byRider.statusCode).toBe(403);
    const back = await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'REQUESTED' });
    expect(back.statusCode).toBe(409);
    // Read after all three refusals, so one check shows that none of them moved the ride.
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
    const ride = await requestRide(app, rider);
    // A ride is already OFFERED after the request, and driveTo begins by accepting, so that row
    // must skip it.
    if (status !== 'OFFERED') await driveTo(app, driver, ride.id, status);
    const res = await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, {
      reason: 'User cancelled',
    });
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
    // With no live ride the answer is an empty object, not an error.
    expect((await call(app, rider.token, 'GET', '/rides/active')).json()).toEqual({});
    const first = await requestRide(app, rider);
    // The first ride has to be finished, because a rider with an open ride gets a 409 on the next
    // request.
    await driveTo(app, driver, first.id, 'COMPLETED');
    const second = await requestRide(app, rider);
    expect((await call(app, rider.token, 'GET', '/rides/active')).json<Ride>().id).toBe(second.id);
    const history = (await call(app, rider.token, 'GET', '/rides/history')).json<Ride[]>();
    expect(history.map((r) => r.id)).toEqual([second.id, first.id]);
    // Nobody has accepted the second ride, so it counts neither as the driver's live ride nor as
    // part of the driver's history.
    expect((await call(app, driver.token, 'GET', '/rides/active')).json()).toEqual({});
    expect((await call(app, driver.token, 'GET', '/rides/history')).json<Ride[]>().map((r) => r.id)).toEqual([
      first.id,
    ]);
  });
});

describe('nearby drivers', () => {
  it('lists online drivers nearest first as a picture of supply: first names, rounded positions, no ids', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    // The farther driver is created first, so a list in creation order would fail. The offline
    // driver at 1 km and the online one at 8 km must both be missing from the result.
    await makeDriver(app, { at: NEAR_2KM, name: 'Second Driver' });
    await makeDriver(app, { at: { lat: -1.2773894, lng: 36.8172236 }, name: 'Wanjiru  Kamau Njeri' });
    await makeDriver(app, { at: NEAR_1KM, online: false, name: 'Offline' });
    await makeDriver(app, { at: FAR_8KM, name: 'Far' });
    const res = await call(app, rider.token, 'GET', `/rides/nearby-drivers?lat=${CBD.lat}&lng=${CBD.lng}`);
    expect(res.statusCode).toBe(200);
    const list = res.json<NearbyDriver[]>();
    // Compares whole objects, so an added id or phone field would fail. Positions are cut to three
    // decimals, about 100 m: -1.2773894 becomes -1.277.
    expect(list).toEqual([
      { lat: -1.277, lng: 36.817, category: 'ECONOMY', name: 'Wanjiru', avgRating: null, distanceKm: 1 },
      { lat: -1.264, lng: 36.817, category: 'ECONOMY', name: 'Second', avgRating: null, distanceKm: 2.5 },
    ]);
  });

  // Several of these pass a plain Number() conversion: an empty string gives 0, 0x10 gives 16, 1e1
  // gives 10, and a leading space is ignored. The rows hold the parser to plain decimal text.
  it.each([
    ['lat=abc&lng=36.8', 'lat must be a number'],
    ['lat=&lng=', ['lat must be a number', 'lng must be a number']],
    ['lat=0x10&lng=36.8', 'lat must be a number'],
    ['lat=1e1&lng=36.8', 'lat must be a number'],
    ['lat=%20-1.28&lng=36.8', 'lat must be a number'],
    ['lat=Infinity&lng=36.8', 'lat must be a number'],
    ['lat=-91&lng=36.8', 'lat must be at least -90'],
    ['lng=36.8', 'lat is required'],
  ])('refuses the query %s with %j', async (query, message) => {
    const app = await fileApp();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'GET', `/rides/nearby-drivers?${query}`);
    expect(res.statusCode).toBe(400);
    // One problem arrives as a string and two as an array, so the shape is compared as well.
    expect(res.json().message).toEqual(message);
  });
});

describe('ride rooms', () => {
  it('admit the rider, the driver and offered drivers, and nobody else', async () => {
    const app = await build();
    const base = await listen(app);
    const offered = await makeDriver(app, { at: NEAR_1KM });
    const rider = await registerUser(app, { role: 'RIDER' });
    const stranger = await registerUser(app, { role: 'RIDER' });
    const farDriver = await makeDriver(app, { at: FAR_8KM });
    const ride = await requestRide(app, rider);
    // The order rider, offered driver, stranger, far driver carries through to the heard lists and
    // the final expectation.
    const sockets = await Promise.all(
      [rider, offered, stranger, farDriver].map((u) => connectSocket(base, u.token)),
    );
    const heard = sockets.map(() => [] as string[]);
    sockets.forEach((s, i) => {
      s.emit('join_ride', { rideId: ride.id });
      s.on('ride_update', (r) => heard[i]?.push(r.status));
    });
    // The joins must be handled before the accept, or the update would go out to an empty room.
    // The second wait gives updates time to arrive, without which the two empty lists would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 150));
    await call(app, offered.token, 'POST', `/rides/${ride.id}/accept`);
    await new Promise((r) => setTimeout(r, 150));
    expect(heard).toEqual([['ACCEPTED'], ['ACCEPTED'], [], []]);
  });

  it('show a driver who has only been offered the ride what the offer shows, and the whole ride once taken', async () => {
    const app = await build();
    const offered = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const seen = (await call(app, offered.token, 'GET', `/rides/${ride.id}`)).json();
    const [offer] = (await call(app, offered.token, 'GET', '/rides/offers')).json<RideOffer[]>();
    // Reading the ride by id must not reveal more than the offers list does while the driver has
    // not accepted.
    expect(seen).toEqual(offer);
    expect(seen).toEqual(expect.objectContaining({ rideId: ride.id, riderName: rider.user.name }));
    // Searching the serialized text finds the phone number at any depth and under any field name.
    expect(JSON.stringify(seen)).not.toContain(rider.phone);
    const taken = await driveTo(app, offered, ride.id, 'ACCEPTED');
    expect(taken.rider.phone).toBe(rider.phone);
  });
});

describe('bad input on the ride bodies', () => {
  // Rows hold the method, path, body and part of the expected message; :id is filled in with a
  // real ride, so the body is the reason for the refusal.
  it.each([
    ['PATCH', '/rides/:id/status', { status: 'FLYING' }, 'status must be one of'],
    ['PATCH', '/rides/:id/status', {}, 'status is required'],
    ['POST', '/rides/:id/cancel', { reason: 'x'.repeat(600) }, 'reason must be at most 500 characters'],
    ['POST', '/rides/:id/messages', { body: ['hi'] }, 'body must be a string'],
    ['POST', '/payments/mpesa/stk', { rideId: 5, phone: '0712345678' }, 'rideId must be a string'],
    ['PATCH', '/drivers/online', { isOnline: 'yes' }, 'isOnline must be a boolean'],
    [
      'POST',
      '/rides/quotes',
      { pickupLat: 'a', pickupLng: 1, dropoffLat: 1, dropoffLng: 1 },
      'pickupLat must be a number',
    ],
  ] as const)(
    '%s %s refuses %j with a readable text and changes nothing',
    async (method, path, body, text) => {
      const app = await build();
      const driver = await makeDriver(app);
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider);
      await driveTo(app, driver, ride.id, 'ACCEPTED');
      // Status and /drivers calls go out as the driver, the others as the rider, so that
      // validation answers with 400 before a role check could give a 403.
      const token = path.startsWith('/drivers') || path.endsWith('status') ? driver.token : rider.token;
      const res = await call(app, token, method, path.replace(':id', ride.id), body);
      expect(res.statusCode).toBe(400);
      expect([res.json().message].flat().join(' ')).toContain(text);
      const after = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
      // These three values are what the rows could have altered: the ride's step or cancellation,
      // the payment, and the driver's online flag.
      expect([after.status, after.paymentStatus, after.driver?.isOnline]).toEqual(['ACCEPTED', 'NONE', true]);
    },
  );
});
