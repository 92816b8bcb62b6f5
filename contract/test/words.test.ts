/*
 * Checks the wording of counts and durations at their edges.
 */
import { describe, expect, it } from 'vitest';

import { countOf, formatMinutes } from '../src/words';

describe('words', () => {
  it.each([
    [0, '0 trips'],
    [1, '1 trip'],
    [2, '2 trips'],
  ])('counts %i as "%s"', (n, text) => {
    expect(countOf(n, 'trip')).toBe(text);
  });

  // Fractions round to whole minutes, and whole hours drop the minutes: 945 is 15 × 60 + 45.
  it.each([
    [0, '0 min'],
    [44.6, '45 min'],
    [59.4, '59 min'],
    [60, '1 h'],
    [945, '15 h 45 min'],
    [120, '2 h'],
  ])('reads %p minutes as "%s"', (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });
});
