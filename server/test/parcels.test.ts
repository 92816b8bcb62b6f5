/*
 * Runs parcel delivery through the HTTP API: a rider sends a parcel, drivers list it, pick it up,
 * report positions and deliver it against a code, and the sender follows over a socket. One app
 * and five users are set up once and shared, so parcels left by earlier tests stay in the lists;
 * assertions therefore mostly search by id instead of comparing whole lists. Requests usually go
 * through call, sendParcel makes a waiting parcel, and placeDriver fixes a driver's KYC status and
 * position. The lock test builds its own app because it has to move the clock.
 */
import { type KycStatus, type PackageRequest, type Place, type ServiceRequest } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { driverProfiles } from '../src/db/schema';
import { reviewDriver } from '../src/drivers/repository';
import { type GeocoderClient } from '../src/maps/nominatim';

import { build, connectSocket, listen, type Registered, registerUser, testClock, waitFor } from './helpers';

/**
 * Keys are lower case because the lookup below lower-cases its query. The first two places are
 * under 4 km apart, while the third is over 400 km away, which the test of nearby jobs depends on.
 */
const PLACES: Record<string, Place> = {
  'sarit centre': { label: 'Sarit Centre', address: 'Sarit Centre, Westlands', lat: -1.2611, lng: 36.8024 },
  'yaya centre': { label: 'Yaya Centre', address: 'Yaya Centre, Kilimani', lat: -1.2925, lng: 36.7879 },
  'nyali mall': { label: 'Nyali Mall', address: 'Nyali, Mombasa', lat: -4.0227, lng: 39.7178 },
};
/**
 * Answers address lookups from PLACES, so the coordinates are the same on each run. The query is
 * trimmed and lower-cased, so '  Sarit Centre ' finds 'sarit centre'. An unlisted address gives an
 * empty array, which the app is expected to turn into a 400.
 */
const geocoder: GeocoderClient = {
  search: async (q) => {
    const place = PLACES[q.trim().toLowerCase()];
    return place ? [place] : [];
  },
};

/**
 * These get their values in beforeAll, after the describe blocks have been collected. Tables given
 * to it.each are built during collection, so they must hold plain values and not refer to these
 * variables.
 */
let app: FastifyInstance;
let baseUrl: string;
let sender: Registered;
let stranger: Registered;
let courier: Registered;
let rival: Registered;
let roaming: Registered;

/**
 * Injects the request straight into the shared app. A null user sends no authorization header,
 * which is how the signed-out case is made. An undefined payload leaves the body out altogether,
 * and for a pickup that means the driver's stored position is what counts.
 */
function call(who: Registered | null, method: 'GET' | 'POST', url: string, payload?: unknown) {
  return app.inject({
    method,
    url: `/api${url}`,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: who ? { authorization: `Bearer ${who.token}` } : {},
  });
}

/**
 * Sends as the shared sender and checks for 201 here, so a failed creation shows up at its cause
 * and not in a later step. Keep the returned parcel when a test has to deliver it: it holds the
 * delivery code, which drivers are not shown.
 */
async function sendParcel(
  pickupAddress = 'Sarit Centre',
  dropoffAddress = 'Yaya Centre',
): Promise<PackageRequest> {
  const res = await call(sender, 'POST', '/services/package', { pickupAddress, dropoffAddress });
  expect(res.statusCode).toBe(201);
  return res.json<PackageRequest>();
}

/**
 * Inserts the profile row directly, so a test can choose any KYC status and position without going
 * through the API. Null coordinates mean the position is unknown. The default for the last
 * parameter is evaluated at call time, so it picks up the app made in beforeAll; a test with its
 * own app must pass the one the driver was registered with.
 */
async function placeDriver(
  driver: Registered,
  lat: number | null,
  lng: number | null,
  kycStatus: KycStatus = 'VERIFIED',
  on: FastifyInstance = app,
) {
  await on.db.insert(driverProfiles).values({
    userId: driver.user.id,
    fullName: driver.user.name,
    vehicleMake: 'Toyota',
    vehicleModel: 'Probox',
    vehicleColor: 'White',
    plateNumber: 'KDA 123A',
    category: 'ECONOMY',
    licenseNumber: 'DL-1',
    kycStatus,
    currentLat: lat,
    currentLng: lng,
  });
}

// The order matters: users need the app, and profiles need the ids of registered users. The app
// also has to listen on a real address, because the socket client connects through baseUrl while
// the other requests are injected.
beforeAll(async () => {
  app = await build({ geocoder });
  baseUrl = await listen(app);
  sender = await registerUser(app, { role: 'RIDER', name: 'Amina' });
  stranger = await registerUser(app, { role: 'RIDER' });
  courier = await registerUser(app, { role: 'DRIVER', name: 'Juma' });
  rival = await registerUser(app, { role: 'DRIVER', name: 'Otieno' });
  roaming = await registerUser(app, { role: 'DRIVER', name: 'Wanjiru' });
  // Couriers wait at Sarit Centre, where most parcels here are picked up.
  await placeDriver(courier, -1.2612, 36.8025);
  // Both couriers stand about 16 m from the pickup point, 0.0001 degrees (roughly 11 m) off in
  // each direction. That is well inside the 200 m limit, so they can pick up at Sarit Centre
  // without sending a position or confirming.
  await placeDriver(rival, -1.261, 36.8023);
  // Verified but without a position, for the tests where distance cannot be worked out. Giving
  // this driver coordinates would break both of them.
  await placeDriver(roaming, null, null);
});

describe('sending and delivering a parcel', () => {
  // Follows one parcel from WAITING through PICKED to DELIVERED, checking at each stage what the
  // courier sees, what the sender sees and what the socket announces.
  it('tells the sender each step and shows the courier on the parcel', async () => {
    const socket = await connectSocket(baseUrl, sender.token);
    const parcel = await sendParcel('  Sarit Centre ', 'Yaya Centre');
    expect(parcel).toMatchObject({
      kind: 'PACKAGE',
      status: 'WAITING',
      pickupAddress: 'Sarit Centre',
      dropoffAddress: 'Yaya Centre',
      pickupLat: -1.2611,
      pickupLng: 36.8024,
      dropoffLat: -1.2925,
      dropoffLng: 36.7879,
      courierUserId: null,
      courierLat: null,
    });
    // The code is a string of exactly four digits, so a leading zero has to survive: 42 would be
    // '0042'.
    expect(parcel.deliveryCode).toMatch(/^\d{4}$/);

    const open = (await call(courier, 'GET', '/services/open-packages')).json<PackageRequest[]>();
    expect(open.map((p) => p.id)).toContain(parcel.id);
    // The sender's number is for the courier who has the parcel, not for every driver nearby.
    expect(open.find((p) => p.id === parcel.id)?.senderPhone).toBeUndefined();
    // The courier must get the code from the receiver, never from the server.
    expect(JSON.stringify(open)).not.toContain('deliveryCode');

    // The listener is set up before the request because the update may arrive before the HTTP
    // response does. Waiting for it only afterwards could miss the event and hang. The later steps
    // follow the same order.
    const picked = waitFor<{ message?: string }>(socket, 'parcel_update');
    const pickup = await call(courier, 'POST', `/services/packages/${parcel.id}/pickup`);
    expect(pickup.statusCode).toBe(200);
    expect(pickup.json()).toMatchObject({ status: 'PICKED', courierUserId: courier.user.id });
    expect(await picked).toEqual({ message: 'Your parcel was picked up by Juma.' });

    const moved = waitFor<{ message?: string }>(socket, 'parcel_update');
    const location = await call(courier, 'POST', `/services/packages/${parcel.id}/location`, {
      lat: -1.27,
      lng: 36.8,
    });
    expect(location.statusCode).toBe(200);
    // A position update reaches the sender without any text, unlike pickup and delivery. The new
    // coordinates are read from the sender's own list further down.
    expect(await moved).toEqual({});

    // The list of open packages also holds what the courier is carrying, and from pickup on it
    // includes the sender's phone number.
    const carried = (await call(courier, 'GET', '/services/open-packages')).json<PackageRequest[]>();
    expect(carried.find((p) => p.id === parcel.id)).toMatchObject({
      status: 'PICKED',
      courierUserId: courier.user.id,
      senderPhone: sender.phone,
    });
    const mine = (await call(sender, 'GET', '/services/mine')).json<PackageRequest[]>();
    expect(mine.find((p) => p.id === parcel.id)).toMatchObject({
      courierLat: -1.27,
      courierLng: 36.8,
      deliveryCode: parcel.deliveryCode,
    });

    const delivered = waitFor<{ message?: string }>(socket, 'parcel_update');
    const deliver = await call(courier, 'POST', `/services/packages/${parcel.id}/deliver`, {
      code: parcel.deliveryCode,
    });
    expect(deliver.statusCode).toBe(200);
    expect(deliver.json()).toMatchObject({ status: 'DELIVERED' });
    expect(await delivered).toEqual({ message: 'Your parcel was delivered to Yaya Centre.' });

    // A delivered parcel drops out of the courier's list but stays in the sender's, with its code
    // cleared to null.
    const after = (await call(courier, 'GET', '/services/open-packages')).json<PackageRequest[]>();
    expect(after.map((p) => p.id)).not.toContain(parcel.id);
    const done = (await call(sender, 'GET', '/services/mine')).json<PackageRequest[]>();
    expect(done.find((p) => p.id === parcel.id)).toMatchObject({ status: 'DELIVERED', deliveryCode: null });
  });

  // The pickup address is a known one, so the message has to name the dropoff as the address that
  // failed.
  it('refuses an address it cannot place in Kenya, saying which one', async () => {
    const res = await call(sender, 'POST', '/services/package', {
      pickupAddress: 'Sarit Centre',
      dropoffAddress: 'Atlantis Boulevard',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/"Atlantis Boulevard" in Kenya/);
  });

  // The lengths are one past each limit, 301 against 300 and 501 against 500. A missing address
  // and a blank one get different messages. The %# in the title prints the index of the case.
  it.each([
    [{ dropoffAddress: 'Yaya Centre' }, 'pickupAddress is required'],
    [{ pickupAddress: '   ', dropoffAddress: 'Yaya Centre' }, 'pickupAddress must not be empty'],
    [
      { pickupAddress: 'Sarit Centre', dropoffAddress: 'x'.repeat(301) },
      'dropoffAddress must be at most 300 characters',
    ],
    [
      { pickupAddress: 'Sarit Centre', dropoffAddress: 'Yaya Centre', note: 'n'.repeat(501) },
      'note must be at most 500 characters',
    ],
  ])('refuses a bad parcel body %#', async (payload, message) => {
    const res = await call(sender, 'POST', '/services/package', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });
});

describe('who may move a parcel', () => {
  // Either courier may win, so the test sorts the two statuses and finds the loser by its 409. The
  // message is checked as well, because a pickup from too far away is also a 409.
  it('lets only one of two couriers racing for a parcel pick it up', async () => {
    const parcel = await sendParcel();
    const [a, b] = await Promise.all([
      call(courier, 'POST', `/services/packages/${parcel.id}/pickup`),
      call(rival, 'POST', `/services/packages/${parcel.id}/pickup`),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const loser = a.statusCode === 409 ? a : b;
    expect(loser.json()).toEqual({ message: 'Another courier has already picked up this parcel.' });
  });

  // The cases share one waiting and one carried parcel, which works because each request is
  // refused and must leave both unchanged. They also pin which check comes first: delivering
  // without a code reports the missing pickup or 'Parcel not found', not the missing code. A rival
  // gets 409 on pickup but 404 on deliver and location, and a malformed id gets the same 404 as an
  // unknown one. The latitude '-1.2' is refused because strings are not converted.
  it('answers each wrong move with a fitting refusal', async () => {
    const waiting = await sendParcel();
    const carried = await sendParcel();
    await call(courier, 'POST', `/services/packages/${carried.id}/pickup`);
    const cases: [Registered | null, string, unknown, number, string][] = [
      [null, `/services/packages/${waiting.id}/pickup`, undefined, 401, 'Sign in to continue'],
      [sender, `/services/packages/${waiting.id}/pickup`, undefined, 403, 'Only drivers can do this'],
      [
        courier,
        `/services/packages/${waiting.id}/deliver`,
        undefined,
        409,
        'Pick up this parcel before marking it delivered.',
      ],
      [
        courier,
        `/services/packages/${waiting.id}/location`,
        { lat: -1.2, lng: 36.8 },
        409,
        'Pick up this parcel before sharing its position.',
      ],
      [
        rival,
        `/services/packages/${carried.id}/pickup`,
        undefined,
        409,
        'Another courier has already picked up this parcel.',
      ],
      [rival, `/services/packages/${carried.id}/deliver`, undefined, 404, 'Parcel not found'],
      [rival, `/services/packages/${carried.id}/location`, { lat: -1.2, lng: 36.8 }, 404, 'Parcel not found'],
      [
        courier,
        `/services/packages/${carried.id}/location`,
        { lat: 95, lng: 36.8 },
        400,
        'lat must be at most 90',
      ],
      [
        courier,
        `/services/packages/${carried.id}/location`,
        { lat: '-1.2', lng: 36.8 },
        400,
        'lat must be a number',
      ],
      [
        courier,
        '/services/packages/00000000-0000-4000-8000-000000000000/pickup',
        undefined,
        404,
        'Parcel not found',
      ],
      [courier, '/services/packages/not-a-parcel/pickup', undefined, 404, 'Parcel not found'],
      [
        courier,
        `/services/packages/${waiting.id}/steal`,
        undefined,
        400,
        'action must be one of pickup, deliver',
      ],
    ];
    // Status and body are compared together with the url, so a failure shows which case it came
    // from.
    for (const [who, url, body, status, message] of cases) {
      const res = await call(who, 'POST', url, body);
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status, body: { message } });
    }
  });

  // A phone may send the same action twice, so a repeat by the courier who holds the parcel must
  // answer 200 again. Pickup gets the code too, simply because the loop uses one body for both
  // actions. A position sent after delivery is still turned away.
  it('takes a repeated tap by the same courier as done, not as an error', async () => {
    const parcel = await sendParcel();
    for (const action of ['pickup', 'pickup', 'deliver', 'deliver']) {
      const res = await call(courier, 'POST', `/services/packages/${parcel.id}/${action}`, {
        code: parcel.deliveryCode,
      });
      expect(res.statusCode).toBe(200);
    }
    const late = await call(courier, 'POST', `/services/packages/${parcel.id}/location`, {
      lat: -1.2,
      lng: 36.8,
    });
    expect(late.json()).toEqual({ message: 'This parcel has already been delivered.' });
  });

  it("keeps a sender's parcels from other users", async () => {
    const parcel = await sendParcel();
    const theirs = (await call(stranger, 'GET', '/services/mine')).json<ServiceRequest[]>();
    expect(theirs.map((p) => p.id)).not.toContain(parcel.id);
    expect((await call(sender, 'GET', '/services/open-packages')).statusCode).toBe(403);
  });
});

// The drivers with a profile stand right at the pickup, so a refusal here comes from their KYC
// status and not from distance.
describe('parcels go only to verified drivers', () => {
  it.each<{ who: string; kycStatus: KycStatus | null; allowed: boolean }>([
    { who: 'no driver profile', kycStatus: null, allowed: false },
    { who: 'a profile waiting for review', kycStatus: 'PENDING', allowed: false },
    { who: 'a rejected profile', kycStatus: 'REJECTED', allowed: false },
    { who: 'a verified profile', kycStatus: 'VERIFIED', allowed: true },
  ])('a driver with $who may see and pick up waiting parcels: $allowed', async ({ kycStatus, allowed }) => {
    const driver = await registerUser(app, { role: 'DRIVER' });
    // A null status means no profile row is inserted at all, which is a different case from a
    // profile that is still PENDING.
    if (kycStatus) await placeDriver(driver, -1.2612, 36.8025, kycStatus);
    const parcel = await sendParcel();

    // An unverified driver gets an empty list, not an error. The pickup below is tried by id all
    // the same, since hiding a parcel from the list does not by itself stop a request for it.
    const open = (await call(driver, 'GET', '/services/open-packages')).json<PackageRequest[]>();
    if (allowed) expect(open.map((p) => p.id)).toContain(parcel.id);
    else expect(open).toEqual([]);

    const pickup = await call(driver, 'POST', `/services/packages/${parcel.id}/pickup`);
    const mine = (await call(sender, 'GET', '/services/mine')).json<PackageRequest[]>();
    if (allowed) {
      expect(pickup.statusCode).toBe(200);
      expect(mine.find((p) => p.id === parcel.id)).toMatchObject({ status: 'PICKED' });
    } else {
      expect({ status: pickup.statusCode, body: pickup.json() }).toEqual({
        status: 403,
        body: { message: 'Only verified drivers can carry parcels. Finish your driver profile first.' },
      });
      expect(mine.find((p) => p.id === parcel.id)).toMatchObject({ status: 'WAITING', courierUserId: null });
    }
  });

  // Verification is needed to take a parcel, not to finish one. The rejection therefore has to
  // come after the first pickup, and the second parcel is sent after the rejection to show that
  // new work is closed.
  it('lets a courier rejected after pickup finish the parcel it carries, and nothing more', async () => {
    const driver = await registerUser(app, { role: 'DRIVER' });
    await placeDriver(driver, -1.2612, 36.8025);
    const carried = await sendParcel();
    expect((await call(driver, 'POST', `/services/packages/${carried.id}/pickup`)).statusCode).toBe(200);
    await reviewDriver(app.db, driver.user.id, 'REJECTED', app.clock.now());
    const waiting = await sendParcel();

    const open = (await call(driver, 'GET', '/services/open-packages')).json<PackageRequest[]>();
    // An exact comparison works here because waiting parcels, including those left by earlier
    // tests, must all be hidden from a rejected driver.
    expect(open.map((p) => ({ id: p.id, status: p.status }))).toEqual([{ id: carried.id, status: 'PICKED' }]);
    const late = await call(driver, 'POST', `/services/packages/${waiting.id}/pickup`);
    expect(late.statusCode).toBe(403);

    const moved = await call(driver, 'POST', `/services/packages/${carried.id}/location`, {
      lat: -1.27,
      lng: 36.8,
    });
    expect(moved.statusCode).toBe(200);
    const delivered = await call(driver, 'POST', `/services/packages/${carried.id}/deliver`, {
      code: carried.deliveryCode,
    });
    expect(delivered.json()).toMatchObject({ status: 'DELIVERED', courierUserId: driver.user.id });
    expect((await call(driver, 'GET', '/services/open-packages')).json()).toEqual([]);
  });
});

describe('parcel jobs for a driver', () => {
  // Both parcels are waiting, and they differ in where they are picked up. The courier in Nairobi
  // must not see the one from Mombasa, while the driver without a position must see both. Earlier
  // tests leave parcels behind, so the lists are checked for these ids and not for their full
  // content.
  it('offers waiting parcels near the driver, and all recent ones when its position is unknown', async () => {
    const nairobi = await sendParcel('Sarit Centre', 'Yaya Centre');
    const mombasa = await sendParcel('Nyali Mall', 'Yaya Centre');
    const near = (await call(courier, 'GET', '/services/open-packages'))
      .json<PackageRequest[]>()
      .map((p) => p.id);
    expect(near).toContain(nairobi.id);
    expect(near).not.toContain(mombasa.id);
    const anywhere = (await call(roaming, 'GET', '/services/open-packages'))
      .json<PackageRequest[]>()
      .map((p) => p.id);
    expect(anywhere).toEqual(expect.arrayContaining([nairobi.id, mombasa.id]));
  });
});

/**
 * Gives a four-digit code that is certain to differ from the right one: '0041' becomes '0042', and
 * '9999' wraps round to '0000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('the delivery code', () => {
  // The word 'wrong' is a marker that the test swaps for a real wrong code, since the right one is
  // not known until the parcel exists. An undefined code disappears from the JSON, so that case
  // sends an empty object.
  it.each([
    ['no code', undefined],
    ['an empty code', '  '],
    ['a wrong code', 'wrong'],
  ])('keeps the parcel with the courier when given %s', async (_case, given) => {
    const parcel = await sendParcel();
    const code = parcel.deliveryCode as string;
    await call(courier, 'POST', `/services/packages/${parcel.id}/pickup`);
    const refused = await call(courier, 'POST', `/services/packages/${parcel.id}/deliver`, {
      code: given === 'wrong' ? wrongCode(code) : given,
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ message: 'Ask the receiver for the delivery code' });
    const mine = (await call(sender, 'GET', '/services/mine')).json<PackageRequest[]>();
    expect(mine.find((p) => p.id === parcel.id)?.status).toBe('PICKED');

    // One refused try must not block the courier, and spaces around the right code are ignored.
    const ok = await call(courier, 'POST', `/services/packages/${parcel.id}/deliver`, { code: ` ${code} ` });
    expect(ok.json()).toMatchObject({ status: 'DELIVERED' });
  });

  // Uses its own app and clock, so moving time forward cannot affect the shared app. The call
  // helper is tied to that shared app, hence the local post.
  it('locks delivering for a minute after three wrong codes, whatever is tried meanwhile', async () => {
    const clock = testClock();
    const timed = await build({ geocoder, clock });
    const from = await registerUser(timed, { role: 'RIDER' });
    const by = await registerUser(timed, { role: 'DRIVER' });
    await placeDriver(by, -1.2612, 36.8025, 'VERIFIED', timed);
    const post = (who: Registered, url: string, payload?: object) =>
      timed.inject({
        method: 'POST',
        url: `/api${url}`,
        payload,
        headers: { authorization: `Bearer ${who.token}` },
      });
    const parcel = (
      await post(from, '/services/package', { pickupAddress: 'Sarit Centre', dropoffAddress: 'Yaya Centre' })
    ).json<PackageRequest>();
    const code = parcel.deliveryCode as string;
    await post(by, `/services/packages/${parcel.id}/pickup`);
    const deliver = (given: string) => post(by, `/services/packages/${parcel.id}/deliver`, { code: given });

    // The first two wrong codes get the ordinary 409, and the third is itself answered with the
    // lock.
    expect((await deliver(wrongCode(code))).statusCode).toBe(409);
    expect((await deliver(wrongCode(code))).statusCode).toBe(409);
    const third = await deliver(wrongCode(code));
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toBe(
      'Delivering this parcel is locked after 3 wrong codes. Try again in 60 s.',
    );

    // After 45 s, 15 of the 60 seconds are left, and even the right code is refused.
    clock.advance(45_000);
    const early = await deliver(code);
    expect(early.statusCode).toBe(429);
    expect(early.json().message).toMatch(/Try again in 15 s/);

    // The total is now 60,001 ms, just past the lock. Success here also shows that the early try
    // did not restart the minute; if it had, about 45 s would still remain.
    clock.advance(15_001);
    expect((await deliver(code)).json()).toMatchObject({ status: 'DELIVERED' });
    await timed.close();
  });
});

describe('picking up near the pickup', () => {
  const pickup = (who: Registered, id: string, body?: object) =>
    call(who, 'POST', `/services/packages/${id}/pickup`, body);

  // Distances are measured from Sarit Centre. In the second case 0.0032 degrees of longitude is
  // about 356 m, which the message gives as 360 m; the longer distance is given in kilometres with
  // one decimal.
  it.each([
    [
      'the position the app sends, 2.3 km away',
      { lat: -1.28, lng: 36.81 },
      'You are 2.3 km from the pickup.',
    ],
    ['a position 350 m away', { lat: -1.2611, lng: 36.8056 }, 'You are 360 m from the pickup.'],
  ])('refuses a pickup from %s unless the courier confirms', async (_case, at, said) => {
    const parcel = await sendParcel();
    const far = await pickup(courier, parcel.id, at);
    expect(far.statusCode).toBe(409);
    expect(far.json()).toEqual({ message: `${said} Go within 200 m, or confirm you have the parcel.` });
    // The same far position is sent again, so it is the confirmation alone that lets the pickup
    // through.
    const confirmed = await pickup(courier, parcel.id, { ...at, anyway: true });
    expect(confirmed.json()).toMatchObject({ status: 'PICKED', courierUserId: courier.user.id });
  });

  // The sent position is 0.0014 degrees of latitude away, about 156 m. The second pickup has no
  // body, so it passes only while the courier's stored position is still the one set in beforeAll:
  // positions sent for a parcel or with a pickup in earlier tests must not replace it.
  it('takes a pickup within 200 m, from the sent position or else the last one reported', async () => {
    const sent = await sendParcel();
    expect((await pickup(rival, sent.id, { lat: -1.2625, lng: 36.8024 })).statusCode).toBe(200);
    const reported = await sendParcel();
    expect((await pickup(courier, reported.id)).statusCode).toBe(200);
  });

  // With neither a sent nor a stored position there is no distance to check, so the courier is
  // asked for one. Confirming is enough without ever giving a position.
  it('asks a courier whose position is unknown to share it or confirm', async () => {
    const parcel = await sendParcel();
    const unknown = await pickup(roaming, parcel.id);
    expect(unknown.json()).toEqual({
      message: 'Share your location to pick up this parcel, or confirm you have it.',
    });
    expect((await pickup(roaming, parcel.id, { anyway: true })).statusCode).toBe(200);
  });
});
