/*
 * Pins the surge multiplier for pairs of demand and supply: 1 without free drivers, 2 even at
 * fifty to one.
 */
import { describe, expect, it } from 'vitest';

import { surgeMultiplier } from '../src/dispatch/surge';

describe('surge', () => {
  it.each([
    [0, 0, 1],
    [5, 0, 1],
    [3, 3, 1],
    [2, 5, 1],
    [4, 2, 1.5],
    [3, 2, 1.3],
    [6, 2, 2],
    [50, 1, 2],
  ])('%d open requests against %d free drivers give ×%d', (demand, supply, surge) => {
    expect(surgeMultiplier(demand, supply)).toBe(surge);
  });
});
