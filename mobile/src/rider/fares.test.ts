/*
 * Runs the phone's own fare quote with the real shared pricing rules and compares it with fixed
 * figures. Each test sends coordinates through quoteAllLocal, while a mock stands in for the
 * global fetch so that a network call would be noticed. The mock is reset and installed again
 * before each test, so call counts don't carry over.
 */
import { type RideCategory } from '@zaviro/contract';

import { calculateFare, quoteAllLocal } from './fares';

const fetchMock = jest.fn();
const CBD = { lat: -1.286389, lng: 36.817223 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

const fares = (q: { options: { category: RideCategory; fareEstimate: number }[] }) =>
  q.options.map((o) => [o.category, o.fareEstimate]);

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('local quotes', () => {
  it('prices Nairobi CBD to JKIA by the straight line', async () => {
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
    const q = await quoteAllLocal(CBD.lat, CBD.lng, CBD.lat, CBD.lng);
    expect(q.distanceKm).toBe(0);
    // Zero distance still counts as 5 minutes, and the fares below are the minimums in option
    // order: BODA 80, ECONOMY 150, COMFORT 220, XL 300.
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
    // The expected fare is worked out from the rounded 16.37 km and 46 minutes, so this holds only
    // while the quote prices from the same figures it shows.
    expect(q.options[0]?.fareEstimate).toBe(calculateFare('BODA', 16.37, 46, 1.5));
  });
});
