import { Writable } from 'node:stream';

import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Config, loadConfig } from '../src/config';
import { LOG_REDACT_PATHS } from '../src/http/logging';
import { createAfricasTalkingGateway } from '../src/messaging/africasTalking';
import { loadTextMessages } from '../src/messaging/textMessages';

import { build } from './helpers';
import { type SmsStandin, startSmsStandin } from './standins/africasTalking';

const API_KEY = 'atsk_0123456789abcdef0123456789abcdef';
let standin: SmsStandin;

beforeAll(async () => {
  standin = await startSmsStandin({ username: 'zaviro', apiKey: API_KEY });
});
afterAll(() => standin.close());

const settings = (overrides: Partial<Parameters<typeof createAfricasTalkingGateway>[0]> = {}) => ({
  username: 'zaviro',
  apiKey: API_KEY,
  senderId: 'ZAVIRO',
  baseUrl: standin.url,
  timeoutMs: 2000,
  ...overrides,
});

/** An app whose server log lands in `lines`, with the gateway chosen by the settings. */
async function appWithLog(config: Partial<Config>) {
  const lines: string[] = [];
  const logger = pino(
    { level: 'info', redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' } },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    }),
  );
  const app = await build({ config, logger });
  return { app, lines };
}

describe("the Africa's Talking gateway", () => {
  it('sends the form fields with the key in its header and records the message as sent', async () => {
    standin.mode = 'ok';
    standin.received.length = 0;
    const { app, lines } = await appWithLog({ smsMode: 'africastalking', africasTalking: settings() });

    const sent = await app.textMessages.send({ to: '+254712345678', body: 'Hujambo', kind: 'NOTICE' });

    expect(sent.status).toBe('SENT');
    expect(standin.received).toEqual([
      {
        apiKey: API_KEY,
        contentType: 'application/x-www-form-urlencoded',
        fields: { username: 'zaviro', to: '+254712345678', message: 'Hujambo', from: 'ZAVIRO' },
      },
    ]);
    const [record] = await loadTextMessages(app.db, { limit: 1 });
    expect(record).toMatchObject({ status: 'SENT', gateway: 'africastalking', to: '+254712345678' });
    expect(lines.join('')).not.toContain(API_KEY);
  });

  it.each([
    ['a refused number', 'invalid-number' as const, {}, /InvalidPhoneNumber \(403\)/],
    ['a wrong key', 'ok' as const, { apiKey: 'atsk_wrong' }, /401: The supplied authentication is invalid/],
    ['a gateway that never answers', 'hang' as const, { timeoutMs: 1000 }, /aborted|timeout/i],
  ])('records %s as failed, with the reason and without the key', async (_name, mode, overrides, why) => {
    standin.mode = mode;
    const { app, lines } = await appWithLog({
      smsMode: 'africastalking',
      africasTalking: settings(overrides),
    });

    const sent = await app.textMessages.send({ to: '+254712345678', body: 'Hujambo', kind: 'SOS' });

    expect(sent.status).toBe('FAILED');
    const [record] = await loadTextMessages(app.db, { limit: 1 });
    expect(record?.error).toMatch(why);
    const log = lines.join('');
    expect(log).toContain('text message not delivered');
    expect(log).not.toContain(API_KEY);
    expect(log).not.toContain('atsk_wrong');
  });

  it('leaves out the sender field when no sender ID is set', async () => {
    standin.mode = 'ok';
    standin.received.length = 0;
    await createAfricasTalkingGateway(settings({ senderId: '' })).deliver('+254712345678', 'Hi');
    expect(standin.received[0]?.fields).not.toHaveProperty('from');
  });
});

describe('text message settings', () => {
  it('default to simulating, and pick the sandbox origin for the sandbox username', () => {
    expect(loadConfig({}).smsMode).toBe('simulate');
    const sandbox = loadConfig({
      SMS_MODE: 'africastalking',
      AT_USERNAME: 'sandbox',
      AT_API_KEY: 'k',
      PUBLIC_URL: 'https://zaviro.example',
    });
    expect(sandbox.africasTalking.baseUrl).toBe('https://api.sandbox.africastalking.com');
    const live = loadConfig({
      SMS_MODE: 'africastalking',
      AT_USERNAME: 'zaviro',
      AT_API_KEY: 'k',
      PUBLIC_URL: 'https://zaviro.example',
    });
    expect(live.africasTalking.baseUrl).toBe('https://api.africastalking.com');
  });

  it('refuse to send for real without the account, the key and the public address', () => {
    expect(() => loadConfig({ SMS_MODE: 'africastalking' })).toThrow(
      'SMS_MODE=africastalking needs the settings AT_USERNAME, AT_API_KEY, PUBLIC_URL',
    );
    expect(() => loadConfig({ SMS_MODE: 'carrier-pigeon' })).toThrow(/SMS_MODE must be/);
    expect(() => loadConfig({ PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/PUBLIC_URL must be/);
  });
});
