/*
 * Pins down the fare arithmetic and the quote built on top of it, without starting a server. The
 * first group feeds calculateFare plain numbers and checks exact shilling amounts, including
 * rounding and minimum fares. The second passes hand-made routes through buildQuote and checks the
 * order, traffic duration and surge of the options it returns.
 */
import { type RouteResult } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { buildQuote, calculateFare } from '../src/rides/fares';

/**
 * With no third argument the traffic time equals the plain driving time, so such a route has no
 * delay to price or mention.
 */
const route = (distanceKm: number, durationMin: number, inTraffic = durationMin): RouteResult => ({
  points: [
    { lat: -1.28, lng: 36.8 },
    { lat: -1.3, lng: 36.9 },
  ],
  distanceKm,
  durationMin,
  durationInTrafficMin: inTraffic,
});

describe('fare formula', () => {
  it.each([
    ['BODA', 10, 20, 1, 340],
    ['ECONOMY', 10, 20, 1, 650],
    ['COMFORT', 10, 20, 1, 910],
    ['XL', 10, 20, 1, 1200],
    ['BODA', 10, 20, 1.5, 510],
    ['ECONOMY', 10, 20, 1.5, 975],
    ['COMFORT', 10, 20, 1.5, 1365],
    ['XL', 10, 20, 1.5, 1800],
    // 232.5 before rounding: halves go up
    ['BODA', 6.5, 10, 1, 233],
    // a zero-length trip pays the minimum, which the surge does not raise
    ['BODA', 0, 5, 1.2, 80],
    ['ECONOMY', 0, 5, 1, 150],
    ['COMFORT', 0, 5, 1, 220],
    ['XL', 0, 5, 1, 300],
  ] as const)('%s over %d km in %d min at surge %d costs KES %d', (category, km, min, surge, fare) => {
    // Surge multiplies the fare before the minimum is considered: ECONOMY at 650 becomes 650 × 1.5
    // = 975, while the 80 minimum stays 80 at surge 1.2.
    expect(calculateFare(category, km, min, surge)).toBe(fare);
  });
});

describe('quotes', () => {
  it('lists the four categories cheapest first, priced on the traffic duration', () => {
    const quote = buildQuote(route(16.37, 40, 46), 1);
    expect(quote.options.map((o) => [o.category, o.fareEstimate])).toEqual([
      ['BODA', 551],
      ['ECONOMY', 1067],
      ['COMFORT', 1500],
      ['XL', 1970],
    ]);
    expect(quote.options.every((o) => o.durationMin === 46 && o.distanceKm === 16.37)).toBe(true);
    expect(quote.durationInTrafficMin).toBe(46);
    // The note comes from the difference of the two durations, 46 − 40 = 6.
    expect(quote.roadNotes).toContain('Traffic adds about 6 min');
  });

  it('carries the surge on every option and says so in the label', () => {
    const calm = buildQuote(route(10, 20), 1);
    const busy = buildQuote(route(10, 20), 1.5);
    expect(calm.fareLabel).toBe('Standard fares');
    expect(busy.fareLabel).toBe('Busy area · fares ×1.5');
    expect(busy.surgeMultiplier).toBe(1.5);
    expect(busy.options.map((o) => o.surgeMultiplier)).toEqual([1.5, 1.5, 1.5, 1.5]);
    expect(busy.options.map((o) => o.fareEstimate)).toEqual([510, 975, 1365, 1800]);
  });
});
