import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { closeDatabase, openMemoryDatabase, queryRows, runMigrations } from '../src/db';
import { MIGRATIONS_DIR } from '../src/db/migrate';
import { loadTextMessages, type SmsGateway } from '../src/messaging/textMessages';
import { MemoryStore } from '../src/shared/store';

import { build, connectSocket, lastCode, listen, registerUser, testClock, uniquePhone } from './helpers';
import { driveTo, makeDriver, requestRide, rideBody } from './rides.fixtures';

/**
 * Sends one request under the /api prefix. A null token leaves out the authorization header, which
 * is how signed-out callers are played. The payload and remoteAddress are spread in only when
 * given, so inject otherwise keeps its own defaults; passing an address lets a test appear as a
 * particular client.
 */
const call = (
  app: FastifyInstance,
  token: string | null,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: object,
  remoteAddress?: string,
) =>
  app.inject({
    method,
    url: `/api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload ? { payload } : {}),
    ...(remoteAddress ? { remoteAddress } : {}),
  });

const verify = (app: FastifyInstance, token: string, code: string) =>
  call(app, token, 'POST', '/auth/phone/verify', { code });

const sendAgain = (app: FastifyInstance, token: string) => call(app, token, 'POST', '/auth/phone/code');

/** A code that is certainly not the one texted. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('the code texted at sign-up', () => {
  it('goes to the phone as six digits, is kept only as a hash, and confirms the phone once', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    expect(rider.user.phoneVerified).toBe(false);
    const code = await lastCode(app, rider.phone);
    expect(code).toMatch(/^\d{6}$/);

    // Selects the whole row rather than one column, so the check on its JSON would catch the plain
    // code in any field.
    const [stored] = await queryRows<Record<string, unknown>>(
      app.db,
      sql`SELECT * FROM phone_codes WHERE user_id = ${rider.user.id}`,
    );
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored?.code_hash).toMatch(/^[0-9a-f]{64}$/);

    const status = await call(app, rider.token, 'GET', '/auth/phone/code');
    expect(status.json()).toMatchObject({ phone: rider.phone, verified: false, pending: true });

    // Spaces around and inside the code must not matter: 123456 goes out as " 123 456 " and still
    // has to match.
    const res = await verify(app, rider.token, ` ${code.slice(0, 3)} ${code.slice(3)} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: rider.user.id, phoneVerified: true });
    expect((await call(app, rider.token, 'GET', '/users/me')).json().phoneVerified).toBe(true);
    // Once the phone is confirmed there is nothing left to confirm, so asking for another code is
    // answered with a conflict.
    expect((await sendAgain(app, rider.token)).statusCode).toBe(409);
  });

  it('allows five tries, saying how many are left, and then refuses even the right code', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    const code = await lastCode(app, rider.phone);
    const answers: string[] = [];
    // The guesses run one after another because the messages count down in order. Each adds one to
    // the real code, wrapping 999999 to 000000 and keeping leading zeros, so it has the right form
    // but never matches. The fifth wrong guess uses the last try and already gets the "too many"
    // answer.
    for (let i = 0; i < 6; i++) answers.push((await verify(app, rider.token, wrong(code))).json().message);
    expect(answers).toEqual([
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'Too many wrong tries. Tap "Send again" for a new code.',
      'Too many wrong tries. Tap "Send again" for a new code.',
    ]);
    // The correct code comes only after the tries are used up, so this 400 is due to the limit and
    // not to a mismatch.
    const right = await verify(app, rider.token, code);
    expect(right.statusCode).toBe(400);
    expect((await call(app, rider.token, 'GET', '/users/me')).json().phoneVerified).toBe(false);
  });

  it('counts every one of many simultaneous guesses', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    const code = await lastCode(app, rider.phone);
    // All twelve requests are started before any answer is awaited. A counter that is read and
    // then written back in separate steps could lose some of these guesses.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => verify(app, rider.token, wrong(code))),
    );
    expect(guesses.every((g) => g.statusCode === 400)).toBe(true);
    // The 400s above would come back for wrong codes even if nothing were counted. The right code
    // is the real check: it would succeed if fewer than five of the twelve guesses had been
    // recorded.
    expect((await verify(app, rider.token, code)).json().message).toBe(
      'Too many wrong tries. Tap "Send again" for a new code.',
    );
  });

  it('expires after ten minutes', async () => {
    const clock = testClock();
    const app = await build({ clock });
    // Two accounts are made at the same clock time, because a successful check uses a code up: one
    // tests just before the limit, the other exactly at it.
    const early = await registerUser(app, { role: 'RIDER', verified: false });
    const late = await registerUser(app, { role: 'RIDER', verified: false });
    // Moves to 599,000 ms after sign-up, one second short of the limit, where a code must still
    // work.
    clock.advance(10 * 60_000 - 1000);
    expect((await verify(app, early.token, await lastCode(app, early.phone))).statusCode).toBe(200);
    // Brings the total to exactly 600,000 ms. The code is refused at this point, so the ten-minute
    // mark itself counts as expired.
    clock.advance(1000);
    const res = await verify(app, late.token, await lastCode(app, late.phone));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('This code has expired. Tap "Send again" for a new one.');
    // An expired code no longer counts as pending, even though the phone is still unconfirmed.
    expect((await call(app, late.token, 'GET', '/auth/phone/code')).json().pending).toBe(false);
  });

  it('can be sent again only after 30 seconds, and the new code replaces the old one', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    const first = await lastCode(app, rider.phone);

    // With 20 of the 30 seconds gone, both the refusal and the status endpoint must report the
    // remaining 10.
    clock.advance(20_000);
    const early = await sendAgain(app, rider.token);
    expect(early.statusCode).toBe(429);
    expect(early.json().message).toBe('Wait 10 seconds before asking for another code.');
    expect((await call(app, rider.token, 'GET', '/auth/phone/code')).json().resendInSeconds).toBe(10);

    // Completes exactly 30 seconds, which is already enough to send again. The refused request in
    // between did not restart the wait.
    clock.advance(10_000);
    const again = await sendAgain(app, rider.token);
    expect(again.json()).toEqual({ phone: rider.phone, resendInSeconds: 30 });
    const second = await lastCode(app, rider.phone);
    // The two codes can happen to be equal, and then the first one would rightly be accepted, so
    // the check is skipped in that case. When it runs, it spends one try on the new code, which
    // leaves enough for the next line.
    if (second !== first) expect((await verify(app, rider.token, first)).statusCode).toBe(400);
    expect((await verify(app, rider.token, second)).statusCode).toBe(200);
  });
});

describe('limits on texted codes', () => {
  it('stops a phone from getting more than its share of codes in the window', async () => {
    const clock = testClock();
    // The code texted at sign-up counts towards the three, so only two more can be sent within the
    // hour.
    const app = await build({ clock, config: { codeMaxPerPhone: 3, codeWindowMinutes: 60 } });
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Steps past the 30-second resend wait each time. That wait also answers 429, so without
      // this step the results would not show the per-phone limit.
      clock.advance(30_000);
      statuses.push((await sendAgain(app, rider.token)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
    clock.advance(30_000);
    // The wording tells this limit apart from the resend wait, which has the same status.
    expect((await sendAgain(app, rider.token)).json().message).toBe(
      'Too many codes were sent to this number. Try again in an hour.',
    );
    // Codes went out at 0, 30 and 60 seconds. The clock now stands at 3,720 seconds, so all three
    // lie more than an hour back and the phone may be texted again.
    clock.advance(60 * 60_000);
    expect((await sendAgain(app, rider.token)).statusCode).toBe(200);
  });

  it('stops one address from texting many phones, counting numbers without accounts too', async () => {
    const app = await build({ config: { codeMaxPerAddress: 3 } });
    const here = '10.1.1.1';
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A fresh number each time keeps the per-phone limit and the resend wait out of play, so the
      // fourth answer can only come from the address limit. None of these numbers has an account,
      // yet each request counts.
      answers.push(
        (await call(app, null, 'POST', '/auth/password/forgot', { phone: uniquePhone() }, here)).statusCode,
      );
    }
    expect(answers).toEqual([200, 200, 200, 429]);
    // The same kind of request from a second address still succeeds, which shows the count is kept
    // per address and not for the whole app.
    const elsewhere = await call(
      app,
      null,
      'POST',
      '/auth/password/forgot',
      { phone: uniquePhone() },
      '10.2.2.2',
    );
    expect(elsewhere.statusCode).toBe(200);
  });

  it('lets a sign-up stand when its code cannot be sent, so "Send again" can follow', async () => {
    const app = await build({ config: { codeMaxPerAddress: 1 } });
    const here = '10.3.3.3';
    await call(app, null, 'POST', '/auth/password/forgot', { phone: uniquePhone() }, here);
    const res = await call(
      app,
      null,
      'POST',
      '/auth/register',
      { phone: uniquePhone(), password: 'secret123', name: 'Amina', role: 'RIDER' },
      here,
    );
    expect(res.statusCode).toBe(202);
    // No code went, so "Send again" may be used at once.
    expect(res.json().resendInSeconds).toBe(0);
  });
});

describe('what an unconfirmed account may do', () => {
  // Builds the exact refusal for an action phrase: "book" gives "Confirm your phone number to
  // book: …". Comparing the full text shows that a 403 came from the phone rule and not from some
  // other permission check.
  const refusal = (action: string) =>
    `Confirm your phone number to ${action}: open the Account tab, tap "Verify phone number" and enter the code we text you.`;
  const trip = {
    pickupLat: -1.2864,
    pickupLng: 36.8172,
    dropoffLat: -1.3,
    dropoffLng: 36.78,
    pickupAddress: 'Kenya Archives',
    dropoffAddress: 'Yaya Centre',
  };

  it('signs in and looks around, but cannot book, reserve, send a parcel or go online', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    const driver = await registerUser(app, { role: 'DRIVER', verified: false });
    await call(app, driver.token, 'POST', '/drivers/profile', {
      fullName: 'Juma',
      vehicleMake: 'Toyota',
      vehicleModel: 'Axio',
      vehicleColor: 'Silver',
      plateNumber: 'KDA 123A',
      category: 'ECONOMY',
      licenseNumber: 'DL1',
    });

    const login = await call(app, null, 'POST', '/auth/login', {
      phone: rider.phone,
      password: rider.password,
      role: 'RIDER',
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user.phoneVerified).toBe(false);
    // Reading one's own data and asking for a price stay open to an unconfirmed account. The url
    // is passed as the assertion message so that a failure names the endpoint.
    for (const [method, url, body] of [
      ['GET', '/users/me', undefined],
      ['GET', '/rides/history', undefined],
      ['GET', '/services/mine', undefined],
      ['POST', '/rides/quotes', trip],
    ] as const) {
      expect((await call(app, rider.token, method, url, body)).statusCode, url).toBe(200);
    }

    for (const [who, method, url, body, action] of [
      [rider, 'POST', '/rides', { ...trip, category: 'ECONOMY', paymentMethod: 'CASH' }, 'book'],
      [rider, 'POST', '/services/reserve', { ...trip, when: 'tomorrow 7am', category: 'ECONOMY' }, 'book'],
      [rider, 'POST', '/services/package', { ...trip, note: 'a box' }, 'book'],
      [driver, 'PATCH', '/drivers/online', { isOnline: true }, 'go online'],
    ] as const) {
      const res = await call(app, who.token, method, url, body);
      // The url is put into both compared objects so that a failing row of the table can be
      // recognised in the diff.
      expect({ url, status: res.statusCode, message: res.json().message }).toEqual({
        url,
        status: 403,
        message: refusal(action),
      });
    }
    // Only going online needs a confirmed phone; switching to offline must still be accepted.
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: false })).statusCode).toBe(
      200,
    );

    // The same rider then sends the same booking that was refused above. Only the confirmation has
    // changed in between, so the 201 ties the refusal to it.
    await verify(app, rider.token, await lastCode(app, rider.phone));
    const booked = await call(app, rider.token, 'POST', '/rides', {
      ...trip,
      category: 'ECONOMY',
      paymentMethod: 'CASH',
    });
    expect(booked.statusCode).toBe(201);
  });

  it('gets no M-Pesa prompt on its own unconfirmed phone, and says nothing of other accounts’ numbers', async () => {
    const app = await build({ config: { mpesaMode: 'simulate' } });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await driveTo(
      app,
      driver,
      (await requestRide(app, rider, { paymentMethod: 'MPESA' })).id,
      'COMPLETED',
    );
    // An account from before codes existed: its phone is not proven.
    await queryRows(app.db, sql`UPDATE users SET phone_verified_at = NULL WHERE id = ${rider.user.id}`);
    const own = await call(app, driver.token, 'POST', '/payments/mpesa/stk', { rideId: ride.id });
    expect(own.statusCode).toBe(403);
    expect(own.json().message).toMatch(/not confirmed yet/);

    // Another account's unproven number answers like a number nobody has.
    const stranger = await registerUser(app, { role: 'RIDER', verified: false });
    const answers = [];
    for (const phone of [stranger.phone, uniquePhone()]) {
      const rider2 = await registerUser(app, { role: 'RIDER' });
      const booked = await call(app, rider2.token, 'POST', '/rides', { ...rideBody(), mpesaPhone: phone });
      answers.push(booked.statusCode);
      await call(app, rider2.token, 'POST', `/rides/${booked.json<Ride>().id}/cancel`, { reason: 'Test' });
    }
    expect(answers).toEqual([201, 201]);
  });
});

describe('texted codes through a real gateway', () => {
  it('delivers the code but records it masked', async () => {
    // Collects what is handed to the gateway, which is where the readable code has to be.
    const delivered: { to: string; body: string }[] = [];
    const smsGateway: SmsGateway = {
      name: 'standin',
      deliver: async (to, body) => {
        delivered.push({ to, body });
        return { gatewayId: 'g1' };
      },
    };
    const app = await build({ smsGateway });
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    // The stored record is masked here, so the code is read from the delivered text. The sign-up
    // message is the first one delivered, hence index 0.
    const code = /(\d{6})/.exec(delivered[0]?.body ?? '')?.[1];
    expect(code).toBeDefined();
    const [record] = await loadTextMessages(app.db, { limit: 1, to: rider.phone });
    expect(record).toMatchObject({ kind: 'CODE', status: 'SENT' });
    expect(record?.body).not.toContain(code);
    expect(record?.body).toContain('••••••');
    // The cast is sound because the toBeDefined check has already failed the test if no code was
    // found; the compiler does not narrow the type from it.
    expect((await verify(app, rider.token, code as string)).statusCode).toBe(200);
  });

  it('lets "Send again" follow at once when the gateway did not take the text', async () => {
    let fail = true;
    const app = await build({
      smsGateway: {
        name: 'flaky',
        deliver: async () => {
          if (fail) throw new Error('gateway down');
          return {};
        },
      },
    });
    const started = await call(app, null, 'POST', '/auth/register', {
      phone: uniquePhone(),
      password: 'secret123',
      name: 'Amina',
      role: 'RIDER',
    });
    expect(started.json().resendInSeconds).toBe(0);
    const again = () => call(app, null, 'POST', '/auth/register/code', { signUpId: started.json().signUpId });
    expect((await again()).statusCode).toBe(502);
    fail = false;
    expect((await again()).statusCode).toBe(200);
  });
});

describe('accounts made before codes existed', () => {
  const dirs: string[] = [];
  // Cleans up in a hook so that the temporary directories go even when the test fails midway;
  // force ignores one that is already missing.
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('start unconfirmed, and their drivers offline', async () => {
    const before = mkdtempSync(join(tmpdir(), 'zaviro-migrations-'));
    dirs.push(before);
    // Names are compared as text, so "0999_a.sql" is kept while "1000_a.sql" is left out, since a
    // longer string sorts after its own prefix. Names starting with a letter also sort later and
    // are skipped.
    for (const name of readdirSync(MIGRATIONS_DIR).filter((n) => n < '1000')) {
      cpSync(join(MIGRATIONS_DIR, name), join(before, name));
    }
    const db = await openMemoryDatabase();
    await runMigrations(db, before);
    const [driver] = await queryRows<{ id: string }>(
      db,
      sql`INSERT INTO users (phone, name, role, password_hash) VALUES ('+254700000001', 'Old Driver', 'DRIVER', 'x') RETURNING id`,
    );
    // The profile is stored as online on purpose. Only then does finding it offline at the end
    // show that a later migration changed it.
    await queryRows(
      db,
      sql`INSERT INTO driver_profiles (user_id, full_name, vehicle_make, vehicle_model, vehicle_color, plate_number,
            category, license_number, kyc_status, is_online)
          VALUES (${driver?.id}, 'Old Driver', 'Toyota', 'Axio', 'Silver', 'KDA 1A', 'ECONOMY', 'DL', 'VERIFIED', true)`,
    );
    // Called without a directory this time, on the same database, so the later migrations run over
    // rows that already exist.
    await runMigrations(db);
    // The database holds a single user with a single profile, so the join gives exactly the row to
    // check.
    const [row] = await queryRows<{ phone_verified_at: string | null; is_online: boolean }>(
      db,
      sql`SELECT u.phone_verified_at, p.is_online FROM users u JOIN driver_profiles p ON p.user_id = u.id`,
    );
    expect(row).toEqual({ phone_verified_at: null, is_online: false });
    // This database was opened by the test itself and belongs to no app, so the test closes it.
    await closeDatabase(db);
  });
});

describe('a forgotten password', () => {
  const forgot = (app: FastifyInstance, phone: string, from?: string) =>
    call(app, null, 'POST', '/auth/password/forgot', { phone }, from);
  const reset = (
    app: FastifyInstance,
    phone: string,
    code: string,
    password = 'brand-new-1',
    from?: string,
  ) => call(app, null, 'POST', '/auth/password/reset', { phone, code, password }, from);
  const login = (app: FastifyInstance, phone: string, password: string, from?: string) =>
    call(app, null, 'POST', '/auth/login', { phone, password, role: 'RIDER' }, from);

  /** The reset code, once its delivery (which runs after the answer) has been recorded. */
  async function resetCode(app: FastifyInstance, phone: string): Promise<string> {
    // Retries until the assertion stops throwing. Matching the reset wording matters, because the
    // phone may already have a sign-up text, and reading too early would return that code instead.
    await vi.waitFor(async () => {
      const [message] = await loadTextMessages(app.db, { limit: 1, to: phone });
      expect(message?.body).toMatch(/password reset code/);
    });
    return lastCode(app, phone);
  }

  it('answers alike whether or not the number has an account, and texts only an account', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const rider = await registerUser(app, { role: 'RIDER' });
    // Right after sign-up: its code was the phone's newest text until now.
    clock.advance(1000);
    const nobody = uniquePhone();
    // Status and raw body are compared, so any difference that would reveal whether a number has
    // an account fails the test.
    const [known, unknown] = await Promise.all([forgot(app, rider.phone), forgot(app, nobody)]);
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.json()).toEqual({
      message: 'If this number has a Zaviro account, we have texted it a code.',
      resendInSeconds: 30,
    });
    // Waiting for the known number's text first gives the background delivery time to run. Without
    // it, the empty list for the other number could merely mean that the check came too early.
    await resetCode(app, rider.phone);
    expect(await loadTextMessages(app.db, { limit: 5, to: nobody })).toEqual([]);

    // The reset step must not reveal an account either: a wrong code for a number with a pending
    // code gets the same answer as one for a number without an account.
    const wrongForKnown = await reset(app, rider.phone, '000000');
    const wrongForUnknown = await reset(app, nobody, '000000');
    expect([wrongForKnown.statusCode, wrongForKnown.body]).toEqual([
      wrongForUnknown.statusCode,
      wrongForUnknown.body,
    ]);
    expect(wrongForKnown.json().message).toBe(
      'That code is not right or has expired. Check it, or tap "Send again" for a new one.',
    );
  });

  it('sets the new password with the code, ends every session, and lets the user sign in again', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    const second = (await login(app, rider.phone, rider.password)).json().accessToken as string;
    // Wrong guesses that may have led here, from a phone the account never used.
    for (let i = 0; i < 5; i++) await login(app, rider.phone, 'guess-' + i, '10.7.0.1');
    expect((await login(app, rider.phone, rider.password, '10.7.0.1')).statusCode).toBe(429);

    clock.advance(1000);
    await forgot(app, rider.phone, '10.7.0.1');
    const code = await resetCode(app, rider.phone);
    const res = await reset(app, rider.phone, code, 'brand-new-1', '10.7.0.1');
    expect(res.json()).toEqual({
      message: 'Your password is changed, and every device that was signed in is signed out.',
    });
    for (const token of [rider.token, second]) {
      expect((await call(app, token, 'GET', '/users/me')).statusCode).toBe(401);
    }
    expect((await login(app, rider.phone, rider.password)).statusCode).toBe(401);
    const fresh = await login(app, rider.phone, 'brand-new-1', '10.7.0.1');
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json().user.phoneVerified).toBe(true);
    expect((await call(app, fresh.json().accessToken, 'GET', '/users/me')).statusCode).toBe(200);
    // A code works once.
    expect((await reset(app, rider.phone, code, 'another-1')).statusCode).toBe(400);
  });

  it('ends the sessions on every server process, each with its own memory of tokens', async () => {
    const clock = testClock();
    const store = new MemoryStore(clock);
    const db = await openMemoryDatabase();
    await runMigrations(db);
    // Both apps get the same database, store, clock and signing secret, as processes of one
    // deployment would. The shared secret is what lets a token issued by the first be accepted by
    // the second.
    const shared = { db, store, clock, config: { jwtSecret: 'one-secret-for-every-process-0123456789' } };
    const first = await build(shared);
    const second = await build(shared);
    const rider = await registerUser(first, { role: 'RIDER' });
    // This request must come before the reset: it makes the second app accept the token once, so
    // anything it remembers about that token has to give way afterwards.
    expect((await call(second, rider.token, 'GET', '/users/me')).statusCode).toBe(200);
    clock.advance(1000);

    await forgot(first, rider.phone);
    await reset(first, rider.phone, await resetCode(first, rider.phone));
    // The reset went through the first app only, yet the second must refuse the token on its next
    // request.
    expect((await call(second, rider.token, 'GET', '/users/me')).statusCode).toBe(401);
    // Opening a socket has to be refused as well as plain requests, so the second app is made to
    // listen for a real connection.
    await expect(connectSocket(await listen(second), rider.token)).rejects.toThrow(/session has ended/);
  });
});
