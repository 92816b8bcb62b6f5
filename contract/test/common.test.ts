import { describe, expect, it } from 'vitest';

import { inKenya } from '../src';

describe('the Kenya rectangle', () => {
  it.each([
    [-1.286389, 36.817223, true],
    [5.03, 36, true],
    [0, 33.9, true],
    [-4.72, 41.92, true],
    [-4.8, 39.6, false],
    [0, 42, false],
    [Number.NaN, 36, false],
    [undefined, 36, false],
  ])('(%s, %s) inside: %s', (lat, lng, inside) => {
    expect(inKenya(lat, lng)).toBe(inside);
  });
});
