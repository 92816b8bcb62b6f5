/*
 * Sends the same HTTP requests with different tokens and checks the status each caller gets, then
 * tests token signing and verification directly, without a server. Tables of endpoints become test
 * cases, and each HTTP block builds its own app and long-lived callers once in beforeAll. Cases
 * about a real ride make a fresh rider, driver and ride, so what one case does to its ride cannot
 * change the next. The tables are read before beforeAll runs, so they hold placeholders such as
 * ':id' and role names, which the tests swap for real ids and tokens at run time.
 */
import { createHmac } from 'node:crypto';

import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { createTokenService } from '../src/http/auth';

import { build, registerOperator, registerUser, testClock, type Registered } from './helpers';
import { call, driveTo, FAR_8KM, makeDriver, requestRide, rideBody } from './rides.fixtures';

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * 'rider' and 'driver' are the two parties to the case's own ride. The 'another' callers hold
 * valid tokens but have no part in that ride.
 */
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

/**
 * A missing token is a 401. A signed-in outsider gets 404 rather than 403, the same answer as for
 * an id that matches no ride, so the reply does not confirm that the ride exists.
 */
const STRANGERS: ReadonlyArray<[Caller, number]> = [
  ['nobody', 401],
  ['anotherRider', 404],
  ['anotherDriver', 404],
];

/**
 * Each endpoint yields three stranger rows and one for its owner, so 8 endpoints give 32 cases.
 * For the status endpoint these are nobody 401, anotherRider 404, anotherDriver 404 and driver
 * 200. The const assertions keep the rows as tuples, so it.each passes typed arguments.
 */
const rows = RIDE_ENDPOINTS.flatMap(([method, path, body, owner, ok]) => [
  ...STRANGERS.map(([caller, status]) => [method, path, body, caller, status] as const),
  [method, path, body, owner, ok] as const,
]);

describe('who may touch a ride', () => {
  let app: FastifyInstance;
  let anotherRider: Registered;
  let anotherDriver: Registered;

  // The app is shared by the whole block, so drivers pile up: 32 rows and 4 completed-ride cases
  // add 36 of them, below the batch size of 100.
  beforeAll(async () => {
    // Every free driver near the pickup is offered each ride, so the case's own driver always is.
    app = await build({ config: { dispatchBatchSize: 100 } });
    anotherRider = await registerUser(app, { role: 'RIDER' });
    // Placed at a different position from the cases' own drivers, because an offer would give this
    // driver a link to the ride, and the 404s expected of it rest on having none.
    anotherDriver = await makeDriver(app, { at: FAR_8KM });
  });

  it.each(rows)('%s %s with %j as %s answers %d', async (method, path, body, caller, status) => {
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    // ACCEPTED gives the ride a driver, which the driver rows need, and is a state from which both
    // DRIVER_ARRIVED and a cancellation are expected to succeed.
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const tokens: Record<Caller, string | null> = {
      nobody: null,
      anotherRider: anotherRider.token,
      anotherDriver: anotherDriver.token,
      rider: rider.token,
      driver: driver.token,
    };
    // An undefined body stays undefined. Otherwise the first ':id' anywhere in the JSON text
    // becomes the real ride id, which is how the report's rideId gets filled in. A second ':id' in
    // one body would be left as it is.
    const payload = body && JSON.parse(JSON.stringify(body).replace(':id', ride.id));
    const res = await call(app, tokens[caller], method, path.replace(':id', ride.id), payload);
    expect(res.statusCode).toBe(status);
    // Every refusal must carry a text message. Success rows pass through the second half, whatever
    // their body holds.
    expect(typeof res.json().message === 'string' || status < 300).toBe(true);
    // A refused request must also leave no trace. If a stranger's status change answered 404 but
    // had already moved the ride to DRIVER_ARRIVED, the status check above would pass and this one
    // would fail. The ride is read with its own rider's token, since the stranger cannot see it.
    if (status >= 400) {
      const after = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
      expect(after.status).toBe('ACCEPTED');
    }
  });

  // The last column holds the answers for the ride's own two parties. On accept, for example, the
  // rider is stopped by role with 403, while the driver has the right role but gets 409 because
  // the ride is already completed.
  it.each([
    ['POST', '/rides/:id/rate', { rating: 5 }, { rider: 200, driver: 403 }],
    ['POST', '/payments/mpesa/stk', { rideId: ':id', phone: '0712345678' }, { rider: 200, driver: 200 }],
    ['POST', '/rides/:id/accept', undefined, { rider: 403, driver: 409 }],
    ['POST', '/rides/:id/decline', undefined, { rider: 403, driver: 200 }],
  ] as const)('%s %s on a completed ride', async (method, path, body, own) => {
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'COMPLETED');
    const payload = body && JSON.parse(JSON.stringify(body).replace(':id', ride.id));
    const url = path.replace(':id', ride.id);
    // Accept and decline are for drivers, so the other rider fails on role (403) before the ride
    // matters, while the other driver passes that check and gets 404. On the remaining paths both
    // outsiders get 404.
    const stranger = path.endsWith('accept') || path.endsWith('decline') ? [403, 404] : [404, 404];
    // Strangers come before the ride's own parties, so the later answers also show that the
    // refused calls did not use up the rating or payment. The fallback 0 satisfies the index type
    // and is no HTTP status, so it could never match by accident.
    const expected: ReadonlyArray<[string | null, number]> = [
      [null, 401],
      [anotherRider.token, stranger[0] ?? 0],
      [anotherDriver.token, stranger[1] ?? 0],
      [rider.token, own.rider],
      [driver.token, own.driver],
    ];
    // The calls run one after another on the same ride, so they must stay awaited in this order
    // and not be sent in parallel.
    for (const [token, status] of expected) {
      expect((await call(app, token, method, url, payload)).statusCode).toBe(status);
    }
    // After all five calls, accept and decline included, the ride must still belong to the driver
    // who completed it.
    expect((await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().driver?.id).toBe(
      driver.user.id,
    );
  });

  // A malformed id is answered like an unknown one, not with a 400 or a database error.
  it('answers 404 for a ride id that is not an id', async () => {
    const res = await call(app, anotherRider.token, 'GET', '/rides/not-a-uuid');
    expect(res.statusCode).toBe(404);
  });
});

/**
 * The last column is the one role let in. The calls made with these rows should end in 401 or 403,
 * so bodies need not be complete: the empty driver profile must be refused for the caller's role,
 * not for its missing fields.
 */
const ROLE_ENDPOINTS: ReadonlyArray<[Method, string, unknown, 'RIDER' | 'DRIVER']> = [
  ['POST', '/rides', rideBody(), 'RIDER'],
  ['GET', '/rides/offers', undefined, 'DRIVER'],
  ['POST', '/drivers/profile', {}, 'DRIVER'],
  ['PATCH', '/drivers/online', { isOnline: true }, 'DRIVER'],
  ['PATCH', '/drivers/location', { lat: -1.28, lng: 36.8 }, 'DRIVER'],
  ['GET', '/drivers/earnings', undefined, 'DRIVER'],
  ['GET', '/drivers/me/ledger', undefined, 'DRIVER'],
  ['POST', '/drivers/me/payouts', undefined, 'DRIVER'],
  ['POST', '/drivers/me/balance/pay', undefined, 'DRIVER'],
  ['POST', '/rides/00000000-0000-4000-8000-000000000000/accept', undefined, 'DRIVER'],
  ['POST', '/rides/00000000-0000-4000-8000-000000000000/decline', undefined, 'DRIVER'],
];

describe('endpoints for one role', () => {
  let app: FastifyInstance;
  // Filled in beforeAll, after it.each has already read its table, so tests look tokens up by role
  // while they run.
  const tokens: Partial<Record<'RIDER' | 'DRIVER', string>> = {};
  beforeAll(async () => {
    app = await build();
    tokens.RIDER = (await registerUser(app, { role: 'RIDER' })).token;
    tokens.DRIVER = (await registerUser(app, { role: 'DRIVER' })).token;
  });

  it.each(ROLE_ENDPOINTS)('%s %s needs a sign-in and the %s role', async (method, path, body, role) => {
    expect((await call(app, null, method, path, body)).statusCode).toBe(401);
    // Uses the token of the opposite role. If setup had left it out, the null would bring a 401
    // and fail the 403 check, so the gap would not go unnoticed.
    const wrong = await call(app, tokens[role === 'RIDER' ? 'DRIVER' : 'RIDER'] ?? null, method, path, body);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe(
      role === 'RIDER' ? 'Only riders can do this' : 'Only drivers can do this',
    );
  });

  // Only the missing sign-in is checked here. The empty body shows that the 401 comes before any
  // complaint about fields.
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

/**
 * A well-formed id that stands in for drivers, payouts, reports and reservations as well as rides.
 * Operators are expected to get 404 for it, which shows the guard let them through without needing
 * real records.
 */
const NO_RIDE = '00000000-0000-4000-8000-000000000000';

/** Every operator route: riders and drivers get 403, operators get past the guard. */
const OPERATOR_ENDPOINTS: ReadonlyArray<[Method, string, unknown, number]> = [
  ['GET', '/ops/drivers?status=PENDING', undefined, 200],
  ['GET', `/ops/drivers/${NO_RIDE}`, undefined, 404],
  ['POST', `/ops/drivers/${NO_RIDE}/approve`, { category: 'BODA' }, 404],
  ['POST', `/ops/drivers/${NO_RIDE}/reject`, { reason: 'Blurred photo' }, 404],
  ['POST', `/ops/drivers/${NO_RIDE}/suspend`, { reason: 'Complaints' }, 404],
  ['POST', `/ops/drivers/${NO_RIDE}/reinstate`, { reason: 'Cleared' }, 404],
  ['GET', '/ops/photos/00000000-0000-4000-8000-000000000000.jpg', undefined, 404],
  ['GET', '/ops/live', undefined, 200],
  ['GET', '/ops/rides', undefined, 200],
  ['GET', `/ops/rides/${NO_RIDE}`, undefined, 404],
  ['POST', `/ops/rides/${NO_RIDE}/end`, { reason: 'Stuck ride' }, 404],
  ['POST', `/ops/rides/${NO_RIDE}/offer-again`, { reason: 'Stuck ride' }, 404],
  ['POST', `/ops/rides/${NO_RIDE}/cash`, { reason: 'Paid cash' }, 404],
  ['POST', `/ops/rides/${NO_RIDE}/refund`, { reason: 'Charged twice' }, 404],
  ['POST', `/ops/rides/${NO_RIDE}/refund-done`, { reason: 'Sent back by M-Pesa' }, 404],
  ['GET', '/ops/refunds', undefined, 200],
  ['POST', `/ops/rides/${NO_RIDE}/refund-mpesa`, { reason: 'Paid twice' }, 404],
  ['GET', '/ops/money/day', undefined, 200],
  ['GET', '/ops/money/balances', undefined, 200],
  ['GET', '/ops/payouts', undefined, 200],
  ['POST', `/ops/payouts/${NO_RIDE}/retry`, { reason: 'Number fixed' }, 404],
  ['GET', `/ops/drivers/${NO_RIDE}/ledger`, undefined, 404],
  ['POST', `/ops/drivers/${NO_RIDE}/adjustments`, { amount: 50, reason: 'Fuel' }, 404],
  ['GET', '/ops/reports', undefined, 200],
  ['POST', `/ops/reports/${NO_RIDE}`, { status: 'CLOSED' }, 404],
  ['GET', '/ops/services?kind=RESERVE', undefined, 200],
  ['POST', `/ops/reservations/${NO_RIDE}/cancel`, { reason: 'No cars' }, 404],
  ['GET', '/ops/audit', undefined, 200],
  ['GET', '/ops/text-messages', undefined, 200],
];

/** The app's routes meant for riders or drivers: an operator's token is refused. */
const APP_ENDPOINTS: ReadonlyArray<readonly [Method, string, unknown]> = [
  ...ROLE_ENDPOINTS.map(([method, path, body]) => [method, path, body] as const),
  ['GET', '/rides/nearby-drivers?lat=-1.28&lng=36.8', undefined],
  ['GET', '/rides/active', undefined],
  ['GET', '/rides/history', undefined],
  ['POST', '/rides/quotes', { pickupLat: -1.28, pickupLng: 36.8, dropoffLat: -1.27, dropoffLng: 36.81 }],
  ['GET', `/rides/${NO_RIDE}`, undefined],
  ['PATCH', `/rides/${NO_RIDE}/status`, { status: 'DRIVER_ARRIVED' }],
  ['POST', `/rides/${NO_RIDE}/cancel`, { reason: 'x' }],
  ['POST', `/rides/${NO_RIDE}/rate`, { rating: 5 }],
  ['GET', `/rides/${NO_RIDE}/messages`, undefined],
  ['POST', `/rides/${NO_RIDE}/messages`, { body: 'hi' }],
  ['POST', '/payments/mpesa/stk', { rideId: NO_RIDE, phone: '0712345678' }],
  ['POST', '/reports', { reason: 'Something happened' }],
  ['POST', '/services/reserve', { pickupAddress: 'A', dropoffAddress: 'B', category: 'ECONOMY' }],
  ['POST', '/services/package', { pickupAddress: 'A', dropoffAddress: 'B' }],
  ['GET', '/services/mine', undefined],
  ['GET', '/services/open-packages', undefined],
  ['POST', `/services/packages/${NO_RIDE}/pickup`, undefined],
  ['POST', `/services/packages/${NO_RIDE}/location`, { lat: -1.28, lng: 36.8 }],
];

describe('operators and everyone else', () => {
  let app: FastifyInstance;
  const tokens: Record<'rider' | 'driver' | 'operator', string> = { rider: '', driver: '', operator: '' };
  beforeAll(async () => {
    app = await build();
    tokens.rider = (await registerUser(app, { role: 'RIDER' })).token;
    // Made the same way as the drivers who accept rides above, so a refusal comes from the role
    // and not from a driver who is not ready to work.
    tokens.driver = (await makeDriver(app)).token;
    tokens.operator = (await registerOperator(app)).token;
  });

  it.each(OPERATOR_ENDPOINTS)('%s %s is for operators only', async (method, path, body, status) => {
    expect((await call(app, null, method, path, body)).statusCode).toBe(401);
    for (const who of ['rider', 'driver'] as const) {
      const res = await call(app, tokens[who], method, path, body);
      expect(res.statusCode).toBe(403);
      // The message tells the role guard's 403 apart from a 403 given for another reason.
      expect(res.json().message).toBe('Only operators can do this');
    }
    expect((await call(app, tokens.operator, method, path, body)).statusCode).toBe(status);
  });

  // Many of these paths name a ride that does not exist, so a 403 instead of a 404 also shows that
  // the role is checked before the ride is looked up.
  it.each(APP_ENDPOINTS)("%s %s refuses an operator's token", async (method, path, body) => {
    const res = await call(app, tokens.operator, method, path, body);
    expect(res.statusCode).toBe(403);
  });

  it('lets an operator read their own account', async () => {
    const res = await call(app, tokens.operator, 'GET', '/users/me');
    expect(res.json()).toMatchObject({ role: 'OPERATOR', kycStatus: null });
  });
});

describe('signed-in checks', () => {
  // Reports every session as open, so a refusal in this block comes from the token itself.
  const open = { sessionOpen: async () => true };

  it('refuse a token once it expires, even after it was accepted before', async () => {
    const clock = testClock();
    const tokens = createTokenService('a-test-secret-of-enough-length', 60, clock, open);
    const claims = { userId: 'u-1', role: 'DRIVER', sessionId: 's-1' } as const;
    const token = await tokens.sign(claims);
    expect(await tokens.verify(token)).toEqual(claims);
    // The token lives 60 seconds. At 59,999 ms it is still accepted, and one millisecond later, at
    // exactly 60,000, it is refused. Since it has been accepted twice by then, a remembered result
    // must still be checked against the clock.
    clock.advance(59_999);
    expect(await tokens.verify(token)).toEqual(claims);
    clock.advance(1);
    expect(await tokens.verify(token)).toBeNull();
  });

  it('refuse an altered token while the genuine one is remembered, and check tokens pushed out again', async () => {
    const clock = testClock();
    const tokens = createTokenService('a-test-secret-of-enough-length', 3600, clock, {
      ...open,
      cacheSize: 2,
    });
    const other = createTokenService('another-secret-of-enough-length', 3600, clock, {
      ...open,
      cacheSize: 2,
    });
    const token = await tokens.sign({ userId: 'u-1', role: 'RIDER', sessionId: 's-1' });
    // Verified once first so that the service has the genuine token in its cache when the altered
    // one arrives.
    await tokens.verify(token);
    // Keeps the genuine header and signature and swaps only the payload, raising the role to
    // DRIVER with an expiry far ahead. A cache looked up by signature alone would wrongly accept
    // the result.
    const [header, , signature] = token.split('.');
    const claims = Buffer.from(JSON.stringify({ role: 'DRIVER', sub: 'u-1', sid: 's-1', exp: 9e9 })).toString(
      'base64url',
    );
    expect(await tokens.verify(`${header}.${claims}.${signature}`)).toBeNull();
    // Well formed and unexpired on the same clock, so only the secret it was signed with can cause
    // the refusal.
    expect(
      await tokens.verify(await other.sign({ userId: 'u-2', role: 'RIDER', sessionId: 's-2' })),
    ).toBeNull();
    // Three more tokens pass through a cache of two, which pushes the first one out. It must then
    // verify afresh with the same claims.
    for (const id of ['u-3', 'u-4', 'u-5'])
      await tokens.verify(await tokens.sign({ userId: id, role: 'RIDER', sessionId: `s-${id}` }));
    expect(await tokens.verify(token)).toEqual({ userId: 'u-1', role: 'RIDER', sessionId: 's-1' });
  });

  const SECRET = 'a-test-secret-of-enough-length';
  // The expiry is in seconds since 1970 and falls in the year 2255, so these tokens do not run out
  // while the tests are in use.
  const claims = { role: 'RIDER', sid: 's-1', sub: 'u-1', exp: 9e9 };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  /** Signed with the right secret whatever the header says, as a forger holding an old token might try. */
  const handSigned = (header: object, body: object = claims) => {
    const input = `${part(header)}.${part(body)}`;
    return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
  };
  const genuine = handSigned({ alg: 'HS256', typ: 'JWT' });

  // The control for the table below: if this token were refused, every refusal there could pass
  // for the wrong reason. The clock is set to the present because the hand-made claims use
  // absolute times.
  it('accept the genuine token these are made from', async () => {
    const tokens = createTokenService(SECRET, 3600, testClock(new Date()), open);
    expect(await tokens.verify(genuine)).toEqual({ userId: 'u-1', role: 'RIDER', sessionId: 's-1' });
  });

  // Each entry spoils one aspect of a token, and the hand-signed ones carry a correct HMAC over
  // their own text, so a signature check alone would let them through.
  it.each<[string, string]>([
    ['no signature at all', `${part({ alg: 'none' })}.${part(claims)}.`],
    ['a header naming another algorithm', handSigned({ alg: 'HS512' })],
    ['a header asking for extensions', handSigned({ alg: 'HS256', crit: ['exp'], exp: 1 })],
    ['an unencoded payload', handSigned({ alg: 'HS256', b64: false, crit: ['b64'] })],
    ['a signature cut short', genuine.slice(0, -4)],
    ['a fourth part', `${genuine}.AAAA`],
    ['characters outside base64url', `${genuine}=`],
    ['an expiry that is not a number', handSigned({ alg: 'HS256' }, { ...claims, exp: 'never' })],
    ['an expiry passed', handSigned({ alg: 'HS256' }, { ...claims, exp: 1 })],
    ['a start still to come', handSigned({ alg: 'HS256' }, { ...claims, nbf: 9e9 })],
    ['a payload that is not an object', handSigned({ alg: 'HS256' }, ['u-1'])],
  ])('refuse a token with %s', async (_, token) => {
    const tokens = createTokenService(SECRET, 3600, testClock(new Date()), open);
    // Verification must resolve to null; a thrown error would fail the case too.
    expect(await tokens.verify(token)).toBeNull();
  });
});
