import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';

import { HASHING_BUSY, HashGate } from '../src/accounts/passwords';

import { build, registerUser, testClock, uniquePhone } from './helpers';

type App = Awaited<ReturnType<typeof build>>;

const post = (app: App, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers });

const me = (app: App, authorization?: string) =>
  app.inject({ method: 'GET', url: '/api/users/me', headers: authorization ? { authorization } : {} });

describe('registration', () => {
  let app: App;
  beforeAll(async () => {
    app = await build();
  });

  it('creates an account in +254 form, returns a working token, and never returns the password', async () => {
    const res = await post(app, '/api/auth/register', {
      phone: '0722 000 111',
      password: 'secret123',
      name: '  Wanjiku Mwangi ',
      role: 'RIDER',
      email: 'wanjiku@example.co.ke',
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
      phoneVerified: false,
      language: 'en',
    });
    expect(res.body).not.toContain('secret123');
    expect(res.body).not.toMatch(/argon2/);
    const mine = await me(app, `Bearer ${body.accessToken}`);
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toEqual(body.user);
  });

  it('treats a missing, empty or null email as none', async () => {
    for (const email of [undefined, '', '   ', null]) {
      const res = await post(app, '/api/auth/register', {
        phone: uniquePhone(),
        password: 'secret123',
        name: 'Otieno',
        role: 'DRIVER',
        ...(email === undefined ? {} : { email }),
      });
      expect(res.statusCode, String(email)).toBe(201);
      expect(res.json().user.email).toBeNull();
      expect(res.json().user.role).toBe('DRIVER');
    }
  });

  it('allows one account per phone however the number is typed', async () => {
    const phone = uniquePhone();
    await registerUser(app, { role: 'RIDER', phone });
    const local = `0${phone.slice(4, 7)} ${phone.slice(7)}`;
    const res = await post(app, '/api/auth/register', {
      phone: local,
      password: 'another1',
      name: 'Someone Else',
      role: 'DRIVER',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/already exists/);
  });

  it('lets only one of two simultaneous sign-ups with the same phone through', async () => {
    const phone = uniquePhone();
    const body = { phone, password: 'secret123', name: 'Twin', role: 'RIDER' };
    const results = await Promise.all([
      post(app, '/api/auth/register', body),
      post(app, '/api/auth/register', body),
    ]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });

  const valid = { phone: '0733 111 222', password: 'secret123', name: 'Kamau', role: 'RIDER' };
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
    expect(typeof message).toBe('string');
    expect(message).toMatch(expected);
  });

  it('lists every problem of a body at once, one text each', async () => {
    const res = await post(app, '/api/auth/register', { phone: 5, password: 'x' });
    expect(res.statusCode).toBe(400);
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
  const clock = testClock();
  let app: App;
  beforeAll(async () => {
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
    const before = clock.slept.length;
    await attempts();
    return clock.slept.slice(before);
  }

  it('makes an address that keeps guessing one number wait, while the owner elsewhere gets in', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    for (let i = 0; i < 3; i += 1) {
      expect((await login(account.phone, 'wrong-pass', 'RIDER', '10.1.0.1')).statusCode).toBe(401);
    }
    // Even the right password waits, from the guessing address.
    const blocked = await login(account.phone, account.password, 'RIDER', '10.1.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: 'Too many sign-in attempts. Try again in 15 minutes.' });
    const owner = await login(account.phone, account.password, 'RIDER', '10.1.0.99');
    expect(owner.statusCode).toBe(200);
    clock.advance(15 * 60_000);
    expect((await login(account.phone, account.password, 'RIDER', '10.1.0.1')).statusCode).toBe(200);
  });

  it('holds each attempt on a failing number a little longer, up to the most, and forgets once the owner is in', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    const holds = await holdsOf(async () => {
      for (let i = 0; i < 8; i += 1) {
        expect((await login(account.phone, 'wrong-pass', 'RIDER', `10.5.${i}.1`)).statusCode).toBe(401);
      }
    });
    expect(holds).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(await holdsOf(() => login(account.phone, account.password, 'RIDER', '10.5.9.1'))).toEqual([8000]);
    expect(await holdsOf(() => login(account.phone, 'wrong-pass', 'RIDER', '10.5.9.1'))).toEqual([]);
  });

  it('stops taking attempts on a number only at the ceiling, which takes many addresses, until its window ends', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    for (let i = 0; i < 12; i += 1) {
      expect((await login(account.phone, 'wrong-pass', 'RIDER', `10.6.${i % 4}.1`)).statusCode).toBe(401);
    }
    const stopped = await login(account.phone, account.password, 'RIDER', '10.6.9.1');
    expect(stopped.statusCode).toBe(429);
    expect(stopped.json()).toEqual({
      message: 'Too many wrong passwords for this number. Try again in 24 hours.',
    });
    clock.advance(24 * 3_600_000);
    expect((await login(account.phone, account.password, 'RIDER', '10.6.9.1')).statusCode).toBe(200);
  });

  it('never blocks an address as such: a network behind one address keeps signing in', async () => {
    const ip = '10.2.0.1';
    for (let i = 0; i < 30; i += 1) await login(uniquePhone(), 'wrong-pass', 'RIDER', ip);
    const account = await registerUser(app, { role: 'RIDER' });
    expect((await login(account.phone, account.password, 'RIDER', ip)).statusCode).toBe(200);
  });

  it('counts parallel guesses, so a burst cannot slip past the limit', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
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
      for (let i = 0; i < 10; i += 1) {
        expect((await login(account.phone, account.password, 'RIDER', '10.4.0.1')).statusCode).toBe(200);
      }
    });
    expect(holds).toEqual([]);
  });
});

describe('sign-up limits', () => {
  const clock = testClock();
  let app: App;
  beforeAll(async () => {
    app = await build({ clock, config: { signupMaxPerAddress: 3, signupWindowMinutes: 60 } });
  });

  const signUp = (ip: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { phone: uniquePhone(), password: 'secret123', name: 'Njeri', role: 'RIDER' },
      remoteAddress: ip,
    });

  it('lets one address open a few accounts an hour, and others theirs', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signUp('10.9.0.1')).statusCode).toBe(201);
    const refused = await signUp('10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Too many new accounts from this network. Try again in an hour.',
    });
    expect((await signUp('10.9.0.2')).statusCode).toBe(201);
    clock.advance(60 * 60_000);
    expect((await signUp('10.9.0.1')).statusCode).toBe(201);
  });

  it('runs only so many password hashes at once and turns the rest away past a queue', async () => {
    const gate = new HashGate(2, 1);
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const job = (n: number) =>
      gate.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(n);
            releases.push(() => resolve(n));
          }),
      );
    const running = [job(1), job(2), job(3)];
    await expect(job(4)).rejects.toThrow(HASHING_BUSY);
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    releases[0]?.();
    await expect.poll(() => started).toEqual([1, 2, 3]);
    releases[1]?.();
    releases[2]?.();
    expect(await Promise.all(running)).toEqual([1, 2, 3]);
  });
});

describe('tokens', () => {
  const clock = testClock();
  let app: App;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    app = await build({ clock, config: { jwtTtlSeconds: 3600 } });
    const account = await registerUser(app, { role: 'RIDER' });
    token = account.token;
    userId = account.user.id;
  });

  const tamper = (jwt: string) => {
    const [header, payload, signature] = jwt.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, role: 'DRIVER' })).toString('base64url');
    return `${header}.${forged}.${signature}`;
  };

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
        return `Bearer ${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: userId, role: 'RIDER' })}.`;
      },
      'Your session has ended. Please sign in again.',
    ],
  ])('refuses %s with 401', async (_case, header, message) => {
    const res = await me(app, await header());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  it('refuses a token once it has expired', async () => {
    expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
    clock.advance(3600_000 + 1000);
    const res = await me(app, `Bearer ${token}`);
    expect(res.statusCode).toBe(401);
  });
});
