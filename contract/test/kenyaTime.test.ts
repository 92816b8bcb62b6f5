/*
 * Checks that a UTC instant is written in Nairobi time, in English and Swahili, with each expected
 * text spelled out in full.
 */
import { describe, expect, it } from 'vitest';

import { formatKenyaDate, formatKenyaTime } from '../src/kenyaTime';

describe('Nairobi dates', () => {
  // 05:00 UTC is 08:00 in Nairobi, whatever zone the machine is in.
  const at = '2027-01-02T05:00:00Z';

  it.each([
    ['en', 'weekday', 'Sat 2 Jan, 08:00'],
    ['en', 'weekdayYear', 'Sat 2 Jan 2027, 08:00'],
    ['en', 'dateYear', '2 Jan 2027 · 08:00'],
    ['sw', 'weekday', 'Jumamosi, 2 Januari, 8:00'],
    ['sw', 'weekdayYear', 'Jumamosi, 2 Januari 2027, 8:00'],
    ['sw', 'dateYear', '2 Januari 2027 · 8:00'],
  ] as const)('%s %s reads %s', (language, shape, text) => {
    expect(formatKenyaDate(at, language, shape)).toBe(text);
  });

  it('crosses midnight on Nairobi time, and leaves an unreadable date empty', () => {
    // 21:30 UTC plus three hours is 00:30 the next day, so the weekday and date must move too.
    expect(formatKenyaTime('2026-12-23T21:30:00Z')).toBe('Thu 24 Dec, 00:30');
    expect(formatKenyaDate('not a date', 'sw')).toBe('');
  });
});
