import { type LatLng, type Ride, type RideCheck } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';

import { queryRows } from '../src/db';
import { type RouterClient } from '../src/maps/route';
import { loadRideEvents } from '../src/rides/timeline';
import { kmFromLines, nextAnchor } from '../src/safety/checkRules';
import { RIDE_CHECK_JOB } from '../src/safety/rideChecks';

import { build, connectSocket, listen, registerUser, type Registered, testClock, waitFor } from './helpers';
import { call, CBD, driveTo, makeDriver, requestRide, WESTLANDS } from './rides.fixtures';

const MINUTE = 60_000;
// Metres to degrees of latitude, near enough for a test's few hundred metres.
const north = (p: LatLng, metres: number) => ({ lat: p.lat + metres / 111_320, lng: p.lng });
const east = (p: LatLng, metres: number) => ({ lat: p.lat, lng: p.lng + metres / 111_320 });

/** A router that knows one road, straight from the pickup to Westlands, taking ten minutes. */
const oneRoad: RouterClient = {
  routes: async (from, to) => [{ points: [from, to], distanceM: 2500, durationS: 600 }],
};

async function tripUnderWay(options: { router?: RouterClient } = {}) {
  const clock = testClock();
  const app = await build({ clock, router: options.router ?? oneRoad });
  const driver = await makeDriver(app, { at: CBD });
  const rider = await registerUser(app, { role: 'RIDER' });
  const ride = await requestRide(app, rider, {
    pickupLat: CBD.lat,
    pickupLng: CBD.lng,
    dropoffLat: WESTLANDS.lat,
    dropoffLng: WESTLANDS.lng,
  });
  await driveTo(app, driver, ride.id, 'IN_PROGRESS');
  return { app, clock, driver, rider, ride };
}

async function report(app: FastifyInstance, driver: Registered, at: LatLng) {
  await call(app, driver.token, 'PATCH', '/drivers/location', at);
  // Answered reports are written a moment later, and the rest point kept just after that.
  await vi.waitFor(async () => {
    const [row] = await queryRows<{ lat: number; lng: number }>(
      app.db,
      sql`SELECT current_lat AS lat, current_lng AS lng FROM driver_profiles WHERE user_id = ${driver.user.id}`,
    );
    expect(row).toEqual(at);
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
}

const openCheck = async (app: FastifyInstance, rider: Registered, rideId: string) =>
  (await call(app, rider.token, 'GET', `/rides/${rideId}`)).json<Ride>().safety?.check ?? null;

const runChecks = (app: FastifyInstance) => app.jobs.runNow(RIDE_CHECK_JOB);

describe('the ride check', () => {
  it('asks the rider once the car has not moved 50 m in 5 minutes, and again after it stops again', async () => {
    const { app, clock, driver, rider, ride } = await tripUnderWay();
    const baseUrl = await listen(app);
    const riderSocket = await connectSocket(baseUrl, rider.token);

    for (const metres of [10, 25, 40]) {
      clock.advance(MINUTE);
      await report(app, driver, north(CBD, metres));
    }
    clock.advance(MINUTE + 59_000);
    await runChecks(app);
    expect(await openCheck(app, rider, ride.id)).toBeNull();

    const asked = waitFor<RideCheck>(riderSocket, 'ride_check');
    clock.advance(1_000);
    await runChecks(app);
    const check = await asked;
    expect(check).toMatchObject({ rideId: ride.id, kind: 'STALLED', answer: null });
    expect(await openCheck(app, rider, ride.id)).toEqual(check);

    const ok = await call(app, rider.token, 'POST', `/rides/${ride.id}/checks/${check.id}`, { answer: 'OK' });
    expect(ok.json<RideCheck>().answer).toBe('OK');
    clock.advance(10 * MINUTE);
    await runChecks(app);
    expect(await openCheck(app, rider, ride.id)).toBeNull();

    // Moving on, then stopping again, is a new stop.
    await report(app, driver, north(CBD, 300));
    clock.advance(5 * MINUTE);
    await runChecks(app);
    expect(await openCheck(app, rider, ride.id)).toMatchObject({ kind: 'STALLED' });
  });

  it('asks when the car is more than 1.5 km from the road route, and not at 1 km', async () => {
    const { app, clock, driver, rider, ride } = await tripUnderWay();
    // The road runs north-west from the CBD; east of the CBD is away from it.
    clock.advance(MINUTE);
    await report(app, driver, east(CBD, 1000));
    await runChecks(app);
    expect(await openCheck(app, rider, ride.id)).toBeNull();

    clock.advance(MINUTE);
    await report(app, driver, east(CBD, 1700));
    await runChecks(app);
    expect(await openCheck(app, rider, ride.id)).toMatchObject({ kind: 'OFF_ROUTE' });
    const events = await loadRideEvents(app.db, ride.id);
    expect(events.filter((e) => e.kind === 'SAFETY').map((e) => e.details.check)).toEqual(['OFF_ROUTE']);
  });

  it('does not judge the route when the router gave none, but still notices a trip taking twice its estimate', async () => {
    const failing: RouterClient = { routes: async () => Promise.reject(new Error('router down')) };
    const { app, clock, driver, rider, ride } = await tripUnderWay({ router: failing });
    const estimate = ride.durationMin as number;
    expect(estimate).toBeGreaterThan(0);

    // The car keeps moving, far from the straight line, until just before twice the estimate.
    let at = east(CBD, 3000);
    const drive = async (ms: number) => {
      clock.advance(ms);
      at = north(at, 200);
      await report(app, driver, at);
    };
    let elapsed = 0;
    for (; elapsed + 2 * MINUTE < 2 * estimate * MINUTE; elapsed += 2 * MINUTE) await drive(2 * MINUTE);
    await drive(2 * estimate * MINUTE - elapsed - 1_000);
    await runChecks(app);
    expect(await openCheck(app, rider, ride.id)).toBeNull();

    await drive(2_000);
    await runChecks(app);
    const overdue = await openCheck(app, rider, ride.id);
    expect(overdue).toMatchObject({ kind: 'OVERDUE' });

    const help = await call(app, rider.token, 'POST', `/rides/${ride.id}/checks/${overdue?.id}`, {
      answer: 'HELP',
    });
    expect(help.json<RideCheck>().answer).toBe('HELP');
    const again = await call(app, rider.token, 'POST', `/rides/${ride.id}/checks/${overdue?.id}`, {
      answer: 'OK',
    });
    expect(again.statusCode).toBe(404);
    const asDriver = await call(app, driver.token, 'POST', `/rides/${ride.id}/checks/${overdue?.id}`, {
      answer: 'OK',
    });
    expect(asDriver.statusCode).toBe(403);
    const answers = (await loadRideEvents(app.db, ride.id)).filter(
      (e) => e.details.type === 'RIDE_CHECK_ANSWER',
    );
    expect(answers.map((e) => e.details.answer)).toEqual(['HELP']);
  });
});

describe('ride check rules', () => {
  it('keep the rest point while the car stays within 50 m and move it beyond', () => {
    const rest = { ...CBD, at: 0 };
    expect(nextAnchor(rest, north(CBD, 49), 1)).toBeNull();
    expect(nextAnchor(rest, north(CBD, 51), 1)).toMatchObject({ at: 1 });
    expect(nextAnchor(null, CBD, 5)).toEqual({ ...CBD, at: 5 });
  });

  it.each([
    ['on the line', north(CBD, 500), 0],
    ['beside its middle', east(north(CBD, 500), 1000), 1],
    ['past its end', north(CBD, 3000), 1],
  ])('measure the distance from a route %s', (_case, point, km) => {
    const line = [CBD, north(CBD, 2000)];
    expect(kmFromLines(point, [line])).toBeCloseTo(km, 2);
  });
});
