/*
 * Compares the text supplyJson gives for a list of drivers, character for character, with what
 * JSON.stringify gives, then runs supplyView's output through it to see what a rider receives.
 */
import { type NearbyDriver } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { supplyJson, supplyView } from '../src/rides/nearbySupply';

const driver = (over: Partial<NearbyDriver>): NearbyDriver => ({
  lat: -1.286,
  lng: 36.817,
  category: 'ECONOMY',
  name: 'Wanjiru',
  avgRating: 4.6,
  distanceKm: 1.2,
  ...over,
});

describe('the nearby list as text', () => {
  // JSON.stringify writes -0 as 0, leaves out absent keys and keeps U+2028 unescaped, so these
  // rows hold supplyJson to the same.
  it.each([
    ['an ordinary driver', driver({})],
    ['whole degrees and no distance', driver({ lat: 0, lng: 37, distanceKm: 0 })],
    ['south and west of zero, under a degree', driver({ lat: -0.001, lng: -0.05, distanceKm: 0.1 })],
    ['minus zero', driver({ lat: -0, lng: -0 })],
    ['trailing zeros dropped', driver({ lat: -1.2, lng: 36.81, distanceKm: 10 })],
    ['no rating yet', driver({ avgRating: null })],
    ['a rating of many digits', driver({ avgRating: 4.666666666666667 })],
    ['a name that needs escaping', driver({ name: 'Ann "Bo" \\ Ché\n\u2028' })],
    ['fields left out', { lat: 1.5, lng: 2.25, category: 'BODA', name: 'Otieno' } as NearbyDriver],
    ['figures not rounded', driver({ lat: -1.2864321, lng: 36.8172236, distanceKm: 2.345 })],
  ])('reads as JSON.stringify would write it: %s', (_name, d) => {
    // The driver goes in twice so that the separator between elements is compared too.
    const text = supplyJson([d, d]);
    expect(text).toBe(JSON.stringify([d, d]));
  });

  it('writes what the rider may see of real positions', () => {
    const shown = supplyView([
      {
        lat: -1.2773894,
        lng: 36.8172236,
        category: 'XL',
        firstName: 'Kamau',
        avgRating: null,
        distanceKm: 0.96,
      },
    ]);
    // Positions keep three decimals (-1.2773894 becomes -1.277), distance one (0.96 becomes 1),
    // and firstName goes out as name.
    expect(JSON.parse(supplyJson(shown))).toEqual([
      { lat: -1.277, lng: 36.817, category: 'XL', name: 'Kamau', avgRating: null, distanceKm: 1 },
    ]);
    expect(supplyJson([])).toBe('[]');
  });
});
