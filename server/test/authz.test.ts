import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { build, registerUser, type Registered } from './helpers';
import { call, driveTo, FAR_8KM, makeDriver, rideBody } from './rides.fixtures';

type Method = 'GET' | 'POST' | 'PATCH';
type Caller = 'nobody' | 'anotherRider' | 'anotherDriver' | 'rider' | 'driver';

/** Endpoints about one ride: [method, path, body, the user it belongs to, status for that user]. */
const RIDE_ENDPOINTS: ReadonlyArray<[Method, string, unknown, 'rider' | 'driver', number]> = [
  ['GET', '/rides/:id', undefined, 'rider', 200],
  ['GET', '/rides/:id', undefined, 'driver', 200],
  ['GET', '/rides/:id/messages', undefined, 'driver', 200],
  ['POST', '/rides/:id/messages', { body: 'On my way' }, 'rider', 201],
  ['PATCH', '/rides/:id/status', { status: 'DRIVER_ARRIVED' }, 'driver', 200],
  ['POST', '/rides/:id/cancel', { reason: 'User cancelled' }, 'rider', 200],
  ['POST', '/rides/:id/cancel', { reason: 'User cancelled' }, 'driver', 200],
  ['POST', '/reports', { reason: 'Driver was rude', rideId: ':id' }, 'rider', 201],
];

const STRANGERS: ReadonlyArray<[Caller, number]> = [
  ['nobody', 401],
  ['anotherRider', 404],
  ['anotherDriver', 404],
];

const rows = RIDE_ENDPOINTS.flatMap(([method, path, body, owner, ok]) => [
  ...STRANGERS.map(([caller, status]) => [method, path, body, caller, status] as const),
  [method, path, body, owner, ok] as const,
]);

describe('who may touch a ride', () => {
  let app: FastifyInstance;
  let anotherRider: Registered;
  let anotherDriver: Registered;

  beforeAll(async () => {
    app = await build();
    anotherRider = await registerUser(app, { role: 'RIDER' });
    anotherDriver = await makeDriver(app, { at: FAR_8KM });
  });

  it.each(rows)('%s %s as %s answers %d', async (method, path, body, caller, status) => {
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = (await call(app, rider.token, 'POST', '/rides', rideBody())).json<Ride>();
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const tokens: Record<Caller, string | null> = {
      nobody: null,
      anotherRider: anotherRider.token,
      anotherDriver: anotherDriver.token,
      rider: rider.token,
      driver: driver.token,
    };
    const payload = body && JSON.parse(JSON.stringify(body).replace(':id', ride.id));
    const res = await call(app, tokens[caller], method, path.replace(':id', ride.id), payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message === 'string' || status < 300).toBe(true);
    if (status >= 400) {
      const after = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
      expect(after.status).toBe('ACCEPTED');
    }
  });

  it('answers 404 for a ride id that is not an id', async () => {
    const res = await call(app, anotherRider.token, 'GET', '/rides/not-a-uuid');
    expect(res.statusCode).toBe(404);
  });
});

const ROLE_ENDPOINTS: ReadonlyArray<[Method, string, unknown, 'RIDER' | 'DRIVER']> = [
  ['POST', '/rides', rideBody(), 'RIDER'],
  ['GET', '/rides/offers', undefined, 'DRIVER'],
  ['POST', '/drivers/profile', {}, 'DRIVER'],
  ['PATCH', '/drivers/online', { isOnline: true }, 'DRIVER'],
  ['PATCH', '/drivers/location', { lat: -1.28, lng: 36.8 }, 'DRIVER'],
  ['GET', '/drivers/earnings', undefined, 'DRIVER'],
  ['POST', '/rides/00000000-0000-4000-8000-000000000000/accept', undefined, 'DRIVER'],
  ['POST', '/rides/00000000-0000-4000-8000-000000000000/decline', undefined, 'DRIVER'],
];

describe('endpoints for one role', () => {
  let app: FastifyInstance;
  const tokens: Partial<Record<'RIDER' | 'DRIVER', string>> = {};
  beforeAll(async () => {
    app = await build();
    tokens.RIDER = (await registerUser(app, { role: 'RIDER' })).token;
    tokens.DRIVER = (await registerUser(app, { role: 'DRIVER' })).token;
  });

  it.each(ROLE_ENDPOINTS)('%s %s needs a sign-in and the %s role', async (method, path, body, role) => {
    expect((await call(app, null, method, path, body)).statusCode).toBe(401);
    const wrong = await call(app, tokens[role === 'RIDER' ? 'DRIVER' : 'RIDER'] ?? null, method, path, body);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe(
      role === 'RIDER' ? 'Only riders can do this' : 'Only drivers can do this',
    );
  });

  it.each([
    ['GET', '/rides/nearby-drivers?lat=-1.28&lng=36.8'],
    ['GET', '/rides/active'],
    ['GET', '/rides/history'],
    ['POST', '/rides/quotes'],
    ['POST', '/payments/mpesa/stk'],
    ['POST', '/reports'],
  ] as const)('%s %s needs a sign-in', async (method, path) => {
    expect((await call(app, null, method, path, {})).statusCode).toBe(401);
  });
});
