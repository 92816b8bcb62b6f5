/*
 * Drives the account endpoints end to end: requests are injected into an app made by `build`, and
 * the tests judge them by status, body, recorded text messages and the holds noted by a test
 * clock. Registration and password reset run in two steps, with the code read back from the texts
 * in between. Limits are counted by address, number and device, so the tests set `remoteAddress`
 * and register a new account where counts matter. Tests in a describe block may share one app and
 * clock, so time moved by one test stays moved for those after it. The hashing queue is tested
 * directly on `HashGate`, without an app.
 */
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { HASHING_BUSY, HashGate, MAX_WAITING_PER_CALLER } from '../src/accounts/passwords';
import { loadTextMessages } from '../src/messaging/textMessages';

import { build, lastCode, registerUser, testClock, uniquePhone } from './helpers';

type App = Awaited<ReturnType<typeof build>>;

/**
 * The payload is `unknown` so that tests can send bodies of the wrong shape; the cast only
 * satisfies the type of `inject`, which turns objects into JSON.
 */
const post = (app: App, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers });

/**
 * Without an argument the header is left out altogether, which is a different case from an empty
 * one.
 */
const me = (app: App, authorization?: string) =>
  app.inject({ method: 'GET', url: '/api/users/me', headers: authorization ? { authorization } : {} });

describe('registration', () => {
  // One app with the default limits serves this whole block, so tests that create accounts take
  // numbers from `uniquePhone` to stay clear of each other.
  let app: App;
  beforeAll(async () => {
    app = await build();
  });

  /** "Create account", then the code texted to the phone. */
  async function signUp(payload: Record<string, unknown>) {
    const started = await post(app, '/api/auth/register', payload);
    expect(started.statusCode).toBe(202);
    // The code is looked up by the phone in the answer, not the one sent, because the server
    // rewrites numbers to the +254 form.
    const { signUpId, phone } = started.json<{ signUpId: string; phone: string }>();
    return post(app, '/api/auth/register/confirm', { signUpId, code: await lastCode(app, phone) });
  }

  it('makes the account in +254 form once the texted code comes back, its phone proven, never returning the password', async () => {
    // The spaces in the phone and around the name are deliberate: the answers below must show the
    // number as +254722000111 and the name trimmed.
    const started = await post(app, '/api/auth/register', {
      phone: '0722 000 111',
      password: 'secret123',
      name: '  Wanjiku Mwangi ',
      role: 'RIDER',
      email: 'wanjiku@example.co.ke',
    });
    expect(started.statusCode).toBe(202);
    expect(started.json()).toEqual({
      signUpId: expect.any(String),
      phone: '+254722000111',
      resendInSeconds: 30,
    });
    // Nothing exists until the code comes back.
    const early = await post(app, '/api/auth/login', {
      phone: '0722000111',
      password: 'secret123',
      role: 'RIDER',
    });
    // The right password gets 401 here, the same status an unknown number gets, because the
    // sign-up is still waiting for its code.
    expect(early.statusCode).toBe(401);
    const res = await post(app, '/api/auth/register/confirm', {
      signUpId: started.json().signUpId,
      code: await lastCode(app, '+254722000111'),
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.user).toEqual({
      id: expect.any(String),
      name: 'Wanjiku Mwangi',
      phone: '+254722000111',
      email: 'wanjiku@example.co.ke',
      role: 'RIDER',
      kycStatus: null,
      phoneVerified: true,
      language: 'en',
    });
    // The raw bodies of both steps are searched, so a password in an unexpected field would be
    // caught too; the next check does the same for the hash.
    expect(started.body + res.body).not.toContain('secret123');
    expect(res.body).not.toMatch(/argon2/);
    const mine = await me(app, `Bearer ${body.accessToken}`);
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toEqual(body.user);
  });

  it('treats a missing, empty or null email as none', async () => {
    for (const email of [undefined, '', '   ', null]) {
      // The conditional spread leaves the key out for `undefined`, so the first round tests a
      // missing field and the others a field that is present but blank or null.
      const res = await signUp({
        phone: uniquePhone(),
        password: 'secret123',
        name: 'Otieno',
        role: 'DRIVER',
        ...(email === undefined ? {} : { email }),
      });
      // The second argument labels a failure with the email that caused it, since all four rounds
      // share this line.
      expect(res.statusCode, String(email)).toBe(201);
      expect(res.json().user.email).toBeNull();
      expect(res.json().user.role).toBe('DRIVER');
    }
  });

  it('answers a number that has an account as any other, texts its owner that someone tried, and never confirms', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const owner = await registerUser(app, { role: 'RIDER' });
    // The first test in this block expects a resend wait of 30 seconds; 31 puts the owner's
    // registration further back than that, so it cannot affect the text this sign-up sends.
    clock.advance(31_000);
    const fresh = uniquePhone();
    // Retypes the number in local form: +254722000111 becomes "0722 000111". The server has to
    // recognise the account however its number is written.
    const local = `0${owner.phone.slice(4, 7)} ${owner.phone.slice(7)}`;
    const body = (phone: string) => ({ phone, password: 'another1', name: 'Someone Else', role: 'DRIVER' });
    const [taken, free] = [
      await post(app, '/api/auth/register', body(local)),
      await post(app, '/api/auth/register', body(fresh)),
    ];
    // Only the status and the sorted field names are compared, because the sign-up id and the
    // phone differ between the two answers by nature.
    expect([taken.statusCode, Object.keys(taken.json()).sort()]).toEqual([
      free.statusCode,
      Object.keys(free.json()).sort(),
    ]);
    expect(taken.json().resendInSeconds).toBe(free.json().resendInSeconds);
    const [told] = await loadTextMessages(app.db, { limit: 1, to: owner.phone });
    expect(told?.body).toMatch(/^Someone tried to sign up with your number/);
    // The text must hold no run of six digits, so the owner is never handed a code that could
    // finish a stranger's sign-up.
    expect(told?.body).not.toMatch(/\d{6}/);
    // However it is guessed, the taken number's sign-up answers like a wrong code.
    const guesses = await Promise.all(
      ['000000', '123456', '999999'].map((code) =>
        post(app, '/api/auth/register/confirm', { signUpId: taken.json().signUpId, code }),
      ),
    );
    const wrongForFree = await post(app, '/api/auth/register/confirm', {
      signUpId: free.json().signUpId,
      code: '000001',
    });
    // Status and body must both equal those of a plain wrong code on a free number; any difference
    // would tell a guesser which numbers have accounts.
    for (const guess of guesses) expect([guess.statusCode, guess.json()]).toEqual([400, wrongForFree.json()]);
    // The owner's old password still works, so the attempt with `another1` changed nothing on the
    // existing account.
    expect(
      (await post(app, '/api/auth/login', { phone: owner.phone, password: owner.password, role: 'RIDER' }))
        .statusCode,
    ).toBe(200);
  });

  it('makes one account of two sign-ups of one phone proven at once', async () => {
    const phone = uniquePhone();
    const payload = { phone, password: 'secret123', name: 'Twin', role: 'RIDER' };
    const first = (await post(app, '/api/auth/register', payload)).json();
    // Read before the second sign-up starts, because `lastCode` is asked by phone alone and both
    // sign-ups use the same phone.
    const firstCode = await lastCode(app, phone);
    await post(app, '/api/auth/register/code', { signUpId: first.signUpId });
    // Another sign-up of the same number, its own code.
    const second = (await post(app, '/api/auth/register', payload)).json();
    const secondCode = await lastCode(app, phone);
    // Both confirmations are sent without waiting for each other, each with a correct code, so the
    // server has to settle the race itself. A check for an existing account made before the insert
    // would not be enough on its own.
    const results = await Promise.all([
      post(app, '/api/auth/register/confirm', { signUpId: first.signUpId, code: firstCode }),
      post(app, '/api/auth/register/confirm', { signUpId: second.signUpId, code: secondCode }),
    ]);
    // Exactly one may create the account. The loser's status is left open, since either answer
    // would keep the rule of one account.
    expect(results.map((r) => r.statusCode).filter((c) => c === 201)).toHaveLength(1);
  });

  // The base for the cases below, each of which spoils one field, so the message can only be about
  // that field. Setting a field to `undefined` removes it, as JSON has no such value.
  const valid = { phone: '0733 111 222', password: 'secret123', name: 'Kamau', role: 'RIDER' };
  // The 10 MB name is chosen to fit under the 12 MB body limit, so it reaches the field check and
  // gets 400; the 13 MB body further down is refused with 413 before that.
  it.each([
    ['no phone', { ...valid, phone: undefined }, 'phone is required'],
    ['a number as phone', { ...valid, phone: 712345678 }, 'phone must be a string'],
    ['a foreign phone', { ...valid, phone: '+255712345678' }, /Kenyan mobile number/],
    ['a short password', { ...valid, password: '12345' }, 'password must be at least 6 characters'],
    ['no password', { ...valid, password: undefined }, 'password is required'],
    ['no name', { ...valid, name: undefined }, 'name is required'],
    ['a blank name', { ...valid, name: '   ' }, 'name is required'],
    ['a bad email', { ...valid, email: 'not-an-email' }, 'email must be a valid email address'],
    ['an unknown role', { ...valid, role: 'ADMIN' }, 'role must be one of RIDER, DRIVER'],
    ['a 10 MB name', { ...valid, name: 'x'.repeat(10 * 1024 * 1024) }, 'name must be at most 120 characters'],
  ])('refuses %s with a readable message', async (_case, payload, expected) => {
    const res = await post(app, '/api/auth/register', payload);
    expect(res.statusCode).toBe(400);
    const { message } = res.json();
    // A single problem is reported as a plain string, while several come as a list, as the next
    // test shows. Clients have to handle both shapes.
    expect(typeof message).toBe('string');
    // With a string, `toMatch` looks for a substring, so the plain texts in the table need not be
    // the whole message.
    expect(message).toMatch(expected);
  });

  it('lists every problem of a body at once, one text each', async () => {
    const res = await post(app, '/api/auth/register', { phone: 5, password: 'x' });
    expect(res.statusCode).toBe(400);
    // The order is part of the check: phone, password, name, role. A phone of the wrong type gives
    // one complaint, not a second one about its format.
    expect(res.json().message).toEqual([
      'phone must be a string',
      'password must be at least 6 characters',
      'name is required',
      'role is required',
    ]);
  });

  it.each([
    ['a malformed JSON body', '{"phone": "0712', 400, 'Malformed JSON body'],
    ['a JSON list instead of a record', '[1,2]', 400, 'The request body must be a JSON object'],
    ['an empty body', '', 400, 'The request body must be a JSON object'],
  ])('answers %s with a clear message', async (_case, raw, status, message) => {
    // Goes round `post` because these payloads must arrive exactly as written. A string is sent as
    // it is, so the content type has to be given by hand for the server to parse it as JSON.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('refuses a 13 MB body with 413 and says what the limit is', async () => {
    const res = await post(app, '/api/auth/register', {
      ...valid,
      name: 'x'.repeat(13 * 1024 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('The request is too large. The limit is 12 MB.');
  });

  it('does not take a prototype-poisoning body', async () => {
    // The body is written as text on purpose: in an object literal `__proto__` would set the
    // prototype, and `JSON.stringify` would then leave it out of the request.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: '{"phone":"0712345678","password":"secret123","name":"A","role":"RIDER","__proto__":{"x":1}}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Malformed JSON body' });
  });
});

describe('sign-in', () => {
  // Shared by the whole block, including the jumps of 15 minutes and 24 hours. Tests stay apart by
  // using new accounts and their own address ranges, not by resetting time.
  const clock = testClock();
  let app: App;
  beforeAll(async () => {
    // The limits are lowered so that they are reached within a few attempts: 3 failures for one
    // address and number together, 12 for a number from all addresses, and holds of at most 8
    // seconds.
    app = await build({
      clock,
      config: { loginMaxFailuresPerPair: 3, loginMaxFailuresPerPhone: 12, loginMaxDelaySeconds: 8 },
    });
  });

  const login = (phone: string, password: string, role: string, ip = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone, password, role },
      remoteAddress: ip,
    });

  it('signs in with the number typed any accepted way and returns the user', async () => {
    const account = await registerUser(app, { role: 'DRIVER', name: 'Juma' });
    // Turns +254722000111 into "254 722000111", the international form without its plus sign.
    const typed = `${account.phone.slice(1, 4)} ${account.phone.slice(4)}`;
    const res = await login(typed, account.password, 'DRIVER');
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toEqual(account.user);
    const mine = await me(app, `Bearer ${res.json().accessToken}`);
    expect(mine.json().id).toBe(account.user.id);
  });

  it('gives the same answer for a wrong password and an unknown phone', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    const wrong = await login(account.phone, 'not-the-password', 'RIDER', '10.0.0.2');
    const unknown = await login(uniquePhone(), 'not-the-password', 'RIDER', '10.0.0.2');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // The bodies must match as well as the status, or the answer would reveal which numbers are
    // registered.
    expect(wrong.json()).toEqual(unknown.json());
  });

  it.each([
    ['RIDER', 'DRIVER', 'This is a rider account. Sign in through the rider app.'],
    ['DRIVER', 'RIDER', 'This is a driver account. Sign in through the driver app.'],
  ] as const)(
    'sends a %s account signing in through the %s portal to its own app',
    async (role, portal, text) => {
      const account = await registerUser(app, { role });
      const res = await login(account.phone, account.password, portal, '10.0.0.3');
      // 403 is given only because the password was right. The test after this one sends a wrong
      // password to the wrong portal and expects the ordinary 401, so the account type is told to
      // its owner alone.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: text });
      expect(res.body).not.toContain('accessToken');
    },
  );

  it('does not reveal the account type to someone without the password', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    const res = await login(account.phone, 'guess-guess', 'DRIVER', '10.0.0.4');
    expect(res.statusCode).toBe(401);
  });

  /** The holds the server put on each attempt, in order. */
  async function holdsOf(attempts: () => Promise<unknown>[] | Promise<unknown>): Promise<number[]> {
    // The clock's list keeps growing across the tests of the block, so only the entries added
    // during `attempts` are returned. An attempt that was not held adds no entry.
    const before = clock.slept.length;
    await attempts();
    return clock.slept.slice(before);
  }

  it('makes an address that keeps guessing one number wait, while the owner elsewhere gets in', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    // Three failures fill the allowance of this address for this number; the fourth attempt is
    // refused even with the right password, so a guesser cannot learn that a guess was correct.
    for (let i = 0; i < 3; i += 1) {
      expect((await login(account.phone, 'wrong-pass', 'RIDER', '10.1.0.1')).statusCode).toBe(401);
    }
    // Even the right password waits, from the guessing address.
    const blocked = await login(account.phone, account.password, 'RIDER', '10.1.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: 'Too many sign-in attempts. Try again in 15 minutes.' });
    // Another address gets in at once, because that allowance belongs to the pair of address and
    // number, and the number's own count of 3 is far below 12.
    const owner = await login(account.phone, account.password, 'RIDER', '10.1.0.99');
    expect(owner.statusCode).toBe(200);
    clock.advance(15 * 60_000);
    expect((await login(account.phone, account.password, 'RIDER', '10.1.0.1')).statusCode).toBe(200);
  });

  it('holds each attempt on a failing number a little longer, up to the most, and forgets once the owner is in', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    const holds = await holdsOf(async () => {
      for (let i = 0; i < 8; i += 1) {
        // A new address each time keeps every pair at one failure, so only the count for the
        // number grows and no 429 gets in the way.
        expect((await login(account.phone, 'wrong-pass', 'RIDER', `10.5.${i}.1`)).statusCode).toBe(401);
      }
    });
    // Eight attempts give five holds: the first three are free, then the hold doubles from 1
    // second to 2, 4 and 8, where the configured maximum stops it.
    expect(holds).toEqual([1000, 2000, 4000, 8000, 8000]);
    // The right password is held as well, since the hold comes from earlier failures. Its success
    // clears the count, so the wrong password on the next line is not held at all.
    expect(await holdsOf(() => login(account.phone, account.password, 'RIDER', '10.5.9.1'))).toEqual([8000]);
    expect(await holdsOf(() => login(account.phone, 'wrong-pass', 'RIDER', '10.5.9.1'))).toEqual([]);
  });

  it('stops taking attempts on a number only at the ceiling, which takes many addresses, until its window ends', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    // Twelve failures over four addresses make three each, so no address passes its own limit of 3
    // and all twelve are checked. They do reach the number's ceiling of 12, which then stops a
    // fifth address.
    for (let i = 0; i < 12; i += 1) {
      expect((await login(account.phone, 'wrong-pass', 'RIDER', `10.6.${i % 4}.1`)).statusCode).toBe(401);
    }
    const stopped = await login(account.phone, account.password, 'RIDER', '10.6.9.1');
    expect(stopped.statusCode).toBe(429);
    expect(stopped.json()).toEqual({
      message:
        'Too many wrong passwords for this number. Try again in 24 hours, or sign in on a phone you used before.',
    });
    clock.advance(24 * 3_600_000);
    expect((await login(account.phone, account.password, 'RIDER', '10.6.9.1')).statusCode).toBe(200);
  });

  it('never blocks an address as such: a network behind one address keeps signing in', async () => {
    const ip = '10.2.0.1';
    // Thirty failures from one address, each on a different number, leave every pair at one. This
    // fails if failures are ever summed by address alone, which would shut out everyone behind a
    // shared connection.
    for (let i = 0; i < 30; i += 1) await login(uniquePhone(), 'wrong-pass', 'RIDER', ip);
    const account = await registerUser(app, { role: 'RIDER' });
    expect((await login(account.phone, account.password, 'RIDER', ip)).statusCode).toBe(200);
  });

  it('counts parallel guesses, so a burst cannot slip past the limit', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    // All eight are sent before any answer is back. Exactly three may be checked, so an attempt
    // has to be counted before its password check ends; counting afterwards would let the whole
    // burst through.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(account.phone, `wrong-${i}-pass`, 'RIDER', '10.3.0.1')),
    );
    const codes = burst.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
  });

  it('does not count successful sign-ins', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    const holds = await holdsOf(async () => {
      // Ten successes are well past the limit of 3 failures, so any counting of good sign-ins
      // would show up as a 429 or a hold.
      for (let i = 0; i < 10; i += 1) {
        expect((await login(account.phone, account.password, 'RIDER', '10.4.0.1')).statusCode).toBe(200);
      }
    });
    expect(holds).toEqual([]);
  });
});

describe('strangers cannot lock the owner out', () => {
  // `deviceKey` is sent only when given, so the other calls look like a sign-in from a device the
  // server has not met.
  const signIn = (app: App, phone: string, password: string, from: string, deviceKey?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone, password, role: 'RIDER', ...(deviceKey ? { deviceKey } : {}) },
      remoteAddress: from,
    });

  // 105 password checks: slow on a busy machine.
  it(
    '105 wrong passwords from 21 addresses stop strangers, while the owner’s address and device get in with a delay at most',
    { timeout: 90_000 },
    async () => {
      const clock = testClock();
      // No limits are passed, so this test runs against the defaults, unlike the sign-in block
      // above.
      const app = await build({ clock });
      // The account was made from 127.0.0.1; the owner also signed in from a phone on another network.
      const owner = await registerUser(app, { role: 'RIDER' });
      const onPhone = await signIn(app, owner.phone, owner.password, '41.90.3.3');
      const deviceKey = onPhone.json<{ deviceKey: string }>().deviceKey;
      expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const guesses: number[] = [];
      for (let address = 0; address < 21; address += 1) {
        for (let i = 0; i < 5; i += 1) {
          guesses.push(
            (await signIn(app, owner.phone, `guess-${address}-${i}`, `197.0.${address}.1`)).statusCode,
          );
        }
      }
      // Of the 21 × 5 = 105 guesses, 100 had their password checked; the other five were answered
      // differently, as the number's ceiling had been reached.
      expect(guesses.filter((g) => g === 401).length).toBe(100);
      // The right password from an unfamiliar address is refused too, which shows that the ceiling
      // is in force before the owner's places are tried.
      const stranger = await signIn(app, owner.phone, owner.password, '197.1.0.1');
      expect(stranger.statusCode).toBe(429);

      const before = clock.slept.length;
      expect((await signIn(app, owner.phone, owner.password, '127.0.0.1')).statusCode).toBe(200);
      // The same phone on yet another network, known by its key.
      expect((await signIn(app, owner.phone, owner.password, '102.68.0.9', deviceKey)).statusCode).toBe(200);
      // Neither of the owner's sign-ins was held, although the number has a hundred failures
      // against it: failures from strangers are not charged to places the owner has used.
      expect(clock.slept.slice(before)).toEqual([]);
      // A key that is not the device's counts for nothing.
      const forged = await signIn(app, owner.phone, owner.password, '197.1.0.2', 'A'.repeat(43));
      // The forged key has the same length and alphabet as a real one, so it is turned down for
      // being unknown and not for its form.
      expect(forged.statusCode).toBe(429);
    },
  );

  it('holds the owner’s own place after its own wrong passwords, up to the most, checking one at a time, never refusing the right one', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { loginMaxFailuresPerPair: 3, loginMaxDelaySeconds: 8 } });
    const owner = await registerUser(app, { role: 'RIDER' });
    const before = clock.slept.length;
    for (let i = 0; i < 6; i += 1) {
      expect((await signIn(app, owner.phone, `typo-${i}`, '127.0.0.1')).statusCode).toBe(401);
      // Twenty seconds is longer than the longest hold of 8, so each wrong password comes well
      // after the hold before it.
      clock.advance(20_000);
    }
    // Six failures give three holds: the first three fall within the allowance of 3, then come 1,
    // 2 and 4 seconds. They are all answered with 401, where a stranger's address would get 429
    // from the fourth on.
    expect(clock.slept.slice(before)).toEqual([1000, 2000, 4000]);
    expect((await signIn(app, owner.phone, owner.password, '127.0.0.1')).statusCode).toBe(200);
    // Parallel guesses from the owner's own address past its allowance: one is checked, the rest wait.
    for (let i = 0; i < 3; i += 1) await signIn(app, owner.phone, `typo-again-${i}`, '127.0.0.1');
    const burst = await Promise.all(
      Array.from({ length: 5 }, (_, i) => signIn(app, owner.phone, `burst-${i}`, '127.0.0.1')),
    );
    // Sorting makes the check independent of which of the five requests was let through. One at a
    // time keeps a burst from an owner's address from becoming a fast way to guess.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([401, 429, 429, 429, 429]);
  });
});

describe('strangers cannot close the reset path', () => {
  const forgot = (app: App, phone: string, from: string) =>
    app.inject({ method: 'POST', url: '/api/auth/password/forgot', payload: { phone }, remoteAddress: from });
  const reset = (app: App, phone: string, code: string, from: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/password/reset',
      payload: { phone, code, password: 'brand-new-1' },
      remoteAddress: from,
    });

  /** The newest reset code texted to the phone, once its delivery (after the answer) is recorded. */
  async function resetCode(app: App, phone: string, notThis?: string): Promise<string> {
    let code = '';
    // `waitFor` runs the block again until no expectation fails. The wording is checked before the
    // code is read, so a leftover registration code is not taken for a reset code.
    await vi.waitFor(async () => {
      const [text] = await loadTextMessages(app.db, { limit: 1, to: phone });
      expect(text?.body).toMatch(/password reset code/);
      code = await lastCode(app, phone);
      // Callers that already hold a code pass it as `notThis`, to wait for the next one; when it
      // is left out, any code passes.
      expect(code).not.toBe(notThis);
    });
    return code;
  }

  it('wrong codes from elsewhere never end the owner’s code', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const owner = await registerUser(app, { role: 'RIDER' });
    clock.advance(31_000);
    expect((await forgot(app, owner.phone, '127.0.0.1')).statusCode).toBe(200);
    const code = await resetCode(app, owner.phone);
    // Adds one and wraps round, keeping leading zeros: 004217 gives 004218 and 999999 gives
    // 000000. The result is always six digits and never the real code.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i += 1) {
      // Each wrong try comes from a different address, so the tries must be counted for strangers
      // together; counted by address, none would have more than one.
      expect((await reset(app, owner.phone, wrongCode, `197.2.${i}.1`)).statusCode).toBe(400);
    }
    // The strangers' tries are used up, the owner's are not.
    expect((await reset(app, owner.phone, code, '197.2.9.1')).statusCode).toBe(400);
    expect((await reset(app, owner.phone, code, '127.0.0.1')).statusCode).toBe(200);
  });

  it('one address cannot use up the codes of a phone, and strangers never use up the owner’s', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { codeMaxPerPhone: 5 } });
    const owner = await registerUser(app, { role: 'RIDER' });
    const asked = async (from: string) => {
      // Moves past the 30-second wait between texts before each request, so a 429 here comes from
      // the limits under test. The eight requests of this test take 248 seconds in all, well
      // within the hour.
      clock.advance(31_000);
      return (await forgot(app, owner.phone, from)).statusCode;
    };
    const fromOne = [];
    for (let i = 0; i < 4; i += 1) fromOne.push(await asked('197.3.0.1'));
    // One address gets three codes for this number, fewer than the 5 the number allows, so it
    // cannot use them all up alone.
    expect(fromOne).toEqual([200, 200, 200, 429]);
    // Strangers together reach the phone's limit for the hour; the owner still gets a code.
    const fromMany = [];
    for (let i = 0; i < 3; i += 1) fromMany.push(await asked(`197.4.${i}.1`));
    // The three codes already sent and two more make 5, so the third of these requests is refused.
    // Only that last answer is checked.
    expect(fromMany.at(-1)).toBe(429);
    const last = await resetCode(app, owner.phone);
    expect(await asked('127.0.0.1')).toBe(200);
    // Passing the strangers' last code makes this wait for the owner's own text; without it, the
    // older code could be returned before the new one is recorded.
    const code = await resetCode(app, owner.phone, last);
    expect((await reset(app, owner.phone, code, '127.0.0.1')).statusCode).toBe(200);
  });
});

describe('sign-up limits', () => {
  const clock = testClock();
  let app: App;
  beforeAll(async () => {
    app = await build({ clock, config: { signupMaxPerAddress: 3, signupWindowMinutes: 60 } });
  });

  // Starts a sign-up without confirming it, so the limit below is shown to count sign-ups begun,
  // not accounts completed. A new number each time keeps limits on a single phone out of the
  // picture.
  const signUp = (ip: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { phone: uniquePhone(), password: 'secret123', name: 'Njeri', role: 'RIDER' },
      remoteAddress: ip,
    });

  it('lets one address open a few accounts an hour, and others theirs', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signUp('10.9.0.1')).statusCode).toBe(202);
    const refused = await signUp('10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Too many new accounts from this network. Try again in an hour.',
    });
    expect((await signUp('10.9.0.2')).statusCode).toBe(202);
    // A full window of 60 minutes after the last attempt, the address may start sign-ups again.
    clock.advance(60 * 60_000);
    expect((await signUp('10.9.0.1')).statusCode).toBe(202);
  });

  it('runs only so many password hashes at once and turns the rest away past a queue', async () => {
    // Two hashes may run and one may wait, so of four jobs the fourth is refused at once.
    const gate = new HashGate(2, 1);
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const job = (n: number) =>
      gate.run(
        () =>
          new Promise<number>((resolve) => {
            // A job ends only when its entry in `releases` is called, which lets the test hold
            // places open and see who starts next.
            started.push(n);
            releases.push(() => resolve(n));
          }),
      );
    const running = [job(1), job(2), job(3)];
    await expect(job(4)).rejects.toThrow(HASHING_BUSY);
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    releases[0]?.();
    // Job 3 starts some time after job 1 is released, hence the polling. It must have started
    // before the lines below, because `releases[2]` does not exist until then and the optional
    // call would silently do nothing.
    await expect.poll(() => started).toEqual([1, 2, 3]);
    releases[1]?.();
    releases[2]?.();
    expect(await Promise.all(running)).toEqual([1, 2, 3]);
  });

  it('shares hashing fairly: a flood from one address cannot hold back another’s sign-in, and the owner’s places go first', async () => {
    // The 66 jobs of this test fit easily in a queue of 200, so any refusal comes from the limit
    // for one caller and not from a full queue.
    const gate = new HashGate(2, 200);
    const started: string[] = [];
    const waiting: (() => void)[] = [];
    const job = (name: string, turn: { key: string; priority?: boolean }) =>
      gate.run(
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            waiting.push(resolve);
          }),
        turn,
      );
    // Turning a refusal into its message keeps the rejected promises from going unhandled and lets
    // the texts be compared below.
    const flood = Array.from({ length: 64 }, (_, i) =>
      job(`flood-${i}`, { key: '197.0.0.1' }).catch((err: Error) => err.message),
    );
    const real = job('real', { key: '41.90.0.9' });
    const owner = job('owner', { key: '41.90.0.10', priority: true });
    await Promise.resolve();
    // The flood came first and holds both places, so everyone else has to wait for one to be
    // freed. This is the worst start for the real sign-in.
    expect(started).toEqual(['flood-0', 'flood-1']);
    // Past a few waiting hashes a caller is asked to retry.
    expect(
      (await Promise.all(flood.slice(2 + MAX_WAITING_PER_CALLER))).every((m) => m === HASHING_BUSY),
    ).toBe(true);
    const finish = async () => {
      // Ends the job that has run longest, then lets pending promise callbacks run, so the gate
      // has filled the free place before the next step.
      waiting.shift()?.();
      await new Promise((r) => setImmediate(r));
    };
    await finish();
    await finish();
    // Three places freed give three starts: the owner by priority, then one job from the flood and
    // one from the other caller. With a plain first-come queue the real sign-in would be behind
    // the flood's waiting jobs.
    await finish();
    // Callers take turns: the real sign-in waits for one of the flood's, not for all of them.
    expect(started.slice(2)).toEqual(['owner', 'flood-2', 'real']);
    // Jobs still queued add themselves to `waiting` as they start, so the loop runs until the gate
    // is empty and no promise is left open.
    while (waiting.length > 0) await finish();
    await Promise.all([real, owner]);
  });
});

describe('tokens', () => {
  const clock = testClock();
  let app: App;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    // The token is to live 3600 seconds on the test clock, which the expiry test at the end steps
    // past.
    app = await build({ clock, config: { jwtTtlSeconds: 3600 } });
    const account = await registerUser(app, { role: 'RIDER' });
    token = account.token;
    userId = account.user.id;
  });

  // Changes the role in the claims but keeps the old signature, so the token is well formed and
  // fails only if the signature is really verified.
  const tamper = (jwt: string) => {
    const [header, payload, signature] = jwt.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, role: 'DRIVER' })).toString('base64url');
    return `${header}.${forged}.${signature}`;
  };

  // The headers are functions because this table is built before `beforeAll` runs; `token` and
  // `userId` would still be undefined if they were read here directly.
  it.each([
    ['no header', () => undefined, 'Sign in to continue'],
    ['a header without Bearer', () => token, 'Sign in to continue'],
    ['garbage', () => 'Bearer not.a.token', 'Your session has ended. Please sign in again.'],
    ['a tampered token', () => `Bearer ${tamper(token)}`, 'Your session has ended. Please sign in again.'],
    [
      'a token signed with another secret',
      async () =>
        `Bearer ${await new SignJWT({ role: 'RIDER' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(userId)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('x'.repeat(40)))}`,
      'Your session has ended. Please sign in again.',
    ],
    [
      'an unsigned token',
      () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The trailing dot leaves the signature part empty while keeping the three parts of a JWT.
        // The claims name a real user, so only the missing signature can be the reason for
        // refusal.
        return `Bearer ${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: userId, role: 'RIDER' })}.`;
      },
      'Your session has ended. Please sign in again.',
    ],
  ])('refuses %s with 401', async (_case, header, message) => {
    // `await` takes both the plain and the async functions of the table.
    const res = await me(app, await header());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  it('refuses a token once it has expired', async () => {
    // Shows the token works first, so the later 401 can be put down to the clock, which moves one
    // second past its 3600. This comes last because the shared token is of no use afterwards.
    expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
    clock.advance(3600_000 + 1000);
    const res = await me(app, `Bearer ${token}`);
    expect(res.statusCode).toBe(401);
  });
});
