import { type FareQuote, type LatLng } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createOsrmClient } from '../src/maps/osrm';
import { planRoute } from '../src/maps/route';

import { build, registerUser } from './helpers';
import { startStandin, type Standin, type StandinReply } from './standins/http';
import { osrmReply, osrmRoute } from './standins/osrm';

const CBD: LatLng = { lat: -1.286389, lng: 36.817223 };
const JKIA: LatLng = { lat: -1.319167, lng: 36.9275 };
const MID: LatLng = { lat: -1.3, lng: 36.87 };

/** A clock fixed at a Kenyan wall-clock time (UTC+3). */
const kenyaTime = (hhmm: string) => ({ now: () => new Date(`2025-03-04T${hhmm}:00+03:00`) });

let reply: StandinReply = osrmReply([]);
let osrm: Standin;
let router: ReturnType<typeof createOsrmClient>;

beforeAll(async () => {
  osrm = await startStandin(() => reply);
  router = createOsrmClient({ baseUrl: osrm.url, timeoutMs: 300 });
});
afterAll(() => osrm.close());

describe('road route', () => {
  it('asks the router for driving alternatives with longitude first', async () => {
    reply = osrmReply([osrmRoute([CBD, JKIA], 15200, 1500)]);
    await planRoute({ router, clock: kenyaTime('12:00') }, CBD, JKIA);
    const url = osrm.requests.at(-1)?.url ?? new URL('http://none');
    expect(url.pathname).toBe(`/route/v1/driving/${CBD.lng},${CBD.lat};${JKIA.lng},${JKIA.lat}`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      overview: 'full',
      geometries: 'geojson',
      alternatives: 'true',
    });
  });

  it.each([
    ['08:30', 34, 1.35],
    ['19:59', 34, 1.35],
    ['07:00', 34, 1.35],
    ['10:00', 28, 1.12],
    ['15:59', 28, 1.12],
    ['20:00', 28, 1.12],
    ['03:00', 28, 1.12],
  ])('a 25-minute drive at %s Kenyan time takes %i minutes in traffic', async (time, traffic, factor) => {
    reply = osrmReply([osrmRoute([CBD, MID, JKIA], 15200, 1500)]);
    const route = await planRoute({ router, clock: kenyaTime(time) }, CBD, JKIA);
    expect(route.durationMin).toBe(25);
    expect(route.durationInTrafficMin).toBe(traffic);
    expect(route.trafficFactor).toBe(factor);
    expect(route.distanceKm).toBe(15.2);
    expect(route.points).toEqual([CBD, MID, JKIA]);
  });

  it('uses the fastest route and offers the shorter one with the kilometres it saves', async () => {
    const slowShort = osrmRoute([CBD, MID, JKIA], 14800, 1700);
    const fastLong = osrmRoute([CBD, JKIA], 15230, 1500);
    reply = osrmReply([slowShort, fastLong]);
    const route = await planRoute({ router, clock: kenyaTime('12:00') }, CBD, JKIA);
    expect(route.distanceKm).toBe(15.23);
    expect(route.points).toEqual([CBD, JKIA]);
    expect(route.shorterRoute).toEqual({ points: [CBD, MID, JKIA], savedKm: 0.4, savedMin: 0 });
  });

  it.each([
    ['shorter by less than 100 m', 15150],
    ['the same length', 15200],
    ['longer', 16000],
  ])('offers no shorter route when the other one is %s', async (_label, otherM) => {
    reply = osrmReply([osrmRoute([CBD, JKIA], 15200, 1500), osrmRoute([CBD, MID, JKIA], otherM, 1600)]);
    const route = await planRoute({ router, clock: kenyaTime('12:00') }, CBD, JKIA);
    expect(route.shorterRoute).toBeUndefined();
  });

  it('keeps the road distance but draws the straight segment when the geometry has one point', async () => {
    reply = osrmReply([osrmRoute([CBD], 15200, 1500)]);
    const route = await planRoute({ router, clock: kenyaTime('12:00') }, CBD, JKIA);
    expect(route.points).toEqual([CBD, JKIA]);
    expect(route.distanceKm).toBe(15.2);
  });

  it('never reports under five minutes', async () => {
    reply = osrmReply([osrmRoute([CBD, MID], 800, 120)]);
    const route = await planRoute({ router, clock: kenyaTime('08:00') }, CBD, MID);
    expect(route.durationMin).toBe(5);
    expect(route.durationInTrafficMin).toBe(5);
  });
});

describe('straight-line estimate when the router cannot help', () => {
  // Its pace already allows for city traffic: no factor is applied.
  const straight = {
    points: [CBD, JKIA],
    distanceKm: 16.37,
    durationMin: 46,
    durationInTrafficMin: 46,
    trafficFactor: 1,
  };

  it.each<[string, StandinReply]>([
    ['refuses with status 500', { status: 500, body: { message: 'boom' } }],
    ['answers 429', { status: 429, body: 'Too Many Requests' }],
    ['sends a body that is not JSON', { body: '<html>maintenance</html>' }],
    ['answers without routes', { body: { code: 'NoRoute' } }],
    ['answers with an empty list', osrmReply([])],
    ['sends routes without distances', { body: { routes: [{ geometry: null }, 'junk'] } }],
    ['is slower than its time limit', { ...osrmReply([osrmRoute([CBD, JKIA], 15200, 1500)]), delayMs: 2000 }],
  ])('the router %s', async (_label, r) => {
    reply = r;
    const started = Date.now();
    const route = await planRoute({ router, clock: kenyaTime('12:00') }, CBD, JKIA);
    expect(route).toEqual(straight);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('gives the same estimate as the app offline, with no router at all and in rush hour', async () => {
    expect(await planRoute({ clock: kenyaTime('12:00') }, CBD, JKIA)).toEqual(straight);
    expect(await planRoute({ clock: kenyaTime('17:30') }, CBD, JKIA)).toEqual(straight);
  });

  it('works when the router is unreachable', async () => {
    const dead = createOsrmClient({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 300 });
    expect(await planRoute({ router: dead, clock: kenyaTime('12:00') }, CBD, JKIA)).toEqual(straight);
  });

  it('gives zero kilometres and five minutes for the same place', async () => {
    const route = await planRoute({ clock: kenyaTime('12:00') }, CBD, CBD);
    expect(route).toEqual({
      points: [CBD, CBD],
      distanceKm: 0,
      durationMin: 5,
      durationInTrafficMin: 5,
      trafficFactor: 1,
    });
  });
});

describe('POST /maps/directions', () => {
  let app: FastifyInstance;
  let token: string;
  const trip = { pickupLat: CBD.lat, pickupLng: CBD.lng, dropoffLat: JKIA.lat, dropoffLng: JKIA.lng };
  const directions = (payload: unknown, auth = true) =>
    app.inject({
      method: 'POST',
      url: '/api/maps/directions',
      payload: payload as object,
      headers: auth ? { authorization: `Bearer ${token}` } : {},
    });

  beforeAll(async () => {
    app = await build({ router, clock: kenyaTime('08:30') });
    token = (await registerUser(app, { role: 'RIDER' })).token;
  });

  it('answers the fastest road route with traffic on Kenyan time and the shorter one', async () => {
    reply = osrmReply([osrmRoute([CBD, MID, JKIA], 14800, 1700), osrmRoute([CBD, JKIA], 15200, 1500)]);
    const res = await directions(trip);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      points: [CBD, JKIA],
      distanceKm: 15.2,
      durationMin: 25,
      durationInTrafficMin: 34,
      shorterRoute: { points: [CBD, MID, JKIA], savedKm: 0.4, savedMin: 0 },
    });
  });

  it('answers the straight-line estimate when the router fails', async () => {
    reply = { status: 502, body: 'Bad Gateway' };
    const res = await directions(trip);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      points: [CBD, JKIA],
      distanceKm: 16.37,
      durationMin: 46,
      durationInTrafficMin: 46,
    });
  });

  it.each([
    [{ ...trip, pickupLat: 'north' }, 'pickupLat must be a number'],
    [{ ...trip, dropoffLng: 200 }, 'dropoffLng must be at most 180'],
    [{ pickupLat: 1, pickupLng: 36 }, ['dropoffLat is required', 'dropoffLng is required']],
  ])('refuses %j with readable messages', async (payload, message) => {
    const res = await directions(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it('needs a signed-in user', async () => {
    expect((await directions(trip, false)).statusCode).toBe(401);
  });

  it.each([
    ['the road route in rush hour', osrmReply([osrmRoute([CBD, MID, JKIA], 15200, 1500)]), 34, 1.35],
    ['the straight line, whose pace allows for traffic', { status: 502, body: 'Bad Gateway' }, 46, 1],
  ])('a quote on %s says which traffic factor its fares used', async (_label, r, minutes, factor) => {
    reply = r;
    const res = await app.inject({
      method: 'POST',
      url: '/api/rides/quotes',
      payload: trip,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    const quote = res.json<FareQuote>();
    expect(quote).toMatchObject({ durationInTrafficMin: minutes, trafficFactor: factor });
    expect(quote.options.every((o) => o.durationMin === minutes)).toBe(true);
  });
});
