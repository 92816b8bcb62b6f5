import { type FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { MAX_JSON_DEPTH, TOO_DEEP } from '../src/http/jsonDepth';
import { badTextProblem } from '../src/http/textGuard';

import { build, registerUser, type Registered } from './helpers';
import { call, driveTo, makeDriver, profileBody, requestRide, rideBody } from './rides.fixtures';

const NUL = 'Kenyatta\u0000Ave';
const LONE = 'Kenyatta \ud83d Ave';

type Who = 'nobody' | 'rider' | 'driver';
type Method = 'GET' | 'POST' | 'PATCH';

/** Every text field a caller can send, each with the bad text in `X`. */
const FIELDS: ReadonlyArray<[string, Who, Method, string, (x: string) => unknown]> = [
  [
    'name',
    'nobody',
    'POST',
    '/auth/register',
    (x) => ({ phone: '0712 000 001', password: 'secret123', name: x, role: 'RIDER' }),
  ],
  [
    'email',
    'nobody',
    'POST',
    '/auth/register',
    (x) => ({
      phone: '0712 000 002',
      password: 'secret123',
      name: 'A',
      role: 'RIDER',
      email: `${x}@example.com`,
    }),
  ],
  [
    'password',
    'nobody',
    'POST',
    '/auth/login',
    (x) => ({ phone: '0712 000 003', password: x, role: 'RIDER' }),
  ],
  ['phone', 'nobody', 'POST', '/auth/login', (x) => ({ phone: x, password: 'secret123', role: 'RIDER' })],
  ['pickupAddress', 'rider', 'POST', '/rides', (x) => rideBody({ pickupAddress: x })],
  ['dropoffAddress', 'rider', 'POST', '/rides/quotes', (x) => ({ ...rideBody(), dropoffAddress: x })],
  ['reason', 'rider', 'POST', '/rides/:id/cancel', (x) => ({ reason: x })],
  ['body', 'rider', 'POST', '/rides/:id/messages', (x) => ({ body: x })],
  ['comment', 'rider', 'POST', '/rides/:id/rate', (x) => ({ rating: 5, comment: x })],
  ['reason', 'rider', 'POST', '/reports', (x) => ({ reason: x })],
  ['fullName', 'driver', 'POST', '/drivers/profile', (x) => profileBody({ fullName: x })],
  ['plateNumber', 'driver', 'POST', '/drivers/profile', (x) => profileBody({ plateNumber: x })],
  ['phone', 'driver', 'POST', '/payments/mpesa/stk', (x) => ({ rideId: ':id', phone: x })],
  [
    'note',
    'rider',
    'POST',
    '/services/package',
    (x) => ({ pickupAddress: 'CBD', dropoffAddress: 'Westlands', note: x }),
  ],
  [
    'when',
    'rider',
    'POST',
    '/services/reserve',
    (x) => ({ pickupAddress: 'CBD', dropoffAddress: 'Westlands', when: x, category: 'ECONOMY' }),
  ],
  ['q', 'nobody', 'POST', '/maps/geocode', (x) => ({ q: x })],
  [
    'Body.stkCallback.ResultDesc',
    'nobody',
    'POST',
    '/payments/mpesa/callback/abc',
    (x) => ({ Body: { stkCallback: { CheckoutRequestID: 'ws_CO_1', ResultCode: 0, ResultDesc: x } } }),
  ],
];

describe('text that PostgreSQL cannot store as sent', () => {
  let app: FastifyInstance;
  let users: Record<Who, Registered | null>;
  let rideId: string;
  beforeAll(async () => {
    app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    rideId = (await requestRide(app, rider)).id;
    await driveTo(app, driver, rideId, 'ACCEPTED');
    users = { nobody: null, rider, driver };
  });

  const cases = FIELDS.flatMap(([field, who, method, path, body]) => [
    [field, 'NUL', who, method, path, body(NUL), `${field} must not contain NUL characters`] as const,
    [
      field,
      'a lone surrogate',
      who,
      method,
      path,
      body(LONE),
      `${field} must not contain unpaired surrogate characters`,
    ] as const,
  ]);

  it.each(cases)(
    '%s with %s: %s %s %s answers 400',
    async (_field, _kind, who, method, path, body, message) => {
      const url = path.replace(':id', rideId);
      const payload = JSON.parse(JSON.stringify(body).replace(':id', rideId));
      const res = await call(app, users[who]?.token ?? null, method, url, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message });
    },
  );

  it.each([
    [
      'the M-Pesa callback path',
      'POST',
      '/payments/mpesa/callback/ab%00cd',
      'token must not contain NUL characters',
    ],
    ['a place search', 'GET', '/maps/places?q=Nai%00robi', 'q must not contain NUL characters'],
    [
      'a percent-escaped surrogate',
      'GET',
      '/rides/%ED%A0%80',
      'The request address holds characters that are not valid',
    ],
  ] as const)('refuses bad text in %s', async (_case, method, url, message) => {
    const res = await call(app, users.rider?.token ?? null, method, url, method === 'POST' ? {} : undefined);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it('stores what was sent when the text is sound, emoji and Swahili alike', async () => {
    const body = 'Niko hapa 🚖 — nimevaa koti jekundu';
    const res = await call(app, users.rider?.token ?? null, 'POST', `/rides/${rideId}/messages`, { body });
    expect(res.statusCode).toBe(201);
    expect(res.json().body).toBe(body);
  });

  it('names a bad field name too', () => {
    expect(badTextProblem({ ok: 'fine', nested: { 'a\u0000b': 1 } }, 'body')).toBe(
      'A field name in the body must not contain NUL characters',
    );
    expect(badTextProblem({ list: ['fine', '\udc00'] }, 'body')).toBe(
      'list.1 must not contain unpaired surrogate characters',
    );
  });
});

describe('deeply nested bodies', () => {
  const arrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const objects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  it('refuses 100,000 levels on every route that takes a body, signed in or not, before anything else', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const rideId = (await requestRide(app, rider)).id;
    const tokens: Record<Who, string | null> = { nobody: null, rider: rider.token, driver: driver.token };
    const routes = [...new Set(FIELDS.map(([, who, method, path]) => `${who} ${method} ${path}`))];
    for (const route of routes) {
      const [who, method, path] = route.split(' ') as [Who, Method, string];
      for (const payload of [arrays(100_000), objects(100_000)]) {
        const res = await app.inject({
          method,
          url: `/api${path.replace(':id', rideId)}`,
          headers: {
            'content-type': 'application/json',
            ...(tokens[who] ? { authorization: `Bearer ${tokens[who]}` } : {}),
          },
          payload,
        });
        expect({ route, status: res.statusCode, body: res.json() }).toEqual({
          route,
          status: 400,
          body: { message: TOO_DEEP },
        });
      }
    }
  });

  it('lets a body just within the bound on to its own checks, with brackets inside texts not counted', async () => {
    const app = await build();
    const within = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: objects(MAX_JSON_DEPTH),
    });
    expect(within.statusCode).toBe(400);
    expect(within.json().message).not.toBe(TOO_DEEP);
    const bracketsInText = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: '0712 000 009', password: `${'[{\\"'.repeat(40)}`, role: 'RIDER' }),
    });
    expect(bracketsInText.statusCode).toBe(401);
  });

  it('finds bad text at the bottom of a value 100,000 levels deep without running out of stack', () => {
    let value: unknown = { leaf: 'a\u0000b' };
    for (let i = 0; i < 100_000; i++) value = { n: value };
    const problem = badTextProblem(value, 'body');
    expect(problem).toMatch(/^(n\.){100000}leaf must not contain NUL characters$/);
  });
});
