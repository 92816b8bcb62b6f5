/*
 * Checks how buildQuote turns a planned route and a surge multiplier into the quote a rider sees.
 * A small factory makes the route, so a test sets just distance, free-flow minutes and minutes in
 * traffic. One test compares against the shared fare table, the other against fixed amounts.
 */
import { fareOptions } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { type PlannedRoute } from '../src/maps/route';
import { buildQuote } from '../src/rides/fares';

/**
 * Without a third argument traffic equals the free-flow time and the factor is 1. The points are
 * fixed and unrelated to distanceKm.
 */
const route = (distanceKm: number, durationMin: number, inTraffic = durationMin): PlannedRoute => ({
  points: [
    { lat: -1.28, lng: 36.8 },
    { lat: -1.3, lng: 36.9 },
  ],
  distanceKm,
  durationMin,
  durationInTrafficMin: inTraffic,
  trafficFactor: inTraffic / durationMin,
});

describe('quotes', () => {
  it("prices the route's time in traffic by the fare table, with the factor it was worked out with", () => {
    // 46 minutes against 40 gives a factor of 1.15 and the 6 minutes in the road note.
    const quote = buildQuote(route(16.37, 40, 46), 1);
    expect(quote.options).toEqual(fareOptions(16.37, 46, 1));
    expect(quote.durationMin).toBe(40);
    expect(quote.durationInTrafficMin).toBe(46);
    expect(quote.trafficFactor).toBeCloseTo(46 / 40);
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
