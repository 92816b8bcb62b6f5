import { type RideCategory } from '@zaviro/contract';

import { calculateFare, haversineKm, quoteAllLocal } from './fares';

const fetchMock = jest.fn();
const CBD = { lat: -1.286389, lng: 36.817223 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

const fares = (q: { options: { category: RideCategory; fareEstimate: number }[] }) =>
  q.options.map((o) => [o.category, o.fareEstimate]);

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('fares', () => {
  it.each([
    ['minimums for a trip of nothing', 0, 0, 1, [80, 150, 220, 300]],
    ['10 km in 20 min', 10, 20, 1, [340, 650, 910, 1200]],
    ['10 km in 20 min at surge 1.5', 10, 20, 1.5, [510, 975, 1365, 1800]],
  ])('%s', (_name, km, min, surge, expected) => {
    const got = (['BODA', 'ECONOMY', 'COMFORT', 'XL'] as const).map((c) => calculateFare(c, km, min, surge));
    expect(got).toEqual(expected);
  });

  it('rounds a half shilling up (Boda, 6.5 km in 10 min: 232.5)', () => {
    expect(calculateFare('BODA', 6.5, 10)).toBe(233);
  });

  it('does not multiply the minimum by the surge', () => {
    expect(calculateFare('XL', 0, 0, 2)).toBe(400);
    expect(calculateFare('BODA', 0.1, 1, 1.2)).toBe(80);
  });

  it('measures the straight line on a sphere of 6371 km', () => {
    expect(haversineKm(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng)).toBeCloseTo(12.79, 2);
    expect(haversineKm(0, 36, 0, 37)).toBeCloseTo(111.19, 2);
  });
});

describe('local quotes', () => {
  it('prices Nairobi CBD to JKIA by the straight line', async () => {
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng);
    expect(q).toMatchObject({
      distanceKm: 16.37,
      durationMin: 46,
      durationInTrafficMin: 46,
      trafficFactor: 1.15,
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
    const q = await quoteAllLocal(CBD.lat, CBD.lng, CBD.lat, CBD.lng);
    expect(q.distanceKm).toBe(0);
    expect(q.durationMin).toBe(5);
    expect(fares(q).map(([, f]) => f)).toEqual([80, 150, 220, 300]);
    expect(q.points).toEqual([CBD, CBD]);
  });

  it('never calls an outside router: the road route is the backend’s alone', async () => {
    await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('applies the surge to every category and carries it', async () => {
    const q = await quoteAllLocal(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng, 1.5);
    expect(q.surgeMultiplier).toBe(1.5);
    expect(q.options.every((o) => o.surgeMultiplier === 1.5)).toBe(true);
    expect(q.options[0]?.fareEstimate).toBe(calculateFare('BODA', 16.37, 46, 1.5));
  });
});
