import { type LatLng } from '@zaviro/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createOsrmClient } from '../src/maps/osrm';
import { guardRouter } from '../src/maps/routerGuard';
import { MemoryStore } from '../src/shared/store';

import { build, registerUser, testClock } from './helpers';
import { startStandin, type Standin } from './standins/http';
import { osrmReply, osrmRoute } from './standins/osrm';

const CBD: LatLng = { lat: -1.286389, lng: 36.817223 };
const JKIA: LatLng = { lat: -1.319167, lng: 36.9275 };
const KAREN: LatLng = { lat: -1.333249, lng: 36.726413 };

let osrm: Standin;

beforeAll(async () => {
  // The same three-point route comes back whatever is asked. That makes answers easy to tell
  // apart: three points came from the router, two are the straight-line estimate.
  osrm = await startStandin(() =>
    osrmReply([osrmRoute([CBD, { lat: -1.3, lng: 36.87 }, JKIA], 15200, 1500)]),
  );
});
afterAll(() => osrm.close());
beforeEach(() => {
  osrm.requests.length = 0;
});

const trip = (from: LatLng, to: LatLng) => ({
  pickupLat: from.lat,
  pickupLng: from.lng,
  dropoffLat: to.lat,
  dropoffLng: to.lng,
});

describe('asking the router responsibly', () => {
  it('asks once when two riders ask the same route, and for its quotes too', async () => {
    const app = await build({
      router: createOsrmClient({ baseUrl: osrm.url }),
      config: { routeCacheMinutes: 60, routerMaxPerSecond: 1 },
    });
    const riders = await Promise.all([1, 2].map(() => registerUser(app, { role: 'RIDER' })));
    // Two riders times two endpoints makes four requests, started together so that no finished
    // answer can be waiting for them. The second rider's latitude is -1.286379 instead of
    // -1.286389, and both round to -1.2864.
    const asked = await Promise.all(
      riders.flatMap((r) =>
        ['/api/maps/directions', '/api/rides/quotes'].map((url) =>
          app.inject({
            method: 'POST',
            url,
            // A few metres apart: the same route to a router.
            payload: trip({ lat: CBD.lat + (r === riders[0] ? 0 : 0.00001), lng: CBD.lng }, JKIA),
            headers: { authorization: `Bearer ${r.token}` },
          }),
        ),
      ),
    );
    expect(asked.map((res) => res.statusCode)).toEqual([200, 200, 200, 200]);
    expect(asked.map((res) => res.json<{ distanceKm: number }>().distanceKm)).toEqual([
      15.2, 15.2, 15.2, 15.2,
    ]);
    expect(osrm.requests).toHaveLength(1);
  });

  it('names Zaviro and its contact to the router, and asks at the rounded endpoints', async () => {
    // Here the app gets an address rather than a ready client, so the client it builds for itself
    // is the one tested.
    const app = await build({ config: { routerUrl: osrm.url, geocoderEmail: 'ops@zaviro.example' } });
    const rider = await registerUser(app, { role: 'RIDER' });
    await app.inject({
      method: 'POST',
      url: '/api/maps/directions',
      payload: trip(CBD, JKIA),
      headers: { authorization: `Bearer ${rider.token}` },
    });
    expect(osrm.requests).toHaveLength(1);
    expect(osrm.requests[0]?.headers['user-agent']).toBe('Zaviro/1.0 (ops@zaviro.example)');
    // Longitude comes before latitude, and both are cut to four decimals: 36.817223 becomes
    // 36.8172 and -1.319167 becomes -1.3192.
    expect(osrm.requests[0]?.url.pathname).toBe('/route/v1/driving/36.8172,-1.2864;36.9275,-1.3192');
  });

  it('answers the straight line instead of calling past the pace, and calls again the next second', async () => {
    // The pace is measured on this clock, which moves only when told to, so a slow test run cannot
    // slip into the next second.
    const clock = testClock();
    const app = await build({
      clock,
      router: createOsrmClient({ baseUrl: osrm.url }),
      config: { routeCacheMinutes: 60, routerMaxPerSecond: 1 },
    });
    const rider = await registerUser(app, { role: 'RIDER' });
    const route = (to: LatLng) =>
      app
        .inject({
          method: 'POST',
          url: '/api/maps/directions',
          payload: trip(CBD, to),
          headers: { authorization: `Bearer ${rider.token}` },
        })
        .then((res) => res.json<{ points: LatLng[] }>());
    expect((await route(JKIA)).points).toHaveLength(3);
    // Another trip in the same second: the router is not asked, the estimate stands in.
    expect((await route(KAREN)).points).toEqual([CBD, KAREN]);
    expect(osrm.requests).toHaveLength(1);
    clock.advance(1000);
    // The estimate given a moment ago was not cached, or this would still be two points despite
    // the 60-minute cache.
    expect((await route(KAREN)).points).toHaveLength(3);
    expect(osrm.requests).toHaveLength(2);
  });

  it('shares routes between processes through the store until ROUTE_CACHE_MINUTES pass', async () => {
    const clock = testClock();
    const store = new MemoryStore(clock);
    const options = { store, shared: true, clock, maxPerSecond: 0, cacheMinutes: 60 };
    // Two guards with a client each stand for two processes; the store is all they have in common
    // for passing on an answer.
    const [one, two] = [1, 2].map(() => guardRouter(createOsrmClient({ baseUrl: osrm.url }), options));
    const first = await one?.routes(CBD, JKIA);
    expect(await two?.routes(CBD, JKIA)).toEqual(first);
    expect(osrm.requests).toHaveLength(1);
    // 61 minutes is just past the 60 the answer is kept for, so the router is asked a second time.
    clock.advance(61 * 60_000);
    await two?.routes(CBD, JKIA);
    expect(osrm.requests).toHaveLength(2);
  });

  it('keeps no failed or empty answer', async () => {
    const down = await startStandin(() => ({ status: 503, body: 'busy' }));
    const clock = testClock();
    // The clock stands still between the two calls, so the second request can't be explained by an
    // entry running out: the failure was simply not kept.
    const guarded = guardRouter(createOsrmClient({ baseUrl: down.url }), {
      store: new MemoryStore(clock),
      shared: false,
      clock,
      maxPerSecond: 0,
      cacheMinutes: 60,
    });
    try {
      await expect(guarded.routes(CBD, JKIA)).rejects.toThrow('503');
      await expect(guarded.routes(CBD, JKIA)).rejects.toThrow('503');
      expect(down.requests).toHaveLength(2);
    } finally {
      await down.close();
    }
  });
});
