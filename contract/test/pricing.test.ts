/*
 * Holds the pricing code to fares worked out beforehand, from a single fare to a whole quote to
 * the split of a completed ride. The table cases fix how distance, minutes, surge and minimums
 * combine. The quote cases feed a trip with traffic through the same pricing, so their fares
 * repeat a table row.
 */
import { describe, expect, it } from 'vitest';

import { calculateFare, fareOptions, haversineKm, quoteTrip, RIDE_CATEGORIES, settleFare } from '../src';

const CBD = { lat: -1.286389, lng: 36.817223 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

describe('the fare table', () => {
  // The minimum is compared with the fare after surge: Boda's base of 50 doubled is 100, above its
  // minimum of 80, while doubling the minimum would give 160.
  it.each([
    ['10 km in 20 min', 10, 20, 1, [340, 650, 910, 1200]],
    ['10 km in 20 min at surge 1.5', 10, 20, 1.5, [510, 975, 1365, 1800]],
    ['a trip of nothing: the minimums', 0, 0, 1, [80, 150, 220, 300]],
    ['five minutes at surge 1.2: a minimum is not raised by it', 0, 5, 1.2, [80, 150, 228, 300]],
    ['nothing at surge 2: the base is, past the minimum', 0, 0, 2, [100, 200, 300, 400]],
    ['CBD to JKIA by straight line', 16.37, 46, 1, [551, 1067, 1500, 1970]],
  ])('%s', (_name, km, min, surge, expected) => {
    // Expected fares stand in the order of RIDE_CATEGORIES, so reordering that list breaks these
    // rows.
    expect(RIDE_CATEGORIES.map((c) => calculateFare(c, km, min, surge))).toEqual(expected);
  });

  it('rounds a half shilling up (Boda, 6.5 km in 10 min: 232.5)', () => {
    expect(calculateFare('BODA', 6.5, 10)).toBe(233);
  });

  it('measures the straight line on a sphere of 6371 km', () => {
    expect(haversineKm(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng)).toBeCloseTo(12.79, 2);
    expect(haversineKm(0, 36, 0, 37)).toBeCloseTo(111.19, 2);
  });
});

describe('a quote', () => {
  const trip = {
    points: [CBD, JKIA],
    distanceKm: 16.37,
    durationMin: 34,
    durationInTrafficMin: 46,
    trafficFactor: 1.35,
    roadNotes: ['Traffic adds about 12 min'],
  };

  it('prices every category on the time in traffic, cheapest first, and says which factor it applied', () => {
    const quote = quoteTrip(trip, 1);
    // Boda at the 34 minutes without traffic would be 527; 551 proves the 46 were priced.
    expect(quote.options.map((o) => [o.category, o.fareEstimate])).toEqual([
      ['BODA', 551],
      ['ECONOMY', 1067],
      ['COMFORT', 1500],
      ['XL', 1970],
    ]);
    expect(quote.options.every((o) => o.durationMin === 46 && o.distanceKm === 16.37)).toBe(true);
    expect(quote).toMatchObject({ durationMin: 34, durationInTrafficMin: 46, trafficFactor: 1.35 });
  });

  it('carries the surge on every option', () => {
    const quote = quoteTrip(trip, 1.5);
    expect(quote.surgeMultiplier).toBe(1.5);
    expect(quote.options.map((o) => o.surgeMultiplier)).toEqual([1.5, 1.5, 1.5, 1.5]);
  });

  it('keeps the table order for equal fares', () => {
    // At the minimums a boda and an economy car could only tie if the table changed; the sort
    // must then keep the categories' order rather than shuffle them.
    expect(fareOptions(0, 0).map((o) => o.category)).toEqual(['BODA', 'ECONOMY', 'COMFORT', 'XL']);
  });
});

describe("a completed ride's settlement", () => {
  it.each([
    [551, 0.15, 83, 468],
    [1000, 0.15, 150, 850],
    // 12.625 rounds up once; the driver keeps the rest, so the two always make the fare.
    [101, 0.125, 13, 88],
    [230, 0.15, 35, 195],
    [300, 0, 0, 300],
  ])(
    'a fare of %d at commission %d is %d to the platform and %d to the driver',
    (fare, rate, commission, kept) => {
      // At 230 and 0.15 the commission of 34.5 rounds to 35 and the driver gets 195; rounding both
      // shares would pay out 231.
      expect(settleFare(fare, rate)).toEqual({ fare, commission, driverEarnings: kept });
    },
  );
});
