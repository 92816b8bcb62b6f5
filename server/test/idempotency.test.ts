import { randomUUID } from 'node:crypto';

import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { CLAIM_MS, fingerprintOf, KEEP_MS } from '../src/http/idempotency';
import { type RouterClient } from '../src/maps/route';
import { bookRide } from '../src/rides/booking';
import { SILENT_AFTER_MS } from '../src/shared/liveness';

import { build, registerUser, type Registered, testClock } from './helpers';
import { call, driveTo, makeDriver, rideBody } from './rides.fixtures';

const book = (app: FastifyInstance, who: Registered, key: string | undefined, body = rideBody()) =>
  app.inject({
    method: 'POST',
    url: '/api/rides',
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: body,
  });

async function ridesOf(app: FastifyInstance, riderId: string): Promise<number> {
  const [row] = await queryRows<{ n: number }>(
    app.db,
    sql`SELECT count(*)::int AS n FROM rides WHERE rider_id = ${riderId}`,
  );
  return row?.n ?? 0;
}

/** A router that holds every answer until `release` is called: the first request is still working. */
function heldRouter(): RouterClient & { release(): void; asked: number } {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const router = {
    asked: 0,
    release: () => open(),
    async routes() {
      router.asked += 1;
      await gate;
      return [];
    },
  };
  return router;
}

/** A claim on the key as a process with this id takes it, still unanswered. */
function claimHeldBy(app: FastifyInstance, rider: Registered, key: string, holder: string, at: Date) {
  return queryRows(
    app.db,
    sql`INSERT INTO idempotency_keys (user_id, route, key, fingerprint, claim_token, holder, locked_until, created_at)
        VALUES (${rider.user.id}, 'POST /api/rides', ${key}, ${fingerprintOf({}, rideBody())}, ${randomUUID()}, ${holder},
          ${new Date(at.getTime() + CLAIM_MS).toISOString()}::timestamptz, ${at.toISOString()}::timestamptz)`,
  );
}

describe('booking with an Idempotency-Key', () => {
  it('answers a retry with the first ride and books only once', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const first = await book(app, rider, 'book-1');
    expect(first.statusCode).toBe(201);
    const retry = await book(app, rider, 'book-1');
    expect(retry.statusCode).toBe(201);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.json<Ride>().id).toBe(first.json<Ride>().id);
    expect(await ridesOf(app, rider.user.id)).toBe(1);

    // Without a key, or with a new one, it is a new booking, refused while one is open.
    expect((await book(app, rider, 'book-2')).statusCode).toBe(409);
    expect((await book(app, rider, undefined)).statusCode).toBe(409);
  });

  it('refuses the same key with another request, and keeps keys apart per rider', async () => {
    const app = await build();
    const [amina, baraka] = await Promise.all([
      registerUser(app, { role: 'RIDER' }),
      registerUser(app, { role: 'RIDER', name: 'Baraka' }),
    ]);
    expect((await book(app, amina, 'same')).statusCode).toBe(201);
    const other = await book(app, amina, 'same', rideBody({ category: 'XL' }));
    expect(other.statusCode).toBe(422);
    expect(other.json().message).toBe('This Idempotency-Key was already used for a different request');

    const theirs = await book(app, baraka, 'same');
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json<Ride>().rider.id).toBe(baraka.user.id);
  });

  it('lets a duplicate sent while the first is still working wait for its answer', async () => {
    const router = heldRouter();
    const app = await build({ router });
    const rider = await registerUser(app, { role: 'RIDER' });
    const first = book(app, rider, 'slow');
    const second = book(app, rider, 'slow');
    await new Promise((resolve) => setTimeout(resolve, 150));
    router.release();
    const [a, b] = await Promise.all([first, second]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(b.json<Ride>().id).toBe(a.json<Ride>().id);
    expect(router.asked).toBe(1);
    expect(await ridesOf(app, rider.user.id)).toBe(1);
  });

  it('tells a duplicate that cannot wait to try again, and replays the answer once it is there', async () => {
    const router = heldRouter();
    const app = await build({ router, config: { idempotencyWaitMs: 0 } });
    const rider = await registerUser(app, { role: 'RIDER' });
    const first = book(app, rider, 'slow');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const early = await book(app, rider, 'slow');
    expect(early.statusCode).toBe(409);
    expect(early.json().message).toMatch(/still being handled/);
    router.release();
    const done = await first;
    const late = await book(app, rider, 'slow');
    expect(late.json<Ride>().id).toBe(done.json<Ride>().id);
  });

  it('takes over a claim whose holder still beats but never answered, after the claim time', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { idempotencyWaitMs: 0 } });
    const rider = await registerUser(app, { role: 'RIDER' });
    // A process that is alive but stuck on the request leaves its claim standing, unanswered.
    const stuck = randomUUID();
    await claimHeldBy(app, rider, 'orphan', stuck, clock.now());
    const beat = () =>
      queryRows(
        app.db,
        sql`INSERT INTO server_processes (id, started_at, seen_at) VALUES (${stuck}, ${clock.now().toISOString()}::timestamptz,
              ${clock.now().toISOString()}::timestamptz)
            ON CONFLICT (id) DO UPDATE SET seen_at = EXCLUDED.seen_at`,
      );
    await beat();
    expect((await book(app, rider, 'orphan')).statusCode).toBe(409);
    clock.advance(CLAIM_MS + 1000);
    await beat();
    const taken = await book(app, rider, 'orphan');
    expect(taken.statusCode).toBe(201);
    expect(taken.headers['idempotent-replayed']).toBeUndefined();
  });

  it('answers the ride a first try booked before its process went silent, and books no second', async () => {
    const clock = testClock();
    const app = await build({ clock, config: { idempotencyWaitMs: 0 } });
    const rider = await registerUser(app, { role: 'RIDER' });
    // The first try claimed the key and booked, and its process stopped beating before it answered.
    const gone = randomUUID();
    await queryRows(
      app.db,
      sql`INSERT INTO server_processes (id, started_at, seen_at) VALUES (${gone}, ${clock.now().toISOString()}::timestamptz,
            ${clock.now().toISOString()}::timestamptz)`,
    );
    await claimHeldBy(app, rider, 'lost', gone, clock.now());
    clock.advance(1000);
    const booked = await bookRide(app, rider.user.id, rideBody());
    expect((await book(app, rider, 'lost')).statusCode).toBe(409);
    clock.advance(SILENT_AFTER_MS);
    const retried = await book(app, rider, 'lost');
    expect(retried.statusCode).toBe(201);
    expect(retried.json<Ride>().id).toBe(booked.id);
    expect(await ridesOf(app, rider.user.id)).toBe(1);
    // Its answer is the one kept from now on.
    const again = await book(app, rider, 'lost');
    expect([again.headers['idempotent-replayed'], again.json<Ride>().id]).toEqual(['true', booked.id]);
  });

  it('forgets answers after a day', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const rider = await registerUser(app, { role: 'RIDER' });
    await book(app, rider, 'old');
    clock.advance(KEEP_MS + 1000);
    await app.jobs.runNow('idempotency-keys-expiry');
    const rows = await queryRows(app.db, sql`SELECT 1 FROM idempotency_keys`);
    expect(rows).toHaveLength(0);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'two words'],
  ])('refuses a key that is %s', async (_label, key) => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const res = await book(app, rider, key);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Idempotency-Key must be 1 to 255 visible characters');
    expect(await ridesOf(app, rider.user.id)).toBe(0);
  });
});

describe('payment prompts with an Idempotency-Key', () => {
  it('sends one prompt for a retried request, and tries again after M-Pesa failed', async () => {
    let pushes = 0;
    let failNext = true;
    const app = await build({
      config: { mpesaMode: 'daraja' },
      mpesa: {
        async stkPush() {
          pushes += 1;
          if (failNext) {
            failNext = false;
            throw new Error('unreachable');
          }
          return { checkoutRequestId: `ws_CO_${pushes}`, merchantRequestId: `m-${pushes}` };
        },
      },
    });
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const created = await book(app, rider, 'ride');
    const rideId = created.json<Ride>().id;
    await driveTo(app, driver, rideId, 'COMPLETED');
    const prompt = () =>
      app.inject({
        method: 'POST',
        url: '/api/payments/mpesa/stk',
        headers: { authorization: `Bearer ${driver.token}`, 'idempotency-key': 'pay-1' },
        payload: { rideId, phone: '0712345678' },
      });

    // A fault is not the request's answer: the same key tries again.
    expect((await prompt()).statusCode).toBe(502);
    const sent = await prompt();
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toMatchObject({ sent: true });
    const again = await prompt();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(sent.json());
    expect(pushes).toBe(2);
  });
});

describe('an action sent again after its answer was lost', () => {
  it('answers the winning driver’s second accept with the ride, and still refuses others', async () => {
    const app = await build({ config: { dispatchBatchSize: 2 } });
    const [driver, other] = [await makeDriver(app), await makeDriver(app, { name: 'Other' })];
    const rider = await registerUser(app, { role: 'RIDER' });
    const rideId = (await book(app, rider, undefined)).json<Ride>().id;
    expect((await call(app, driver.token, 'POST', `/rides/${rideId}/accept`)).statusCode).toBe(200);
    const again = await call(app, driver.token, 'POST', `/rides/${rideId}/accept`);
    expect(again.statusCode).toBe(200);
    expect(again.json<Ride>().driver?.id).toBe(driver.user.id);
    const late = await call(app, other.token, 'POST', `/rides/${rideId}/accept`);
    expect(late.json().message).toBe('Ride already taken');
  });

  it('answers a repeated step with the ride as it is, without stepping twice', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const rideId = (await book(app, rider, undefined)).json<Ride>().id;
    await driveTo(app, driver, rideId, 'DRIVER_ARRIVED');
    const again = await call(app, driver.token, 'PATCH', `/rides/${rideId}/status`, {
      status: 'DRIVER_ARRIVED',
    });
    expect(again.statusCode).toBe(200);
    expect(again.json<Ride>().status).toBe('DRIVER_ARRIVED');
    // The rider cannot step the ride, even to where it already is.
    const rider2 = await call(app, rider.token, 'PATCH', `/rides/${rideId}/status`, {
      status: 'DRIVER_ARRIVED',
    });
    expect(rider2.statusCode).toBe(403);
  });

  it('answers the canceller’s second cancel with the cancelled ride, and refuses the other side', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const rideId = (await book(app, rider, undefined)).json<Ride>().id;
    await driveTo(app, driver, rideId, 'ACCEPTED');
    const cancel = (who: Registered) =>
      call(app, who.token, 'POST', `/rides/${rideId}/cancel`, { reason: 'User cancelled' });
    expect((await cancel(rider)).statusCode).toBe(200);
    const again = await cancel(rider);
    expect(again.statusCode).toBe(200);
    expect(again.json<Ride>().status).toBe('CANCELLED');
    expect((await cancel(driver)).statusCode).toBe(409);
  });
});
