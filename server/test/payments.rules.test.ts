import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';
import { darajaPassword, darajaTimestamp } from '../src/payments/daraja';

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

describe('payment settings', () => {
  it('simulate payments only in the embedded mode unless told otherwise', () => {
    expect(loadConfig({}).mpesaMode).toBe('simulate');
    expect(() => loadConfig({ DATABASE_URL: 'postgres://db/zaviro' })).toThrow(
      /MPESA_CONSUMER_KEY, MPESA_CONSUMER_SECRET, MPESA_SHORTCODE, MPESA_PASSKEY, MPESA_CALLBACK_BASE_URL/,
    );
    expect(loadConfig({ DATABASE_URL: 'postgres://db/zaviro', MPESA_MODE: 'simulate' }).mpesaMode).toBe(
      'simulate',
    );
    expect(() => loadConfig({ MPESA_MODE: 'paypal' })).toThrow('MPESA_MODE must be simulate or daraja');
    expect(loadConfig({}).mpesaPendingExpirySeconds).toBe(120);
    expect(loadConfig({ MPESA_PENDING_EXPIRY_SECONDS: '300' }).mpesaPendingExpirySeconds).toBe(300);
    expect(loadConfig({}).mpesaQueryAfterSeconds).toBe(60);
    expect(() => loadConfig({ MPESA_QUERY_AFTER_SECONDS: '1' })).toThrow('MPESA_QUERY_AFTER_SECONDS');
    expect(loadConfig({}).quoteTtlSeconds).toBe(300);
    expect(loadConfig({ QUOTE_TTL_SECONDS: '60' }).quoteTtlSeconds).toBe(60);
  });

  it('auto-approve drivers only in the embedded mode unless told otherwise', () => {
    const server = { DATABASE_URL: 'postgres://db/zaviro', MPESA_MODE: 'simulate' };
    expect(loadConfig({}).driverAutoApprove).toBe(true);
    expect(loadConfig(server).driverAutoApprove).toBe(false);
    expect(loadConfig({ ...server, DRIVER_AUTO_APPROVE: 'true' }).driverAutoApprove).toBe(true);
  });
});
