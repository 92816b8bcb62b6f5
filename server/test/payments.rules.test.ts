/*
 * Checks the pure parts of the payment setup: how Daraja request credentials are formed, and how
 * loadConfig fills in defaults, converts strings and rejects bad settings. Settings are passed in
 * as plain objects, so each case states everything it depends on.
 */
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';
import { darajaPassword, darajaTimestamp } from '../src/payments/daraja';

describe('Daraja credentials', () => {
  // Kenya is three hours ahead of UTC, so 22:05:09 on 31 December becomes 01:05:09 on 1 January of
  // the next year. The second date checks that single digits are padded with zeros.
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
  // Setting DATABASE_URL takes the app out of embedded mode. Real payments are then expected, and
  // the error lists all five missing settings at once.
  it('simulate payments only in the embedded mode unless told otherwise', () => {
    expect(loadConfig({}).mpesaMode).toBe('simulate');
    expect(() => loadConfig({ DATABASE_URL: 'postgres://db/zaviro' })).toThrow(
      /MPESA_CONSUMER_KEY, MPESA_CONSUMER_SECRET, MPESA_SHORTCODE, MPESA_PASSKEY, MPESA_CALLBACK_BASE_URL/,
    );
    expect(loadConfig({ DATABASE_URL: 'postgres://db/zaviro', MPESA_MODE: 'simulate' }).mpesaMode).toBe(
      'simulate',
    );
    expect(() => loadConfig({ MPESA_MODE: 'paypal' })).toThrow('MPESA_MODE must be simulate or daraja');
    const prompts = {
      MPESA_MODE: 'daraja',
      MPESA_CONSUMER_KEY: 'k',
      MPESA_CONSUMER_SECRET: 's',
      MPESA_SHORTCODE: '174379',
      MPESA_PASSKEY: 'p',
      MPESA_CALLBACK_BASE_URL: 'https://ride.zaviro.example',
    };
    // The initiator name is given here, so the message must list just the two B2C settings that
    // are still missing.
    expect(() => loadConfig({ ...prompts, MPESA_INITIATOR_NAME: 'api' })).toThrow(
      "MPESA_MODE=daraja pays drivers and refunds riders by M-Pesa B2C, which needs MPESA_SECURITY_CREDENTIAL (the initiator's security credential), MPESA_B2C_SHORTCODE (the shortcode payouts are paid from)",
    );
    const b2c = {
      MPESA_INITIATOR_NAME: 'api',
      MPESA_SECURITY_CREDENTIAL: 'c',
      MPESA_B2C_SHORTCODE: '600000',
    };
    expect(loadConfig({ ...prompts, ...b2c }).daraja).toMatchObject({
      initiatorName: 'api',
      b2cShortcode: '600000',
    });
    // With no DATABASE_URL these cases run in simulate mode, so the payout settings are checked
    // even when no real money moves.
    expect(() => loadConfig({ PAYOUT_TIME: '25:00' })).toThrow(
      'PAYOUT_TIME must be a time of day like 21:00',
    );
    expect(() => loadConfig({ PAYOUT_SCHEDULE: 'weekly' })).toThrow('PAYOUT_SCHEDULE must be off or daily');
    expect(loadConfig({ PAYOUT_TIME: '06:30' }).payoutTime).toEqual({ hour: 6, minute: 30 });
    expect(loadConfig({}).mpesaPendingExpirySeconds).toBe(120);
    expect(loadConfig({ MPESA_PENDING_EXPIRY_SECONDS: '300' }).mpesaPendingExpirySeconds).toBe(300);
    expect(loadConfig({}).mpesaQueryAfterSeconds).toBe(60);
    // A string given to toThrow matches part of the message, so this pins the setting's name and
    // not the wording or the exact minimum.
    expect(() => loadConfig({ MPESA_QUERY_AFTER_SECONDS: '1' })).toThrow('MPESA_QUERY_AFTER_SECONDS');
    expect(loadConfig({}).quoteTtlSeconds).toBe(300);
    expect(loadConfig({ QUOTE_TTL_SECONDS: '60' }).quoteTtlSeconds).toBe(60);
  });

  it('auto-approve drivers only in the embedded mode unless told otherwise', () => {
    // MPESA_MODE is set to simulate because a DATABASE_URL alone would make loadConfig throw over
    // the missing M-Pesa settings before auto-approval could be read.
    const server = { DATABASE_URL: 'postgres://db/zaviro', MPESA_MODE: 'simulate' };
    expect(loadConfig({}).driverAutoApprove).toBe(true);
    expect(loadConfig(server).driverAutoApprove).toBe(false);
    expect(loadConfig({ ...server, DRIVER_AUTO_APPROVE: 'true' }).driverAutoApprove).toBe(true);
  });
});
