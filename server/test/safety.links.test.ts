import { type LiveSharedTrip, type TripShare } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { IDLE_STORE_EVERY_MS } from '../src/drivers/locations';
import { loadTextMessages } from '../src/messaging/textMessages';
import { ONLY_RIDER_SHARES } from '../src/safety/routes';
import { createTripLink, hashToken } from '../src/safety/tripLinks';
import { tripPinOf } from '../src/safety/tripPin';

import { build, registerUser, type Registered, testClock } from './helpers';
import {
  call,
  CBD,
  driveTo,
  makeDriver,
  NEAR_1KM,
  NEAR_2KM,
  profileBody,
  requestRide,
} from './rides.fixtures';

async function share(app: FastifyInstance, user: Registered, rideId: string): Promise<TripShare> {
  const res = await call(app, user.token, 'POST', `/rides/${rideId}/share`);
  expect(res.statusCode).toBe(201);
  return res.json<TripShare>();
}

const look = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: `/api/shared-trips/${token}` });

// The page reads the stored row, which follows the report's answer with the next group write.
async function moveDriver(app: FastifyInstance, driver: Registered, lat: number, lng: number) {
  await call(app, driver.token, 'PATCH', '/drivers/location', { lat, lng });
  for (let tries = 0; tries < 200; tries += 1) {
    const [row] = await queryRows<{ lat: number; lng: number }>(
      app.db,
      sql`SELECT current_lat AS lat, current_lng AS lng FROM driver_profiles WHERE user_id = ${driver.user.id}`,
    );
    if (row?.lat === lat && row.lng === lng) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the position was never stored');
}

describe('live trip links', () => {
  it('open one trip to anyone holding the link, with the car, the driver’s first name and no phone numbers', async () => {
    const app = await build();
    const driver = await makeDriver(app, { name: 'Juma Mwangi Otieno' });
    const rider = await registerUser(app, { role: 'RIDER', name: 'Amina Wanjiku' });
    const ride = await requestRide(app, rider);
    const link = await share(app, rider, ride.id);
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(link.url).toBe(`http://localhost:80/t/${link.token}`);

    const waiting = (await look(app, link.token)).json<LiveSharedTrip>();
    expect(waiting).toMatchObject({
      status: 'OFFERED',
      riderFirstName: 'Amina',
      position: null,
      etaMin: null,
    });

    await driveTo(app, driver, ride.id, 'ACCEPTED');
    await moveDriver(app, driver, CBD.lat + 0.01, CBD.lng);
    const res = await look(app, link.token);
    expect(res.headers['cache-control']).toBe('no-store');
    const live = res.json<LiveSharedTrip>();
    expect(live).toMatchObject({
      status: 'ACCEPTED',
      driverFirstName: 'Juma',
      plateNumber: 'KDA 123A',
      vehicle: 'Silver Toyota Axio',
      position: { lat: CBD.lat + 0.01, lng: CBD.lng },
      expired: false,
    });
    expect(live.etaMin).toBeGreaterThan(0);
    expect(res.body).not.toContain(rider.phone);
    expect(res.body).not.toContain(driver.phone);
    expect(res.body).not.toContain('Wanjiku');
  });

  it('name the vehicle type, never the app’s fill values, while make and model are not known', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const filled = profileBody({ vehicleMake: 'Vehicle', vehicleModel: 'Model', vehicleColor: 'Unknown' });
    expect((await call(app, driver.token, 'POST', '/drivers/profile', filled)).statusCode).toBe(200);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const link = await share(app, rider, ride.id);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const live = (await look(app, link.token)).json<LiveSharedTrip>();
    expect(live).toMatchObject({ plateNumber: 'KDA 123A', vehicle: 'Car' });
  });

  it('keep only a hash of the token, and a token that is not a link opens nothing', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const { token } = await share(app, rider, ride.id);
    const stored = await queryRows<{ token_hash: string }>(app.db, sql`SELECT token_hash FROM trip_shares`);
    expect(stored).toEqual([{ token_hash: hashToken(token) }]);

    for (const guess of [
      hashToken(token),
      token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'),
      'x',
      ride.id,
    ]) {
      expect((await look(app, guess)).statusCode).toBe(404);
    }
  });

  it('are made only by the ride’s rider', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const stranger = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const byDriver = await call(app, driver.token, 'POST', `/rides/${ride.id}/share`);
    expect(byDriver.statusCode).toBe(403);
    expect(byDriver.json().message).toBe(ONLY_RIDER_SHARES);
    expect((await call(app, stranger.token, 'POST', `/rides/${ride.id}/share`)).statusCode).toBe(404);
    expect(await queryRows(app.db, sql`SELECT 1 FROM trip_shares`)).toEqual([]);
  });

  it('made by a driver who then leaves the ride, show nothing of the next driver', async () => {
    const app = await build();
    const first = await makeDriver(app, { at: NEAR_1KM, name: 'Juma Otieno' });
    const second = await makeDriver(app, { at: NEAR_2KM, name: 'Baraka Kiprono' });
    const rider = await registerUser(app, { role: 'RIDER', name: 'Amina Wanjiku' });
    const ride = await requestRide(app, rider);
    await driveTo(app, first, ride.id, 'ACCEPTED');
    // A link the first driver made before drivers could no longer make them.
    const driversLink = await createTripLink(app, ride.id, first.user.id);
    const ridersLink = (await share(app, rider, ride.id)).token;
    expect((await look(app, driversLink)).json<LiveSharedTrip>()).toMatchObject({ driverFirstName: 'Juma' });

    await call(app, first.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Flat tyre' });
    await call(app, second.token, 'POST', `/rides/${ride.id}/accept`);
    await moveDriver(app, second, CBD.lat + 0.01, CBD.lng);
    const left = await look(app, driversLink);
    expect(left.json()).toEqual({ expired: true });
    for (const secret of ['Baraka', 'KDA', 'Amina', ride.dropoffAddress, String(CBD.lat + 0.01)]) {
      expect(left.body).not.toContain(secret);
    }
    // The rider's own link follows the trip to its new driver.
    expect((await look(app, ridersLink)).json<LiveSharedTrip>()).toMatchObject({ driverFirstName: 'Baraka' });
  });

  it('show where the trip ended, not where the driver goes next, and stop 30 minutes after the end', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const { token } = await share(app, rider, ride.id);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    const end = { lat: -1.2676, lng: 36.8108 };
    await moveDriver(app, driver, end.lat, end.lng);
    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' });
    // Late enough that the idle driver's row follows the move.
    clock.advance(IDLE_STORE_EVERY_MS);
    await moveDriver(app, driver, -1.3, 36.9);

    clock.advance(28 * 60_000);
    expect((await look(app, token)).json<LiveSharedTrip>()).toMatchObject({
      status: 'COMPLETED',
      position: end,
      etaMin: null,
      expired: false,
    });

    clock.advance(2 * 60_000);
    expect((await look(app, token)).json()).toEqual({ expired: true });
  });

  it('end at once for a cancelled trip, saying nothing of it', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const { token } = await share(app, rider, ride.id);
    await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'User cancelled' });
    expect((await look(app, token)).json()).toEqual({ expired: true });
  });
});

describe('sharing every trip automatically', () => {
  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])(
    'texts the contacts the link when the trip starts, with the choice %s',
    async (_case, autoShare, texts) => {
      const app = await build();
      const driver = await makeDriver(app, { name: 'Juma Mwangi' });
      const rider = await registerUser(app, { role: 'RIDER', name: 'Amina Otieno' });
      await call(app, rider.token, 'POST', '/safety/contacts', { name: 'Mama', phone: '0711000001' });
      await call(app, rider.token, 'PATCH', '/safety/settings', { autoShare });
      const ride = await requestRide(app, rider, { dropoffAddress: 'Sarit Centre' });
      await driveTo(app, driver, ride.id, 'DRIVER_ARRIVED');
      const shares = async () =>
        (await loadTextMessages(app.db, { limit: 20 })).filter((t) => t.kind === 'TRIP_SHARE');
      expect(await shares()).toEqual([]);

      const pin = await tripPinOf(app, ride.id);
      await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'IN_PROGRESS', pin });
      await expect.poll(async () => (await shares()).length).toBe(texts);
      if (!texts) return;
      const [text] = await shares();
      expect(text).toMatchObject({ to: '+254711000001', kind: 'TRIP_SHARE' });
      expect(text?.body).toMatch(
        /^Amina started a Zaviro trip to Sarit Centre with Juma \(KDA 123A\)\. Follow it live: http:\/\/localhost:8080\/t\/[A-Za-z0-9_-]{32}$/,
      );
    },
  );
});

describe('the live trip page', () => {
  it('is one small page that runs only its own script and never sends its address to the map tiles', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/t/anything' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'sha256-[^']+'/);
    expect(policy).toContain("connect-src 'self'");
    expect(res.body).toContain('<meta name="referrer" content="no-referrer">');
    expect(res.body).not.toContain('anything');
  });
});
