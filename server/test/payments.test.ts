import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';

import { build, connectSocket, listen, registerUser, testClock, type Registered } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

async function completedRide(app: FastifyInstance, paymentMethod: 'MPESA' | 'CASH' = 'MPESA') {
  const driver = await makeDriver(app);
  const rider = await registerUser(app, { role: 'RIDER' });
  const ride = await requestRide(app, rider, { paymentMethod });
  const done = await driveTo(app, driver, ride.id, 'COMPLETED');
  return { driver, rider, ride: done };
}

const stk = (app: FastifyInstance, who: Registered, rideId: string, phone = '0712345678') =>
  call(app, who.token, 'POST', '/payments/mpesa/stk', { rideId, phone });

describe('simulated M-Pesa', () => {
  it('confirms after a short delay and tells the ride’s room', async () => {
    const app = await build({ config: { mpesaMode: 'simulate', mpesaSimulateDelayMs: 50 } });
    const base = await listen(app);
    const { driver, rider, ride } = await completedRide(app);
    const socket = await connectSocket(base, rider.token);
    socket.emit('join_ride', { rideId: ride.id });
    await new Promise((r) => setTimeout(r, 100));
    const updates: Ride[] = [];
    socket.on('ride_update', (r) => updates.push(r));
    const paid = new Promise<void>((resolve) =>
      socket.on('ride_update', (r) => r.paymentStatus === 'PAID' && resolve()),
    );

    const res = await stk(app, driver, ride.id, '+254 712 345 678');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      paymentStatus: 'PENDING',
      sent: true,
      message: 'Payment prompt sent to 254712345678',
    });
    await paid;
    expect(updates.map((u) => u.paymentStatus)).toEqual(['PENDING', 'PAID']);
    const again = await stk(app, rider, ride.id);
    expect(again.json()).toMatchObject({
      paymentStatus: 'PAID',
      sent: false,
      message: 'This ride is already paid',
    });
  });

  it('sends one prompt per ride even when asked twice at once', async () => {
    const pushes: string[] = [];
    const app = await build({
      mpesa: {
        stkPush: async (req) => {
          pushes.push(req.phone);
          return { checkoutRequestId: `ws_CO_${pushes.length}`, merchantRequestId: 'm' };
        },
      },
    });
    const { driver, ride } = await completedRide(app);
    const [a, b] = await Promise.all([stk(app, driver, ride.id), stk(app, driver, ride.id)]);
    expect(pushes).toHaveLength(1);
    expect([a.json().sent, b.json().sent].sort()).toEqual([false, true]);
    expect((await call(app, driver.token, 'GET', `/rides/${ride.id}`)).json<Ride>().paymentStatus).toBe(
      'PENDING',
    );
  });

  it.each([
    ['a cash ride', 'CASH', '0712345678', 409, 'This ride is paid in cash'],
    ['a landline', 'MPESA', '0202345678', 400, 'phone must be a Kenyan mobile number, like 0712 345 678'],
    [
      'a foreign number',
      'MPESA',
      '+14155550100',
      400,
      'phone must be a Kenyan mobile number, like 0712 345 678',
    ],
  ] as const)('refuses %s', async (_label, method, phone, status, message) => {
    const app = await build();
    const { driver, ride } = await completedRide(app, method);
    const res = await stk(app, driver, ride.id, phone);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('refuses a ride that is not completed, and another user’s ride', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    expect((await stk(app, driver, ride.id)).statusCode).toBe(409);
    const stranger = await registerUser(app, { role: 'RIDER' });
    expect((await stk(app, stranger, ride.id)).statusCode).toBe(404);
  });
});

interface Captured {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | null;
}

/** Speaks the two Daraja calls the server makes. */
async function startDaraja(): Promise<{ url: string; calls: Captured[]; server: Server }> {
  const calls: Captured[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const path = req.url ?? '';
      calls.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: text ? JSON.parse(text) : null,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      if (path.startsWith('/oauth/v1/generate')) {
        res.end(JSON.stringify({ access_token: 'tok-1', expires_in: '3599' }));
      } else {
        const n = calls.filter((c) => c.path.startsWith('/mpesa')).length;
        res.end(
          JSON.stringify({
            MerchantRequestID: `m-${n}`,
            CheckoutRequestID: `ws_CO_${n}`,
            ResponseCode: '0',
            ResponseDescription: 'Success. Request accepted for processing',
            CustomerMessage: 'Success. Request accepted for processing',
          }),
        );
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, server };
}

/** Daraja settings pointing at a stand-in; the credentials are the ones the tests check for. */
const sandboxSettings = (baseUrl: string) => ({
  baseUrl,
  consumerKey: 'key',
  consumerSecret: 'secret',
  shortcode: '174379',
  passkey: 'pk',
  transactionType: 'CustomerPayBillOnline',
  callbackBaseUrl: 'https://api.zaviro.test',
  timeoutMs: 5000,
});

describe('Daraja M-Pesa', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  it('sends STK push with the Daraja fields, caches the token and records the callback once', async () => {
    const daraja = await startDaraja();
    servers.push(daraja.server);
    const clock = testClock(new Date('2026-03-04T05:06:07Z'));
    const app = await build({
      clock,
      config: {
        mpesaMode: 'daraja',
        daraja: sandboxSettings(daraja.url),
      },
    });
    const first = await completedRide(app);
    const res = await stk(app, first.driver, first.ride.id);
    expect(res.json()).toMatchObject({ paymentStatus: 'PENDING', sent: true });

    const [oauth, push] = daraja.calls;
    expect(oauth?.headers.authorization).toBe(`Basic ${Buffer.from('key:secret').toString('base64')}`);
    expect(push?.headers.authorization).toBe('Bearer tok-1');
    const body = push?.body as Record<string, string | number>;
    expect(body).toMatchObject({
      BusinessShortCode: '174379',
      Timestamp: '20260304080607',
      TransactionType: 'CustomerPayBillOnline',
      Amount: Math.ceil(first.ride.fareFinal ?? 0),
      PartyA: '254712345678',
      PartyB: '174379',
      PhoneNumber: '254712345678',
    });
    expect(Buffer.from(String(body.Password), 'base64').toString()).toBe('174379pk20260304080607');
    const callbackUrl = String(body.CallBackURL);
    expect(callbackUrl).toMatch(/^https:\/\/api\.zaviro\.test\/api\/payments\/mpesa\/callback\/[\w-]{32}$/);

    const second = await completedRide(app);
    await stk(app, second.driver, second.ride.id);
    expect(daraja.calls.filter((c) => c.path.startsWith('/oauth'))).toHaveLength(1);

    const path = new URL(callbackUrl).pathname;
    const callback = (checkout: string, resultCode = 0) => ({
      Body: {
        stkCallback: {
          MerchantRequestID: 'm-1',
          CheckoutRequestID: checkout,
          ResultCode: resultCode,
          ResultDesc:
            resultCode === 0 ? 'The service request is processed successfully.' : 'Request cancelled by user',
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 1 },
              { Name: 'MpesaReceiptNumber', Value: 'NLJ7RT61SV' },
            ],
          },
        },
      },
    });
    const post = (url: string, payload: unknown) =>
      app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });
    expect((await post('/api/payments/mpesa/callback/forged-token', callback('ws_CO_1'))).statusCode).toBe(
      404,
    );
    expect((await post(path, callback('ws_CO_2'))).statusCode).toBe(404);
    const ok = await post(path, callback('ws_CO_1'));
    expect(ok.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    // A late duplicate saying the opposite does not undo the payment.
    expect((await post(path, callback('ws_CO_1', 1032))).statusCode).toBe(200);
    expect(
      (await call(app, first.rider.token, 'GET', `/rides/${first.ride.id}`)).json<Ride>().paymentStatus,
    ).toBe('PAID');
    const rows = await queryRows(
      app.db,
      sql`SELECT status, result_code, result_desc, receipt_number FROM payments WHERE checkout_request_id = 'ws_CO_1'`,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual({
      status: 'PAID',
      result_code: 0,
      result_desc: 'The service request is processed successfully.',
      receipt_number: 'NLJ7RT61SV',
    });
  });

  it('replaces a prompt whose callback never came once it is old enough, and still hears a late payment of it', async () => {
    const daraja = await startDaraja();
    servers.push(daraja.server);
    const clock = testClock();
    const app = await build({
      clock,
      config: {
        mpesaMode: 'daraja',
        mpesaPendingExpirySeconds: 120,
        daraja: sandboxSettings(daraja.url),
      },
    });
    const { driver, rider, ride } = await completedRide(app);
    const pushes = () => daraja.calls.filter((c) => c.path.startsWith('/mpesa'));
    expect((await stk(app, driver, ride.id)).json()).toMatchObject({ sent: true });
    clock.advance(119_000);
    expect((await stk(app, rider, ride.id)).json()).toEqual({
      paymentStatus: 'PENDING',
      sent: false,
      message: 'A payment prompt for this ride is already waiting on the phone',
    });
    expect(pushes()).toHaveLength(1);
    clock.advance(1_000);
    expect((await stk(app, rider, ride.id)).json()).toMatchObject({ paymentStatus: 'PENDING', sent: true });
    expect(pushes()).toHaveLength(2);
    const [firstUrl, secondUrl] = pushes().map((c) => new URL(String(c.body?.CallBackURL)).pathname);
    expect(firstUrl).not.toBe(secondUrl);

    const result = (checkout: string, resultCode: number) => ({
      Body: {
        stkCallback: {
          CheckoutRequestID: checkout,
          ResultCode: resultCode,
          ResultDesc: resultCode === 0 ? 'Processed' : 'Request cancelled by user',
          ...(resultCode === 0
            ? { CallbackMetadata: { Item: [{ Name: 'MpesaReceiptNumber', Value: 'LATE123' }] } }
            : {}),
        },
      },
    });
    const post = (url: string | undefined, payload: unknown) =>
      app.inject({ method: 'POST', url: url ?? '', payload: payload as Record<string, unknown> });
    const status = async () =>
      (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>().paymentStatus;
    // The replaced prompt: a refusal changes nothing, a forged id is unknown, a late success counts once.
    expect((await post(firstUrl, result('ws_CO_1', 1032))).statusCode).toBe(200);
    expect(await status()).toBe('PENDING');
    expect((await post(firstUrl, result('ws_CO_9', 0))).statusCode).toBe(404);
    expect((await post(firstUrl, result('ws_CO_1', 0))).statusCode).toBe(200);
    expect(await status()).toBe('PAID');
    // The newer prompt's refusal, arriving after, does not undo the payment.
    expect((await post(secondUrl, result('ws_CO_2', 1032))).statusCode).toBe(200);
    expect(await status()).toBe('PAID');
    const [row] = await queryRows(app.db, sql`SELECT status, receipt_number FROM payments`);
    expect(row).toEqual({ status: 'PAID', receipt_number: 'LATE123' });
    expect((await stk(app, driver, ride.id)).json()).toMatchObject({ paymentStatus: 'PAID', sent: false });
  });

  it('lets a refused prompt be sent again, and reports an unreachable M-Pesa as a failure', async () => {
    const app = await build({
      mpesa: {
        stkPush: async () => {
          throw new Error('connect ECONNREFUSED');
        },
      },
    });
    const { driver, ride } = await completedRide(app);
    const res = await stk(app, driver, ride.id);
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('M-Pesa could not send the payment prompt right now. Please try again.');
    expect((await call(app, driver.token, 'GET', `/rides/${ride.id}`)).json<Ride>().paymentStatus).toBe(
      'FAILED',
    );
    expect((await stk(app, driver, ride.id)).statusCode).toBe(502);
  });
});
