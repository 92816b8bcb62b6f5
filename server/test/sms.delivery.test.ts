import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Config } from '../src/config';
import { closeDatabase, type Database, openDatabase, queryRows, runMigrations } from '../src/db';
import { TEXT_RETRY_JOB } from '../src/messaging/plugin';
import { loadTextMessages, RETRY_AFTER_MS } from '../src/messaging/textMessages';

import { build, registerOperator, registerUser, testClock, uniquePhone } from './helpers';
import { type SmsStandin, startSmsStandin } from './standins/africasTalking';
import { postgresInstalled, type RunningServer, startPostgres } from './support/servers';

const API_KEY = 'atsk_0123456789abcdef0123456789abcdef';
const DELIVERY_TOKEN = 'delivery-token-0123456789abcdef';
/**
 * Set in beforeAll, and smsConfig reads its url, so smsConfig may only be called from inside a
 * test or a later hook.
 */
let standin: SmsStandin;

beforeAll(async () => {
  standin = await startSmsStandin({ username: 'zaviro', apiKey: API_KEY });
});
afterAll(() => standin.close());

/**
 * The overrides are spread last and only one level deep: passing africasTalking replaces that
 * whole block, and a key passed as undefined still displaces the default.
 */
function smsConfig(overrides: Partial<Config> = {}): Partial<Config> {
  return {
    smsMode: 'africastalking',
    africasTalking: {
      username: 'zaviro',
      apiKey: API_KEY,
      senderId: '',
      baseUrl: standin.url,
      timeoutMs: 2000,
    },
    smsDeliveryToken: DELIVERY_TOKEN,
    ...overrides,
  };
}

/** A delivery report posted as Africa's Talking posts it: a form. */
function report(app: FastifyInstance, fields: Record<string, string>, token = DELIVERY_TOKEN) {
  // The fields come last, so a test can replace the phone number or network code. The id and
  // status have no default, which lets a test leave the id out. The phone number is fixed while
  // texts go to other phones, so a report is tied to its text by id alone.
  return app.inject({
    method: 'POST',
    url: `/api/sms/delivery/${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      phoneNumber: '+254712345678',
      networkCode: '63902',
      ...fields,
    }).toString(),
  });
}

/** The messages the stand-in gateway took for this phone, oldest first. */
const sentTo = (phone: string) =>
  standin.received.filter((r) => r.fields.to === phone).map((r) => r.fields.message);

/**
 * Picks the row by id out of at most 500 loaded ones, and throws when it is not among them, so
 * that a test fails with the id instead of on an undefined value.
 */
async function record(app: FastifyInstance, id: string) {
  const found = (await loadTextMessages(app.db, { limit: 500 })).find((m) => m.id === id);
  if (!found) throw new Error(`no text ${id}`);
  return found;
}

/** The gateway's id of the latest send of a text. */
async function gatewayId(app: FastifyInstance, id: string): Promise<string> {
  // Tests read this anew before each report, because the row holds one gateway id and a resend
  // changes it.
  const [row] = await queryRows<{ gateway_id: string }>(
    app.db,
    sql`SELECT gateway_id FROM text_messages WHERE id = ${id}`,
  );
  return row?.gateway_id as string;
}

describe('delivery reports', () => {
  it('mark a text delivered once, only at the secret address', async () => {
    standin.mode = 'ok';
    const app = await build({ config: smsConfig() });
    const phone = uniquePhone();
    const { id } = await app.textMessages.send({ to: phone, body: 'Your ride is booked', kind: 'NOTICE' });
    const messageId = await gatewayId(app, id);

    // A wrong token gets the same 404 as a server without a token, and the status check after it
    // shows that the report changed nothing.
    expect(
      (await report(app, { id: messageId, status: 'Success' }, 'another-token-0123456789abcdef')).statusCode,
    ).toBe(404);
    expect((await record(app, id)).status).toBe('SENT');
    // On the way: nothing to record yet.
    expect((await report(app, { id: messageId, status: 'Buffered' })).statusCode).toBe(200);
    expect((await record(app, id)).status).toBe('SENT');

    expect((await report(app, { id: messageId, status: 'Success' })).json()).toEqual({ ok: true });
    // A late or repeated report of another kind does not undo it.
    expect(
      (await report(app, { id: messageId, status: 'Failed', failureReason: 'DeliveryFailure' })).statusCode,
    ).toBe(200);
    const operator = await registerOperator(app);
    const listed = await app.inject({
      method: 'GET',
      url: `/api/ops/text-messages?to=${encodeURIComponent(phone)}`,
      headers: { authorization: `Bearer ${operator.token}` },
    });
    // One attempt and no retry time show that the late Failed report was neither recorded nor used
    // to schedule another send.
    expect(listed.json()).toEqual([
      expect.objectContaining({
        id,
        status: 'DELIVERED',
        attempts: 1,
        retryAt: null,
        deliveredAt: expect.any(String),
      }),
    ]);
    // An id that matches no text is still acknowledged with 200, while a report without any id is
    // malformed and gets 400.
    expect((await report(app, { id: 'ATXid_unknown', status: 'Success' })).statusCode).toBe(200);
    expect((await report(app, { status: 'Success' })).statusCode).toBe(400);
  });

  it('are not taken without SMS_DELIVERY_TOKEN', async () => {
    // The explicit undefined wins over the default token in smsConfig, so the app is built with no
    // delivery token at all.
    const app = await build({ config: smsConfig({ smsDeliveryToken: undefined }) });
    expect((await report(app, { id: 'ATXid_1', status: 'Success' })).statusCode).toBe(404);
  });
});

describe('texts that did not arrive', () => {
  it('are sent again after each back-off, up to three times, then left as failed', async () => {
    standin.mode = 'ok';
    const clock = testClock();
    const app = await build({ clock, config: smsConfig() });
    const phone = uniquePhone();
    const { id } = await app.textMessages.send({ to: phone, body: 'Amina needs help', kind: 'SOS' });

    // Collects the delay granted after each failure, with null for the failure that gets no
    // further retry.
    const waits: (number | null)[] = [];
    // Each turn fails the latest send, then lets the job resend. Turns 1 to 3 end in a resend; in
    // turn 4 retryAt is null and the loop breaks, so one first send and three retries make four
    // messages.
    for (let sends = 1; sends <= 4; sends += 1) {
      await report(app, { id: await gatewayId(app, id), status: 'Failed', failureReason: 'DeliveryFailure' });
      const failed = await record(app, id);
      expect(failed).toMatchObject({
        status: 'FAILED',
        attempts: sends,
        error: 'Not delivered: DeliveryFailure',
      });
      // The clock has not moved since the report, so this difference is exactly the back-off that
      // was applied.
      waits.push(failed.retryAt ? Date.parse(failed.retryAt) - clock.now().getTime() : null);
      if (!failed.retryAt) break;
      // Not before its time.
      clock.advance(Date.parse(failed.retryAt) - clock.now().getTime() - 1000);
      await app.jobs.runNow(TEXT_RETRY_JOB);
      expect(sentTo(phone)).toHaveLength(sends);
      clock.advance(1000);
      await app.jobs.runNow(TEXT_RETRY_JOB);
      expect(sentTo(phone)).toHaveLength(sends + 1);
      expect((await record(app, id)).status).toBe('SENT');
    }
    expect(waits).toEqual([...RETRY_AFTER_MS, null]);
    // Even a day later the given-up text must stay where it is, so the total remains four.
    clock.advance(24 * 3600_000);
    await app.jobs.runNow(TEXT_RETRY_JOB);
    expect(sentTo(phone)).toEqual(Array(4).fill('Amina needs help'));
  });

  it('are not sent again to a number that cannot take them', async () => {
    standin.mode = 'ok';
    const app = await build({ config: smsConfig() });
    const { id } = await app.textMessages.send({ to: uniquePhone(), body: 'Hi', kind: 'NOTICE' });
    // Unlike DeliveryFailure, this reason ends the matter on the first report: the row is failed
    // with no retry time.
    await report(app, { id: await gatewayId(app, id), status: 'Rejected', failureReason: 'UserInBlackList' });
    expect(await record(app, id)).toMatchObject({
      status: 'FAILED',
      retryAt: null,
      error: 'Not delivered: UserInBlackList',
    });
  });

  it('the gateway refused outright are sent again, but a code is left for the person to ask again', async () => {
    const clock = testClock();
    const app = await build({ clock, config: smsConfig() });
    const phone = uniquePhone();
    standin.mode = 'invalid-number';
    const sos = await app.textMessages.send({ to: phone, body: 'Help at Ngara', kind: 'SOS' });
    const code = await app.textMessages.send({
      to: phone,
      body: 'Your Zaviro code is 424242.',
      kind: 'CODE',
      secret: '424242',
      expiresAt: new Date(clock.now().getTime() + 600_000),
    });
    expect([sos.status, code.status]).toEqual(['FAILED', 'FAILED']);
    // A code refused outright gets no retry, whereas one that the gateway took and later reported
    // as failed does, as the sign-up tests below show.
    expect((await record(app, code.id)).retryAt).toBeNull();

    standin.mode = 'ok';
    clock.advance(RETRY_AFTER_MS[0]);
    await app.jobs.runNow(TEXT_RETRY_JOB);
    // The first two entries are the refused SOS and the refused code, so what follows them is only
    // what the job sent.
    expect(sentTo(phone).slice(2)).toEqual(['Help at Ngara']);
    expect((await record(app, sos.id)).attempts).toBe(2);
  });
});

describe('a texted code the network did not deliver', () => {
  async function signUp(app: FastifyInstance) {
    const account = await registerUser(app, { role: 'RIDER', verified: false });
    const messages = sentTo(account.phone);
    // Takes a run of exactly six digits from the newest message: "Your Zaviro code is 424242."
    // gives 424242.
    const code = /\b(\d{6})\b/.exec(messages.at(-1) ?? '')?.[1] as string;
    const [text] = await loadTextMessages(app.db, { limit: 1, to: account.phone });
    return { account, code, text: text as NonNullable<typeof text> };
  }

  it('goes again with the code itself, which still signs the phone in', async () => {
    standin.mode = 'ok';
    const clock = testClock();
    const app = await build({ clock, config: smsConfig() });
    const { account, code, text } = await signUp(app);
    // The record never shows the code, only the gateway got it.
    expect(text.body).not.toContain(code);
    await report(app, {
      id: await gatewayId(app, text.id),
      status: 'Failed',
      failureReason: 'UserIsInactive',
    });

    clock.advance(RETRY_AFTER_MS[0]);
    await app.jobs.runNow(TEXT_RETRY_JOB);
    const resent = sentTo(account.phone);
    expect(resent).toHaveLength(2);
    expect(resent[1]).toContain(code);
    await report(app, { id: await gatewayId(app, text.id), status: 'Success' });
    // The sendable copy, code included, must be gone from the row once the text has arrived.
    const [kept] = await queryRows<{ retry_body: string | null }>(
      app.db,
      sql`SELECT retry_body FROM text_messages WHERE id = ${text.id}`,
    );
    expect(kept?.retry_body).toBeNull();
    const verified = await app.inject({
      method: 'POST',
      url: '/api/auth/phone/verify',
      headers: { authorization: `Bearer ${account.token}` },
      payload: { code },
    });
    expect(verified.statusCode).toBe(200);
  });

  // The second value moves the clock past the code's life. Where it is undefined, the test asks
  // for a newer code instead.
  it.each([
    ['once it has expired', (clock: ReturnType<typeof testClock>) => clock.advance(11 * 60_000)],
    ['once a newer code went to the phone', undefined],
  ])('is never sent again %s', async (_when, wait) => {
    standin.mode = 'ok';
    const clock = testClock();
    const app = await build({ clock, config: smsConfig() });
    const { account, text } = await signUp(app);
    await report(app, {
      id: await gatewayId(app, text.id),
      status: 'Failed',
      failureReason: 'DeliveryFailure',
    });
    // Makes sure a retry really was scheduled; without this the test would pass even if nothing
    // had ever been due.
    expect((await record(app, text.id)).retryAt).not.toBeNull();
    if (wait) {
      wait(clock);
    } else {
      // "Send again", once the pace allows it, just as the retry falls due.
      clock.advance(RETRY_AFTER_MS[0]);
      const again = await app.inject({
        method: 'POST',
        url: '/api/auth/phone/code',
        headers: { authorization: `Bearer ${account.token}` },
      });
      expect(again.statusCode).toBe(200);
    }
    // Counted after any newer code went out, so that message is included and the job must add
    // nothing to it.
    const before = sentTo(account.phone).length;
    await app.jobs.runNow(TEXT_RETRY_JOB);
    expect(sentTo(account.phone)).toHaveLength(before);
    const [kept] = await queryRows<{ retry_body: string | null; retry_at: Date | null }>(
      app.db,
      sql`SELECT retry_body, retry_at FROM text_messages WHERE id = ${text.id}`,
    );
    // Both columns are cleared, so the text is not merely skipped in this round but cannot fall
    // due in a later one.
    expect(kept).toEqual({ retry_body: null, retry_at: null });
  });
});

describe.skipIf(!postgresInstalled)('the retry job on several processes', () => {
  let postgres: RunningServer;
  const dbs: Database[] = [];
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    postgres = (await startPostgres()) as RunningServer;
  }, 60_000);
  afterAll(async () => {
    // Closes from the outside in: the apps use the databases, and the databases use the server.
    await Promise.all(apps.map((app) => app.close()));
    for (const db of dbs) await closeDatabase(db);
    await postgres?.stop();
  });

  it('sends each due text once, whichever process gets to it', async () => {
    const clock = testClock();
    for (let i = 0; i < 2; i += 1) dbs.push(await openDatabase({ databaseUrl: postgres.url, dataDir: '' }));
    // Both handles point at the same database, so migrating through one of them serves both apps.
    await runMigrations(dbs[0] as Database);
    // Without the job lock: the claims alone keep two rounds apart.
    apps.push(...(await Promise.all(dbs.map((db) => build({ db, clock, config: smsConfig() })))));
    const [first] = apps as [FastifyInstance];
    const phone = uniquePhone();
    standin.mode = 'invalid-number';
    // All thirty are refused while the clock stands still, so they fall due at the same moment and
    // the rounds must compete for them.
    for (let i = 0; i < 30; i += 1)
      await first.textMessages.send({ to: phone, body: `Notice ${i}`, kind: 'NOTICE' });
    standin.mode = 'ok';
    clock.advance(RETRY_AFTER_MS[0]);
    // Four rounds at once, two on each app, so claims are contested both within one app and
    // between the two.
    await Promise.all(
      apps.flatMap((app) => [app.jobs.runNow(TEXT_RETRY_JOB), app.jobs.runNow(TEXT_RETRY_JOB)]),
    );
    // One more round on each app gives any text the racing rounds left a chance to go, and would
    // expose a text sent twice.
    await Promise.all(apps.map((app) => app.jobs.runNow(TEXT_RETRY_JOB)));
    const resent = sentTo(phone).slice(30);
    expect(resent).toHaveLength(30);
    // The length alone would accept one text sent twice and another lost; since the bodies run
    // from Notice 0 to Notice 29, thirty distinct ones rule that out.
    expect(new Set(resent).size).toBe(30);
  }, 60_000);
});
