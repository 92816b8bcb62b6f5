/*
 * Follows a driver through the API: saving a profile, going online, reporting positions and
 * earning from rides. Each test makes its own users, and those whose drivers could receive another
 * test's offers or that need special settings build their own app, while others share one through
 * fileApp. Position reports are sent both as requests and over the socket, through reportOn, and
 * the two ways are held to the same answers. Results are checked in the response, the positions
 * index, the database row and the events a socket receives, because these do not all change at the
 * same moment.
 */
import {
  type DriverProfile,
  type Earnings,
  type LocationBody,
  type Ride,
  settleFare,
  type User,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

import { closeDatabase, openMemoryDatabase, queryRows, runMigrations } from '../src/db';
import { IDLE_STORE_EVERY_MS, QUEUED_WRITE_MS } from '../src/drivers/locations';
import { reviewDriver } from '../src/drivers/repository';

import {
  build,
  fileApp,
  type ClientSocket,
  connectSocket,
  listen,
  registerUser,
  testClock,
  waitFor,
} from './helpers';
import { JPEG } from './photos.fixtures';
import {
  call,
  CBD,
  driveTo,
  JPEG_B64,
  makeDriver,
  NEAR_1KM,
  profileBody,
  requestRide,
  rideBody,
} from './rides.fixtures';

describe('driver profile', () => {
  it('stores photos outside the profile and answers short references', async () => {
    // With automatic approval off, a saved profile stays PENDING, which the status checks below
    // rely on.
    const app = await build({ config: { driverAutoApprove: false } });
    const driver = await registerUser(app, { role: 'DRIVER' });
    const res = await call(app, driver.token, 'POST', '/drivers/profile', {
      ...profileBody(),
      imageBase64: `data:image/jpeg;base64,${JPEG_B64}`,
    });
    expect(res.statusCode).toBe(200);
    const profile = res.json<DriverProfile>();
    expect(profile.kycStatus).toBe('PENDING');
    // The extension follows the decoded type: .jpg for the JPEG sent as a data URL, .png for the
    // plate photo that profileBody supplies.
    expect(profile.ownershipProof).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(profile.platePhoto).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(res.body).not.toContain(JPEG_B64);
    expect(await app.photoStorage.refsOf(driver.user.id)).toHaveLength(2);

    const me = (await call(app, driver.token, 'GET', '/users/me')).json<User>();
    expect(me.kycStatus).toBe('PENDING');
    expect(me.driverProfile).toMatchObject({
      plateNumber: 'KDA 123A',
      isOnline: false,
      platePhoto: profile.platePhoto,
    });

    const photo = await call(app, driver.token, 'GET', `/drivers/photos/${profile.ownershipProof}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.rawPayload.toString('base64')).toBe(JPEG_B64);
    // Another driver gets 404 rather than 403, which does not confirm that the reference exists.
    const other = await registerUser(app, { role: 'DRIVER' });
    expect(
      (await call(app, other.token, 'GET', `/drivers/photos/${profile.ownershipProof}`)).statusCode,
    ).toBe(404);
  });

  it('keeps photos already on file when a later save sends none, and goes back to review', async () => {
    const app = await build({ config: { driverAutoApprove: false } });
    const driver = await registerUser(app, { role: 'DRIVER' });
    const first = (
      await call(app, driver.token, 'POST', '/drivers/profile', profileBody())
    ).json<DriverProfile>();
    // Without this approval the status would be PENDING all along, and the last check could not
    // show that the second save reset it.
    await reviewDriver(app.db, driver.user.id, 'VERIFIED', new Date());
    // Removes both photo fields from the body altogether, so the save has to fall back on the
    // references already stored.
    const { imageBase64: _a, plateImageBase64: _b, ...withoutPhotos } = profileBody({ vehicleColor: 'Blue' });
    const second = (
      await call(app, driver.token, 'POST', '/drivers/profile', withoutPhotos)
    ).json<DriverProfile>();
    expect(second).toMatchObject({
      vehicleColor: 'Blue',
      ownershipProof: first.ownershipProof,
      platePhoto: first.platePhoto,
      kycStatus: 'PENDING',
    });
  });

  it.each([
    ['text that is not a photo', { imageBase64: Buffer.from('just some text').toString('base64') }, 400],
    ['a GIF', { plateImageBase64: Buffer.from('GIF89a\x01\x00').toString('base64') }, 400],
    ['text that is not base64', { imageBase64: '<script>alert(1)</script>' }, 400],
    [
      'a picture’s first bytes followed by a web page',
      {
        imageBase64: Buffer.concat([
          JPEG.subarray(0, 20),
          Buffer.from('<html><script>x()</script></html>'),
        ]).toString('base64'),
      },
      400,
    ],
    [
      'a photo over the limit',
      {
        imageBase64: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1100)]).toString('base64'),
      },
      413,
    ],
    ['a wrong type', { plateNumber: 42 }, 400],
    ['an unknown category', { category: 'TUKTUK' }, 400],
    ['a huge name', { fullName: 'x'.repeat(10_000) }, 400],
  ])('refuses %s and stores nothing', async (_label, change, status) => {
    // The oversized case holds 3 + 1100 = 1103 bytes against this limit of 1024. Its content is no
    // complete JPEG either, yet 413 is expected, so size takes precedence over structure.
    const app = await build({ config: { photoMaxBytes: 1024 } });
    const driver = await registerUser(app, { role: 'DRIVER' });
    const res = await call(app, driver.token, 'POST', '/drivers/profile', profileBody(change));
    expect(res.statusCode).toBe(status);
    // The message may be one text or a list of texts; flattening gives the first text in both
    // cases.
    expect(typeof [res.json().message].flat()[0]).toBe('string');
    // Most cases spoil one field and leave the other photo valid, so storing photos one by one
    // before everything is checked would leave a reference behind here.
    expect(await app.photoStorage.refsOf(driver.user.id)).toEqual([]);
    expect((await call(app, driver.token, 'GET', '/users/me')).json<User>().driverProfile).toBeUndefined();
  });

  it('is for drivers only', async () => {
    const app = await fileApp();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await call(app, rider.token, 'POST', '/drivers/profile', profileBody());
    expect(res.statusCode).toBe(403);
  });
});

describe('going online', () => {
  it.each([
    ['without a profile', null, 'Create your driver profile first'],
    ['while under review', 'PENDING', 'still under review'],
    ['after a rejection', 'REJECTED', 'not approved'],
  ] as const)('is refused %s, with the reason', async (_label, kyc, reason) => {
    // The three cases pass the same settings and so share one app; each registers its own driver,
    // so no status carries over.
    const app = await fileApp({ driverAutoApprove: false });
    const driver = await registerUser(app, { role: 'DRIVER' });
    // Null leaves the driver with no profile at all. Saving one is enough for PENDING, and only
    // the rejection needs a review on top.
    if (kyc) {
      await call(app, driver.token, 'POST', '/drivers/profile', profileBody());
      if (kyc === 'REJECTED') await reviewDriver(app.db, driver.user.id, 'REJECTED', new Date());
    }
    const res = await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain(reason);
    // Going offline is accepted in all three states, even without a profile; only going online
    // depends on approval.
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: false })).statusCode).toBe(
      200,
    );
  });

  it('is allowed once verified; going offline stops new offers but a live trip goes on', async () => {
    const app = await build({ config: { driverAutoApprove: false } });
    const driver = await registerUser(app, { role: 'DRIVER' });
    await call(app, driver.token, 'POST', '/drivers/profile', profileBody());
    await reviewDriver(app.db, driver.user.id, 'VERIFIED', new Date());
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true })).json()).toEqual({
      isOnline: true,
    });
    // The ride is requested only after the driver is online and has a position, so that dispatch
    // can find this driver.
    await call(app, driver.token, 'PATCH', '/drivers/location', CBD);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: false })).statusCode).toBe(
      200,
    );
    const other = await registerUser(app, { role: 'RIDER' });
    // Requested after the driver went offline, so it must not appear among the driver's offers.
    await call(app, other.token, 'POST', '/rides', rideBody());
    expect((await call(app, driver.token, 'GET', '/rides/offers')).json()).toEqual([]);
    // The trip accepted earlier still moves to its next status while the driver is offline.
    const step = await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, {
      status: 'DRIVER_ARRIVED',
    });
    expect(step.statusCode).toBe(200);
  });
});

describe('driver location', () => {
  it.each(['as a request', 'on the connection'])(
    'reaches the live ride’s room and keeps the ride’s driver position current, %s',
    async (way) => {
      const app = await build();
      const base = await listen(app);
      const driver = await makeDriver(app, { at: NEAR_1KM });
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider);
      await driveTo(app, driver, ride.id, 'ACCEPTED');
      const riderSocket = await connectSocket(base, rider.token);
      // Waits for the server's answer, because a position pushed before the rider is in the ride's
      // room would never reach this socket.
      await riderSocket.timeout(5000).emitWithAck('join_ride', { rideId: ride.id });
      // Starts listening before the report is sent; the event could otherwise arrive while the
      // answer is still being awaited and be missed.
      const pushed = waitFor(riderSocket, 'driver_location');
      // A heading of -1 is accepted, but the pushed event is expected to carry no heading at all.
      const body = { lat: -1.28, lng: 36.82, heading: -1 };
      const answer =
        way === 'as a request'
          ? (await call(app, driver.token, 'PATCH', '/drivers/location', body)).json()
          : await reportOn(await connectSocket(base, driver.token), body);
      expect(answer).toEqual({ ok: true, isOnline: true });
      expect(await pushed).toEqual({ lat: -1.28, lng: 36.82, rideId: ride.id });
      // The same report must show in three places: the event to the rider, the positions index and
      // the ride as read over HTTP.
      expect((await app.positions.get(driver.user.id))?.lat).toBe(-1.28);
      const seen = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
      expect(seen.driver).toMatchObject({ currentLat: -1.28, currentLng: 36.82 });
    },
  );

  it('stores an idle driver’s row now and then, and every report of a driver on a ride', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const driver = await makeDriver(app, { at: NEAR_1KM });
    // Reads the column directly, since app.positions can be ahead of the stored row.
    const stored = async () =>
      (
        await queryRows<{ lat: number }>(
          app.db,
          sql`SELECT current_lat AS lat FROM driver_profiles WHERE user_id = ${driver.user.id}`,
        )
      )[0]?.lat;
    // The pause runs on real time and does not move testClock, so the idle interval passes only
    // when the test calls advance.
    const report = async (lat: number) => {
      await call(app, driver.token, 'PATCH', '/drivers/location', { lat, lng: 36.82 });
      // Long enough for a group write to have run.
      await new Promise((resolve) => setTimeout(resolve, 2 * QUEUED_WRITE_MS));
    };
    // The app's clock has not moved since makeDriver placed the driver, so this report is too
    // early for a write and the row keeps NEAR_1KM.
    await report(-1.281);
    expect(await stored()).toBe(NEAR_1KM.lat);
    // Nearby searches see the report at once all the same.
    expect((await app.positions.get(driver.user.id))?.lat).toBe(-1.281);
    // Moves the clock by exactly one interval, which is enough for the next report to be stored.
    clock.advance(IDLE_STORE_EVERY_MS);
    await report(-1.282);
    expect(await stored()).toBe(-1.282);

    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    // No time passes on the app's clock between these two reports, yet both must reach the row:
    // the idle interval does not hold for a driver on a ride.
    for (const lat of [-1.283, -1.284]) {
      await report(lat);
      expect(await stored()).toBe(lat);
    }
  });

  it('stores a report answered ahead of its row, even when the server stops at once', async () => {
    // Opened here and passed to build, which then leaves closing it to the test. The row can so be
    // read after the app has stopped.
    const db = await openMemoryDatabase();
    await runMigrations(db);
    try {
      const clock = testClock();
      const app = await build({ db, clock });
      const driver = await makeDriver(app, { at: NEAR_1KM });
      // Already on the index and due for a write: answered before the group write.
      clock.advance(IDLE_STORE_EVERY_MS);
      const res = await call(app, driver.token, 'PATCH', '/drivers/location', { lat: -1.2, lng: 36.9 });
      expect(res.json()).toEqual({ ok: true, isOnline: true });
      // Closes without the pause used in the test above, so a write still waiting in the queue has
      // to be finished by the shutdown itself.
      await app.close();
      const rows = await queryRows<{ lat: number; lng: number }>(
        db,
        sql`SELECT current_lat AS lat, current_lng AS lng FROM driver_profiles WHERE user_id = ${driver.user.id}`,
      );
      // Both values must be the ones from the answered report; the row would still hold NEAR_1KM
      // if the queued write had been dropped.
      expect(rows).toEqual([{ lat: -1.2, lng: 36.9 }]);
    } finally {
      // Runs even when an assertion fails, since build does not close a database it was given.
      await closeDatabase(db);
    }
  });

  it.each([
    [{ lat: 91, lng: 36.8 }, 'lat must be at most 90'],
    [{ lat: -1.2, lng: -181 }, 'lng must be at least -180'],
    [{ lat: '-1.2', lng: 36.8 }, 'lat must be a number'],
    [{ lng: 36.8 }, 'lat is required'],
    [{ lat: -1.2, lng: 36.8, heading: 400 }, 'heading must be at most 360'],
  ])('refuses %j, as a request and on the connection alike', async (body, message) => {
    const app = await fileApp();
    const base = await listen(app);
    const driver = await makeDriver(app);
    const res = await call(app, driver.token, 'PATCH', '/drivers/location', body);
    expect(res.statusCode).toBe(400);
    // The request may answer several messages, so the expected one only has to be among them, but
    // as an exact entry. The socket answers a single text, compared in full below.
    expect([res.json().message].flat()).toContain(message);
    const socket = await connectSocket(base, driver.token);
    expect(await reportOn(socket, body)).toEqual({ ok: false, error: message });
  });
});

/** A position report on the connection, and the server's answer. */
const reportOn = (socket: ClientSocket, body: unknown) =>
  socket.timeout(5000).emitWithAck('report_location', body as LocationBody);

describe('position reports on the connection', () => {
  it('tell a driver who is offline, in the answer or, with none asked for, as an event', async () => {
    const app = await fileApp();
    const base = await listen(app);
    const driver = await makeDriver(app, { at: NEAR_1KM });
    await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: false });
    const socket = await connectSocket(base, driver.token);
    // The report is not refused: ok stays true, and isOnline tells the app that the driver is no
    // longer online.
    expect(await reportOn(socket, { lat: -1.28, lng: 36.82 })).toEqual({ ok: true, isOnline: false });
    // The driver was placed at NEAR_1KM before going offline, so null shows both that the old
    // position was taken out and that this report did not put one back.
    expect(await app.positions.get(driver.user.id)).toBeNull();

    const told = waitFor<{ message: string }>(socket, 'driver_offline');
    // Sent without an acknowledgement callback, so the server has no answer to put isOnline in and
    // uses the driver_offline event instead.
    socket.emit('report_location', { lat: -1.28, lng: 36.82 });
    expect((await told).message).toMatch(/^You were set offline/);
  });

  it('without an answer asked for, move an online driver and send nothing back', async () => {
    const app = await fileApp();
    const base = await listen(app);
    const driver = await makeDriver(app, { at: NEAR_1KM });
    const socket = await connectSocket(base, driver.token);
    const heard: string[] = [];
    // Catches incoming events of any name, but not acknowledgements, so the answer to join_ride
    // below does not count as something heard. It has to be set before the report goes out.
    socket.onAny((event: string) => heard.push(event));
    socket.emit('report_location', { lat: -1.2811, lng: 36.8211 });
    // Any event answered after it: the report before has been taken by then.
    await socket.timeout(5000).emitWithAck('join_ride', { rideId: 'none' });
    expect((await app.positions.get(driver.user.id))?.lat).toBe(-1.2811);
    expect(heard).toEqual([]);
  });

  it('are refused to riders and to drivers without a profile, with the request’s texts', async () => {
    const app = await fileApp();
    const base = await listen(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const newcomer = await registerUser(app, { role: 'DRIVER' });
    const body = { lat: -1.28, lng: 36.82 };
    // The rider fails on role and the newcomer on the missing profile. The expected text is taken
    // from the HTTP answer, so the test ties the two ways together without fixing the wording.
    for (const user of [rider, newcomer]) {
      const res = await call(app, user.token, 'PATCH', '/drivers/location', body);
      const socket = await connectSocket(base, user.token);
      expect(await reportOn(socket, body)).toEqual({ ok: false, error: res.json().message });
    }
  });
});

describe('earnings', () => {
  it('holds the commission a driver owes on a completed cash ride', async () => {
    // Fixes the rate at 0.2 so that the same figure can be given to settleFare in the expected
    // result.
    const app = await build({ config: { commissionRate: 0.2 } });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider, { paymentMethod: 'CASH' });
    const done = await driveTo(app, driver, ride.id, 'COMPLETED');
    const other = await registerUser(app, { role: 'RIDER' });
    // A second ride, accepted and then cancelled, that must add nothing: trips stays at 1 and the
    // wallet reflects the first fare alone.
    const cancelled = await requestRide(app, other);
    await driveTo(app, driver, cancelled.id, 'ACCEPTED');
    await call(app, other.token, 'POST', `/rides/${cancelled.id}/cancel`, { reason: 'Changed plans' });
    const earnings = (await call(app, driver.token, 'GET', '/drivers/earnings')).json<Earnings>();
    // The wallet is negative because the driver was paid in cash and still owes the commission. If
    // settleFare gives a commission of 100, the wallet must read -100.
    expect(earnings).toEqual({
      wallet: -settleFare(done.fareFinal ?? 0, 0.2).commission,
      trips: 1,
      pending: { wallet: 0, trips: 0 },
    });
  });
});
