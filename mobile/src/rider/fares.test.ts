import { type RideCategory } from '@zaviro/contract';

import { ROUTER_URL } from '../core/config';

import { calculateFare, quoteAllLocal } from './fares';

const fetchMock = jest.fn();
const CBD = { lat: -1.286389, lng: 36.817223 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

function answer(status: number, body: unknown): Response {
  return { ok: status >= 200 && status < 300, status, json: async () => body } as Response;
}

const at = (hours: number, minutes: number) => () => new Date(2025, 4, 12, hours, minutes);
const route = (distance: number, duration: number, coordinates: number[][]) => ({
  distance,
  duration,
  geometry: { type: 'LineString', coordinates },
});
const fares = (q: { options: { category: RideCategory; fareEstimate: number }[] }) =>
  q.options.map((o) => [o.category, o.fareEstimate]);

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('local quotes', () => {
  it('falls back on the straight line from Nairobi CBD to JKIA when the router is unreachable', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng);
    expect(q).toMatchObject({
      distanceKm: 16.37,
      durationMin: 46,
      durationInTrafficMin: 46,
      // No factor is applied to the straight line, and the quote says so.
      trafficFactor: 1,
      roadNotes: ['Local route · traffic estimate'],
      surgeMultiplier: 1,
      points: [CBD, JKIA],
    });
    expect(fares(q)).toEqual([
      ['BODA', 551],
      ['ECONOMY', 1067],
      ['COMFORT', 1500],
      ['XL', 1970],
    ]);
    expect(q.options.every((o) => o.distanceKm === 16.37 && o.durationMin === 46)).toBe(true);
  });

  it('prices a pickup equal to the dropoff at the minimums over two identical points', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    const q = await quoteAllLocal(CBD.lat, CBD.lng, CBD.lat, CBD.lng);
    expect(q.distanceKm).toBe(0);
    expect(q.durationMin).toBe(5);
    expect(fares(q).map(([, f]) => f)).toEqual([80, 150, 220, 300]);
    expect(q.points).toEqual([CBD, CBD]);
  });

  it('asks the configured router for alternatives, longitude first, and takes the shortest route', async () => {
    fetchMock.mockResolvedValue(
      answer(200, {
        routes: [
          route(15200, 1200, [
            [36.81, -1.28],
            [36.9, -1.3],
          ]),
          route(14800, 1500, [
            [36.81, -1.28],
            [36.85, -1.31],
            [36.92, -1.32],
          ]),
          route(0, 100, [[36.8, -1.2]]),
        ],
      }),
    );
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng, 1, { now: at(10, 0) });
    expect(fetchMock.mock.calls[0]?.[0]).toBe(
      `${ROUTER_URL}/route/v1/driving/36.817223,-1.286389;36.9275,-1.319167?overview=full&geometries=geojson&alternatives=true`,
    );
    expect(q.distanceKm).toBe(14.8);
    expect(q.durationMin).toBe(28);
    expect(q.points).toEqual([
      { lat: -1.28, lng: 36.81 },
      { lat: -1.31, lng: 36.85 },
      { lat: -1.32, lng: 36.92 },
    ]);
  });

  it('keeps the earlier of two routes of equal length', async () => {
    fetchMock.mockResolvedValue(
      answer(200, {
        routes: [
          route(5000, 600, [
            [1, 1],
            [2, 2],
          ]),
          route(5000, 60, [
            [3, 3],
            [4, 4],
          ]),
        ],
      }),
    );
    const q = await quoteAllLocal(1, 1, 2, 2, 1, { now: at(10, 0) });
    expect(q.points[0]).toEqual({ lat: 1, lng: 1 });
  });

  it.each([
    [8, 30, 1500, 34, 1.35],
    [19, 59, 1500, 34, 1.35],
    [7, 0, 1500, 34, 1.35],
    [10, 0, 1500, 28, 1.12],
    [12, 0, 1500, 28, 1.12],
    [20, 0, 1500, 28, 1.12],
    [6, 59, 1500, 28, 1.12],
    [8, 30, 120, 5, 1.35],
    [12, 0, 120, 5, 1.12],
  ])(
    'at %p:%p a router duration of %p s takes %p min, slowed by %p',
    async (h, m, seconds, minutes, factor) => {
      fetchMock.mockResolvedValue(
        answer(200, {
          routes: [
            route(9000, seconds, [
              [36.8, -1.28],
              [36.9, -1.3],
            ]),
          ],
        }),
      );
      const q = await quoteAllLocal(-1.28, 36.8, -1.3, 36.9, 1, { now: at(h, m) });
      expect(q.durationMin).toBe(minutes);
      expect(q.durationInTrafficMin).toBe(minutes);
      expect(q.trafficFactor).toBe(factor);
    },
  );

  it('uses the distance and duration of a single-coordinate geometry but draws the straight segment', async () => {
    fetchMock.mockResolvedValue(answer(200, { routes: [route(9000, 1500, [[36.8, -1.28]])] }));
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng, 1, { now: at(12, 0) });
    expect(q.distanceKm).toBe(9);
    expect(q.durationMin).toBe(28);
    expect(q.points).toEqual([CBD, JKIA]);
  });

  it.each([
    ['a status of 400', answer(400, { code: 'InvalidUrl' })],
    ['an answer without routes', answer(200, { code: 'NoRoute' })],
    ['an empty route list', answer(200, { routes: [] })],
    ['a null body', answer(200, null)],
  ])('falls back on the straight line after %s', async (_name, res) => {
    fetchMock.mockResolvedValue(res);
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng);
    expect(q.distanceKm).toBe(16.37);
    expect(q.points).toEqual([CBD, JKIA]);
  });

  it('still answers when the router never does', async () => {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng, 1, { timeoutMs: 10 });
    expect(q.distanceKm).toBe(16.37);
  });

  it('applies the surge to every category and carries it', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng, 1.5);
    expect(q.surgeMultiplier).toBe(1.5);
    expect(q.options.every((o) => o.surgeMultiplier === 1.5)).toBe(true);
    expect(q.options[0]?.fareEstimate).toBe(calculateFare('BODA', 16.37, 46, 1.5));
  });
});
