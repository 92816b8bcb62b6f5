/*
 * Runs each typed number through all three phone helpers, so they must agree on what counts as a
 * Kenyan mobile.
 */
import { describe, expect, it } from 'vitest';

import { isKenyanMobile, normaliseMpesaPhone, normalizeKenyanPhone } from '../src';

describe('Kenyan mobile numbers', () => {
  it.each([
    ['0712345678', '712345678'],
    ['0112345678', '112345678'],
    ['254712345678', '712345678'],
    ['254112345678', '112345678'],
    ['+254712345678', '712345678'],
    ['+254 712 345 678', '712345678'],
    [' 0712 345 678 ', '712345678'],
    ['0712-345-678', '712345678'],
    ['+254-712-345-678', '712345678'],
    ['(0712) 345.678', '712345678'],
    ['712345678', '712345678'],
    ['0110345678', '110345678'],
    // Typed behind the sign-up field's prefilled "+254".
    ['+254 0711 223 344', '711223344'],
    ['+2540711223344', '711223344'],
  ])('%j is one, +254%s', (typed, local) => {
    expect(normalizeKenyanPhone(typed)).toBe(`+254${local}`);
    // The same nine digits come back without the plus sign here: 0712345678 gives 254712345678.
    expect(normaliseMpesaPhone(typed)).toBe(`254${local}`);
    expect(isKenyanMobile(typed)).toBe(true);
  });

  // 071234567 is a digit short, O712345678 begins with a letter, and trailing text is refused
  // rather than stripped.
  it.each([
    '',
    '0812345678',
    '0202345678',
    '071234567',
    '07123456789',
    '2547123456',
    '+255712345678',
    '00254712345678',
    '+1 415 555 0100',
    '0712abc678',
    'O712345678',
    '0712345678; rm',
  ])('%j is not', (typed) => {
    expect(normalizeKenyanPhone(typed)).toBeNull();
    // Refusal is undefined here but null above, which matters to a strict comparison.
    expect(normaliseMpesaPhone(typed)).toBeUndefined();
    expect(isKenyanMobile(typed)).toBe(false);
  });
});
