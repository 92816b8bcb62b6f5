import { describe, expect, it } from 'vitest';

import { darajaPassword, darajaTimestamp } from '../src/payments/daraja';
import { normaliseMpesaPhone } from '../src/payments/phone';

describe('M-Pesa phone numbers', () => {
  it.each([
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['+254 712 345 678', '254712345678'],
    ['0712-345-678', '254712345678'],
    ['0110345678', '254110345678'],
  ])('%s becomes %s', (input, expected) => {
    expect(normaliseMpesaPhone(input)).toBe(expected);
  });

  it.each([
    '',
    '0202345678',
    '071234567',
    '07123456789',
    '+1 415 555 0100',
    '2547123456',
    'O712345678',
    '0712345678; rm',
  ])('%s is refused', (input) => {
    expect(normaliseMpesaPhone(input)).toBeUndefined();
  });
});

describe('Daraja credentials', () => {
  it('stamps requests on Kenyan time, across a date change', () => {
    expect(darajaTimestamp(new Date('2026-12-31T22:05:09Z'))).toBe('20270101010509');
    expect(darajaTimestamp(new Date('2026-03-04T05:06:07Z'))).toBe('20260304080607');
  });

  it('derives the password from shortcode, passkey and timestamp', () => {
    const password = darajaPassword('174379', 'passkey', '20260304080607');
    expect(Buffer.from(password, 'base64').toString()).toBe('174379passkey20260304080607');
  });
});
