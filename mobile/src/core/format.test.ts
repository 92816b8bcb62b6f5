/*
 * Pins the exact text that coordinates, shilling amounts and dates are shown as, in English and
 * Kiswahili.
 */
import { setAppLanguage } from '../i18n';

import { formatKenyaDateTime, formatKenyaTime, formatKes, groupDigits, plainDecimal } from './format';
import { formatWhen } from './statusText';

it('writes coordinates in plain decimal form', () => {
  expect(plainDecimal(-1.286389)).toBe('-1.286389');
  // String(1e-7) is "1e-7", so the value goes through twelve fixed decimals, 0.000000100000, and
  // loses its trailing zeros.
  expect(plainDecimal(1e-7)).toBe('0.0000001');
});

describe('shillings', () => {
  // Two decimals are a maximum, not a minimum, so 1234.5 keeps a single one.
  it.each([
    [650, 'KES 650'],
    [1067, 'KES 1,067'],
    [1234567, 'KES 1,234,567'],
    [1234.5, 'KES 1,234.5'],
    [0, 'KES 0'],
    [-39, 'KES -39'],
    [-2050, 'KES -2,050'],
  ])('%s reads as %s', (amount, text) => {
    expect(formatKes(amount)).toBe(text);
  });

  it('groups the same way in Kiswahili', () => {
    expect(groupDigits(12500, 'sw')).toBe('12,500');
    expect(groupDigits(-1067.25, 'sw')).toBe('-1,067.25');
  });
});

describe('dates on Nairobi time in the app language', () => {
  // The language is shared state, so each case hands it back as English.
  afterEach(() => setAppLanguage('en'));

  it.each([
    ['en', 'Sat 2 Jan 2027, 08:00', 'Sat 2 Jan, 08:00', '2 Jan 2027 · 08:00'],
    ['sw', 'Jumamosi, 2 Januari 2027, 8:00', 'Jumamosi, 2 Januari, 8:00', '2 Januari 2027 · 8:00'],
  ] as const)('%s', (language, receipt, reservation, list) => {
    setAppLanguage(language);
    // 05:00 UTC is 08:00 in Nairobi, three hours ahead.
    const at = '2027-01-02T05:00:00Z';
    expect([formatKenyaDateTime(at), formatKenyaTime(at), formatWhen(at)]).toEqual([
      receipt,
      reservation,
      list,
    ]);
  });

  it('leaves a missing or unreadable date empty', () => {
    expect([formatWhen(null), formatWhen('soon'), formatKenyaDateTime('soon')]).toEqual(['', '', '']);
  });
});
