/*
 * Runs the server built by the helpers against a local Expo-like push service and checks which
 * messages reach which phone, with what text, channel and data. Most tests start from a scene: a
 * driver and a rider with registered tokens and one ride already offered. Pushes leave in the
 * background, so a test triggers something, waits for app.pushes.idle() and then reads what the
 * service recorded. That service is shared by the whole file, so tests filter by token or compare
 * with a count taken earlier, and put back any mode or unregistered token they set. Later groups
 * cover token ownership, failures, receipts, batching and simulated pushes.
 */
import { Writable } from 'node:stream';

import { type PackageRequest, type Ride, type ServiceRequest } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Config } from '../src/config';
import { queryRows } from '../src/db';
import { type GeocoderClient } from '../src/maps/nominatim';
import { type ExpoPushMessage } from '../src/push/expoPush';
import { RECEIPT_AFTER_MS } from '../src/push/pushMessages';
import { RESERVATIONS_JOB, reservationTexts } from '../src/reservations/scheduler';

import {
  build,
  type BuildOverrides,
  registerOperator,
  registerUser,
  type Registered,
  testClock,
} from './helpers';
import { callback, fakeMpesa, paidItems, post, stk } from './payments.fixtures';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';
import { type ExpoPushStandin, startExpoPushStandin } from './standins/expoPush';

const ACCESS_TOKEN = 'expo-access-0123456789abcdef';
/**
 * Assigned in beforeAll, so nothing evaluated while the tests are being collected may read it.
 * Code that needs its url or records has to sit inside a function.
 */
let standin: ExpoPushStandin;

beforeAll(async () => {
  standin = await startExpoPushStandin();
});
afterAll(() => standin.close());

/**
 * A function, because standin.url exists only once beforeAll has run. The one-second timeout also
 * bounds how long the test with a hanging service has to wait.
 */
const expoConfig = (overrides: Partial<Config['expoPush']> = {}): Partial<Config> => ({
  pushMode: 'expo',
  expoPush: { url: standin.url, accessToken: ACCESS_TOKEN, timeoutMs: 1000, ...overrides },
});

/**
 * Looks places up by trimmed, lower-case name, so ' Sarit Centre ' finds the first entry. Any name
 * not listed gives an empty list, which the failed reservation case relies on with 'Nowhere
 * Known'.
 */
const geocoder: GeocoderClient = {
  search: async (q) =>
    ({
      'sarit centre': [
        { label: 'Sarit Centre', address: 'Sarit Centre, Westlands', lat: -1.2611, lng: 36.8024 },
      ],
      'yaya centre': [{ label: 'Yaya Centre', address: 'Yaya Centre, Kilimani', lat: -1.2925, lng: 36.7879 }],
    })[q.trim().toLowerCase()] ?? [],
};

/**
 * Counts on across tests, because the recorded messages do too: a token used twice would bring an
 * earlier test's pushes into sentTo.
 */
let tokenSeq = 0;
/** Signs this phone up for pushes the way the app does; answers its token. */
async function registerPhone(app: FastifyInstance, who: Registered, platform = 'android'): Promise<string> {
  tokenSeq += 1;
  // The process id keeps tokens apart between test processes running at the same time, the counter
  // within one process.
  const token = `ExponentPushToken[phone-${process.pid}-${tokenSeq}]`;
  const res = await call(app, who.token, 'PUT', '/users/me/push-token', { token, platform });
  expect(res.statusCode).toBe(200);
  return token;
}

/** A server log whose lines the test reads. */
function capturedLog() {
  // The same array is returned to the test and filled by the stream, so lines written after
  // capturedLog returns still show up in it.
  const lines: string[] = [];
  const logger = pino(
    { level: 'info' },
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        // Without done() the stream would treat the first line as still being written and hold
        // back the later ones.
        done();
      },
    }),
  );
  return { lines, logger };
}

/** The push counts the metrics show, by outcome. */
async function pushCounts(app: FastifyInstance): Promise<Record<string, number>> {
  // Gives an empty object when the metric has no values yet, so a caller comparing two readings
  // must treat a missing outcome as zero.
  const all = await app.metrics.registry.getMetricsAsJSON();
  const pushes = all.find((m) => m.name === 'zaviro_push_notifications_total');
  return Object.fromEntries((pushes?.values ?? []).map((v) => [String(v.labels.outcome), v.value]));
}

/**
 * Filters afresh on each call and keeps sending order. That is why a test can remember the length
 * and later slice off what is new.
 */
const sentTo = (token: string) => standin.sent.filter((m) => m.to === token);

/**
 * What a case needs to act on the ride and to judge the result. The clock and the M-Pesa fake are
 * the same objects the app was built with, so moving or reading them here affects or shows what
 * the app does.
 */
interface Scene {
  app: FastifyInstance;
  rider: Registered;
  driver: Registered;
  phones: { rider: string; driver: string };
  ride: Ride;
  mpesa: ReturnType<typeof fakeMpesa>;
  clock: ReturnType<typeof testClock>;
}

/** A rider and a driver with phones signed up for pushes, and the rider's ride offered to the driver. */
async function scene(overrides: BuildOverrides = {}): Promise<Scene> {
  const mpesa = fakeMpesa();
  const clock = testClock(new Date());
  // Overrides are spread last, so a test can replace any of these, as the failure tests do with
  // the logger.
  const app = await build({ config: expoConfig(), mpesa: mpesa.client, clock, geocoder, ...overrides });
  const driver = await makeDriver(app, { name: 'Juma Otieno' });
  const rider = await registerUser(app, { role: 'RIDER', name: 'Amina Wanjiru' });
  // Both phones are registered before the ride is requested. The offer goes out on that request,
  // and a driver without a token would have nowhere to receive it.
  const phones = { rider: await registerPhone(app, rider), driver: await registerPhone(app, driver, 'ios') };
  const ride = await requestRide(app, rider);
  // Lets the offer's push finish, so it is already recorded when a test begins and cannot turn up
  // among the pushes the test counts as new.
  await app.pushes.idle();
  return { app, rider, driver, phones, ride, mpesa, clock };
}

/**
 * Takes the scene because the ride's id is known only after the scene has been built, long after
 * the case table.
 */
const TRIP = (s: Scene) => ({ open: 'trip' as const, rideId: s.ride.id });
/**
 * Leaves priority out: it differs between cases, and a case that does not name it does not check
 * it.
 */
const UPDATE = { channelId: 'trip-updates', sound: 'default', interruptionLevel: 'active' } as const;

/**
 * One push a case must cause. The message is a function where it depends on the scene or on
 * something the act finds out, since the table is built before either exists.
 */
type Expected = {
  to: 'rider' | 'driver';
  message: Partial<ExpoPushMessage> | ((s: Scene) => Partial<ExpoPushMessage>);
};

/** What a rider or driver is told about the scene's ride, on the trip updates channel. */
const told = (
  to: Expected['to'],
  title: string,
  body: unknown,
  extra: Partial<ExpoPushMessage> = {},
): Expected => ({
  to,
  // The cast lets a matcher such as expect.stringMatching stand where the message type wants a
  // string. Extra fields come last and win over the shared ones.
  message: (s) => ({ ...UPDATE, title, body: body as string, data: TRIP(s), ...extra }),
});
/**
 * Drops driveTo's result. As a before step it has to give nothing back, and as an act it then
 * skips the status check in the runner.
 */
const accepted = (s: Scene) => driveTo(s.app, s.driver, s.ride.id, 'ACCEPTED').then(() => undefined);
/**
 * Ends with the M-Pesa prompt sent and the payment still open. The case itself posts the callback
 * that settles or fails it.
 */
const paidBy = async (s: Scene) => {
  await driveTo(s.app, s.driver, s.ride.id, 'COMPLETED');
  expect((await stk(s.app, s.driver, s.ride.id)).statusCode).toBe(200);
};
const prompt = (s: Scene) => {
  // Throws instead of handing on undefined, so a prompt that was not sent fails here with a clear
  // message and not later inside a callback.
  const sent = s.mpesa.prompts[0];
  if (!sent) throw new Error('no prompt');
  return sent;
};
const RECEIPT = (s: Scene) => ({ open: 'receipt' as const, rideId: s.ride.id });

/** The rider reserves a ride for tomorrow morning, and the scheduler's time for it comes. */
const reservationDue = async (s: Scene, pickupAddress: string) => {
  const made = await call(s.app, s.rider.token, 'POST', '/services/reserve', {
    pickupAddress,
    dropoffAddress: 'Yaya Centre',
    category: 'ECONOMY',
    when: 'tomorrow 8am',
  });
  expect(made.statusCode).toBe(201);
  // The time is read back from the answer, so the test needs no date parsing or time zone of its
  // own to know when 'tomorrow 8am' is.
  const at = new Date(made.json<ServiceRequest>().scheduledFor as string);
  // Moves the clock by the difference to land exactly on the reserved time: if that is 22 hours
  // ahead, it advances 79,200,000 ms. The job is then run by hand and does not depend on a real
  // timer.
  s.clock.advance(at.getTime() - s.clock.now().getTime());
  await s.app.jobs.runNow(RESERVATIONS_JOB);
  return at;
};
/**
 * Written by the act of the booked reservation case and read by its expected message. This works
 * because the runner builds expected messages after the act; the initial date is never compared.
 */
let reservedFor = new Date(0);
/** A rider already on a trip gets no reservation booked: the scene's ride goes first. */
const noRide = async (s: Scene) => {
  const res = await call(s.app, s.rider.token, 'POST', `/rides/${s.ride.id}/cancel`, {
    reason: 'Plans changed',
  });
  expect(res.statusCode).toBe(200);
};

/**
 * Each case lists the complete set of new pushes: a person not named in expected must receive
 * none. Pushes caused by before are left out of the comparison, those caused by act are compared
 * in order.
 */
const cases: {
  name: string;
  before?: (s: Scene) => Promise<void>;
  act: (s: Scene) => Promise<unknown>;
  expected: Expected[];
}[] = [
  {
    name: 'the driver accepts',
    act: accepted,
    expected: [
      told('rider', 'Driver accepted', expect.stringMatching(/^Juma · KDA 123A · \d+ min away$/), {
        priority: 'high',
      }),
    ],
  },
  {
    name: 'the driver arrives',
    before: accepted,
    act: (s) =>
      call(s.app, s.driver.token, 'PATCH', `/rides/${s.ride.id}/status`, { status: 'DRIVER_ARRIVED' }),
    expected: [told('rider', 'Driver has arrived', 'Juma · KDA 123A', { priority: 'high' })],
  },
  {
    name: 'the driver cancels and another is looked for',
    before: accepted,
    // Rider and driver cancel through the same route and the token tells them apart. Here the
    // rider hears of it, while the driver who cancelled gets no push.
    act: (s) => call(s.app, s.driver.token, 'POST', `/rides/${s.ride.id}/cancel`, { reason: 'Flat tyre' }),
    expected: [told('rider', 'Your driver cancelled', 'Finding you another driver')],
  },
  {
    name: 'nobody takes the ride',
    act: async (s) => {
      // Goes one second past the offer timeout, so a timeout of 15 seconds would mean 16,000 ms.
      // The sweep is then called directly to handle the expired offer.
      s.clock.advance(s.app.config.offerTimeoutSeconds * 1000 + 1000);
      await s.app.dispatch.sweep();
    },
    expected: [
      told(
        'rider',
        'No drivers available right now',
        'Nobody nearby took this ride. Try again, or change the trip.',
      ),
    ],
  },
  {
    name: 'the rider cancels an accepted ride',
    before: accepted,
    act: (s) =>
      call(s.app, s.rider.token, 'POST', `/rides/${s.ride.id}/cancel`, { reason: 'User cancelled' }),
    expected: [told('driver', 'Ride cancelled', 'The rider cancelled this ride.')],
  },
  {
    name: 'an operator ends the ride',
    before: accepted,
    // Both people are told, and the operator's reason appears word for word at the end of the
    // text.
    act: async (s) => {
      const op = await registerOperator(s.app);
      return call(s.app, op.token, 'POST', `/ops/rides/${s.ride.id}/end`, { reason: 'Reported unsafe' });
    },
    expected: (['rider', 'driver'] as const).map((to) =>
      told(to, 'Ride cancelled', 'Zaviro support ended this ride: Reported unsafe'),
    ),
  },
  {
    name: 'M-Pesa confirms the payment',
    before: paidBy,
    act: (s) => {
      const sent = prompt(s);
      // Amount and phone are taken from the prompt that was really sent, so the callback describes
      // the same payment the server asked for.
      const items = paidItems('TKX1Y2Z3', sent.amount, Number(sent.phone));
      return post(s.app, sent.callbackUrl, callback(sent.checkoutRequestId, 0, items));
    },
    expected: [
      {
        to: 'rider',
        message: (s) => ({
          ...UPDATE,
          title: 'Paid with M-Pesa',
          body: 'M-Pesa receipt TKX1Y2Z3',
          priority: 'default',
          data: RECEIPT(s),
        }),
      },
    ],
  },
  {
    name: 'M-Pesa payment fails',
    before: paidBy,
    // A non-zero result code and no paid items make this the failed variant. The exact wording of
    // the body is left open; the title and the receipt link are what count.
    act: (s) => post(s.app, prompt(s).callbackUrl, callback(prompt(s).checkoutRequestId, 1032)),
    expected: [
      {
        to: 'rider',
        message: (s) => ({
          ...UPDATE,
          title: 'M-Pesa payment failed',
          body: expect.any(String) as unknown as string,
          data: RECEIPT(s),
        }),
      },
    ],
  },
  {
    name: 'a reservation becomes a ride',
    before: noRide,
    act: async (s) => {
      reservedFor = await reservationDue(s, 'Sarit Centre');
    },
    expected: [
      {
        to: 'rider',
        // A new ride comes out of the reservation, so its id cannot be the scene's and any string
        // is accepted. The about field marks the push as being about a reservation.
        message: () => ({
          ...UPDATE,
          title: 'Reserved ride booked',
          body: reservationTexts.booked(reservedFor),
          priority: 'high',
          data: { open: 'trip', rideId: expect.any(String) as unknown as string, about: 'reservation' },
        }),
      },
    ],
  },
  {
    name: 'a reservation cannot become a ride',
    before: noRide,
    // The address is accepted when the reservation is made and fails only when the job tries to
    // book it. There is no ride to open then, so the data leads to the activity screen.
    act: (s) => reservationDue(s, 'Nowhere Known'),
    expected: [
      {
        to: 'rider',
        message: {
          ...UPDATE,
          title: 'Reservation not booked',
          body: reservationTexts.unknownPlace('Nowhere Known'),
          priority: 'default',
          data: { open: 'activity', about: 'reservation' },
        },
      },
    ],
  },
  {
    name: 'a courier picks up the rider’s parcel',
    act: async (s) => {
      const sent = await call(s.app, s.rider.token, 'POST', '/services/package', {
        pickupAddress: 'Sarit Centre',
        dropoffAddress: 'Yaya Centre',
      });
      expect(sent.statusCode).toBe(201);
      const parcel = sent.json<PackageRequest>();
      // The driver reports the parcel's own pickup coordinates, as if standing at the door.
      return call(s.app, s.driver.token, 'POST', `/services/packages/${parcel.id}/pickup`, {
        lat: parcel.pickupLat,
        lng: parcel.pickupLng,
      });
    },
    expected: [
      {
        to: 'rider',
        message: {
          ...UPDATE,
          title: 'Parcel update',
          body: 'Your parcel was picked up by Juma Otieno.',
          priority: 'default',
          data: { open: 'parcels' },
        },
      },
    ],
  },
];

describe('what is pushed to whom', () => {
  it('offers the ride to the driver with the ringing channel, time-sensitive, with the trip in its data', async () => {
    const s = await scene();
    // Splitting off the rest shows that the offer was pushed exactly once.
    const [offer, ...more] = sentTo(s.phones.driver);
    expect(more).toEqual([]);
    // Compares the entire message, unlike the table cases, so a new or missing field fails here.
    // The ttl equals the offer timeout, so a late push does not ring for an offer that has run
    // out.
    expect(offer).toEqual({
      to: s.phones.driver,
      title: 'Ride nearby',
      body: `Amina Wanjiru · KES ${Math.round(s.ride.fareEstimate)} · 0 km from you\nNairobi CBD, Kenyatta Ave to Westlands, Nairobi`,
      data: {
        open: 'offer',
        rideId: s.ride.id,
        pickup: 'Nairobi CBD, Kenyatta Ave',
        dropoff: 'Westlands, Nairobi',
        fare: Math.round(s.ride.fareEstimate),
        category: 'ECONOMY',
      },
      sound: 'ride-alert.wav',
      channelId: 'ride-offers',
      priority: 'high',
      interruptionLevel: 'time-sensitive',
      ttl: s.app.config.offerTimeoutSeconds,
      authorization: `Bearer ${ACCESS_TOKEN}`,
    });
    expect(sentTo(s.phones.rider)).toEqual([]);
  });

  it.each(cases)('$name', async ({ before, act, expected }) => {
    const s = await scene();
    await before?.(s);
    // The count below must be taken after the pushes of before have arrived. Without this wait a
    // slow one would be mistaken for a result of the act.
    await s.app.pushes.idle();
    const seen = { rider: sentTo(s.phones.rider).length, driver: sentTo(s.phones.driver).length };
    const answer = (await act(s)) as { statusCode?: number } | undefined;
    // Acts that answer with an HTTP response must have succeeded; otherwise a refused request
    // would look like a missing push. Acts returning a date or nothing skip this.
    if (answer?.statusCode !== undefined) expect(answer.statusCode).toBeLessThan(300);
    await s.app.pushes.idle();
    // Both people are checked in every case, so a push sent to the wrong one fails even when the
    // right one also got theirs.
    for (const who of ['rider', 'driver'] as const) {
      const wanted = expected
        .filter((e) => e.to === who)
        .map((e) => expect.objectContaining(typeof e.message === 'function' ? e.message(s) : e.message));
      expect(sentTo(s.phones[who]).slice(seen[who])).toEqual(wanted);
    }
  });
  it('reaches a person in the language of their account, names and numbers kept', async () => {
    const s = await scene();
    const inSwahili = (who: Registered) =>
      call(s.app, who.token, 'PATCH', '/users/me', { language: 'sw' }).then((r) =>
        expect(r.statusCode).toBe(200),
      );
    // The languages change after the offer went out in English, so only the pushes from here on
    // are expected in Swahili.
    await inSwahili(s.rider);
    await inSwahili(s.driver);
    const seen = sentTo(s.phones.rider).length;
    await accepted(s);
    await s.app.pushes.idle();
    const [push] = sentTo(s.phones.rider).slice(seen);
    expect(push).toMatchObject({ title: 'Dereva amekubali' });
    // The minutes part is optional: both 'Juma · KDA 123A' and 'Juma · KDA 123A · dak 3 kufika'
    // match.
    expect(push?.body).toMatch(/^Juma · [A-Z]{3} \d{3}[A-Z]( · dak \d+ kufika)?$/);

    const driverSeen = sentTo(s.phones.driver).length;
    await call(s.app, s.rider.token, 'POST', `/rides/${s.ride.id}/cancel`, { reason: 'User cancelled' });
    await s.app.pushes.idle();
    expect(sentTo(s.phones.driver).slice(driverSeen)).toEqual([
      expect.objectContaining({ title: 'Safari imeghairiwa', body: 'Abiria ameghairi safari hii.' }),
    ]);
  });
});

describe('push tokens', () => {
  it('a token belongs to one account, one sign-in keeps one token, and sign-out stops its pushes', async () => {
    const s = await scene();
    const other = await registerUser(s.app, { role: 'RIDER' });
    // The rider's phone is signed in to another account now.
    const moved = await call(s.app, other.token, 'PUT', '/users/me/push-token', {
      token: s.phones.rider,
      platform: 'android',
    });
    expect(moved.statusCode).toBe(200);
    const owners = await queryRows<{ user_id: string }>(
      s.app.db,
      sql`SELECT user_id FROM push_tokens WHERE token = ${s.phones.rider}`,
    );
    // A single row shows the token was moved to the new account and not added a second time, so
    // the earlier account's pushes cannot reach this phone.
    expect(owners).toEqual([{ user_id: other.user.id }]);

    // The driver's phone reports a new token: the old one is forgotten.
    const renewed = await registerPhone(s.app, s.driver, 'ios');
    const driverTokens = await queryRows<{ token: string }>(
      s.app.db,
      sql`SELECT token FROM push_tokens WHERE user_id = ${s.driver.user.id}`,
    );
    expect(driverTokens).toEqual([{ token: renewed }]);

    // Signed out without the app's DELETE getting through: that sign-in's phone hears nothing more.
    expect((await call(s.app, s.driver.token, 'POST', '/auth/logout')).statusCode).toBe(200);
    // A second recipient who is signed in but has registered no phone. Sending to someone without
    // a token must pass quietly too.
    const signedIn = await registerUser(s.app, { role: 'RIDER' });
    const before = standin.sent.length;
    await s.app.pushes.messages.send([
      { userId: s.driver.user.id, kind: 'RIDE', title: 't', body: 'b', data: { open: 'trip' } },
      { userId: signedIn.user.id, kind: 'RIDE', title: 't', body: 'b', data: { open: 'trip' } },
    ]);
    // Looks at everything the service received, not at one token, so a push to either of the
    // driver's tokens would be noticed.
    expect(standin.sent.slice(before)).toEqual([]);
  });

  it('refuses what is not an Expo push token, and DELETE forgets the token at sign-out', async () => {
    const s = await scene();
    // Three ways to be wrong: no wrapper at all, nothing between the brackets, and far too long at
    // 319 characters.
    for (const token of ['not-a-token', 'ExponentPushToken[]', `ExponentPushToken[${'x'.repeat(300)}]`]) {
      const res = await call(s.app, s.rider.token, 'PUT', '/users/me/push-token', {
        token,
        platform: 'android',
      });
      expect(res.statusCode).toBe(400);
    }
    // The token is well formed here, so the refusal can only come from the platform.
    const wrongPlatform = await call(s.app, s.rider.token, 'PUT', '/users/me/push-token', {
      token: 'ExponentPushToken[abc]',
      platform: 'windows',
    });
    expect(wrongPlatform.statusCode).toBe(400);
    const removed = await call(s.app, s.rider.token, 'DELETE', '/users/me/push-token', {
      token: s.phones.rider,
    });
    expect(removed.statusCode).toBe(200);
    const left = await queryRows(s.app.db, sql`SELECT 1 FROM push_tokens WHERE token = ${s.phones.rider}`);
    expect(left).toEqual([]);
    expect((await call(s.app, null, 'DELETE', '/users/me/push-token')).statusCode).toBe(401);
  });
});

describe('what the push service answers', () => {
  it('drops a token whose ticket says DeviceNotRegistered, and one whose receipt says so later', async () => {
    const s = await scene();
    // Has to be set before the accept, because the ticket with the error is given out while the
    // push is being sent.
    standin.unregistered.add(s.phones.rider);
    await driveTo(s.app, s.driver, s.ride.id, 'ACCEPTED');
    await s.app.pushes.idle();
    standin.unregistered.delete(s.phones.rider);
    // Reads the whole table, so it relies on this app's database holding no tokens but the scene's
    // two.
    const tokens = async () =>
      (await queryRows<{ token: string }>(s.app.db, sql`SELECT token FROM push_tokens ORDER BY token`)).map(
        (r) => r.token,
      );
    expect(await tokens()).toEqual([s.phones.driver]);

    // The driver's phone took the offer; its receipt, a while later, says the app is gone.
    const ticket = standin.ticketOf(s.phones.driver) as string;
    standin.receipts.set(ticket, {
      status: 'error',
      message: 'The device cannot receive push notifications anymore',
      details: { error: 'DeviceNotRegistered' },
    });
    // Called too early on purpose: the error is already waiting at the service, but the receipt is
    // not due and the token must stay.
    await s.app.pushes.messages.checkReceipts();
    expect(await tokens()).toEqual([s.phones.driver]);
    s.clock.advance(RECEIPT_AFTER_MS);
    await s.app.pushes.messages.checkReceipts();
    expect(await tokens()).toEqual([]);
    const records = await queryRows<{ status: string; error: string | null }>(
      s.app.db,
      sql`SELECT status, error FROM push_messages WHERE token = ${s.phones.driver}`,
    );
    // The driver had just one push, the offer. Its record turns to FAILED although the ticket had
    // been fine.
    expect(records).toEqual([{ status: 'FAILED', error: 'DeviceNotRegistered' }]);
  });

  it.each([
    ['answers 503', 'down' as const, /503: INTERNAL_SERVER_ERROR/],
    ['never answers', 'hang' as const, /aborted|timeout/i],
  ])(
    'a push service that %s fails no request, and the failure is logged and kept',
    async (_name, mode, why) => {
      const { lines, logger } = capturedLog();
      const s = await scene({ logger });
      // Switched after the scene is ready, so the offer still goes through and the accept's push
      // is the one that fails.
      standin.mode = mode;
      try {
        const accepted = await call(s.app, s.driver.token, 'POST', `/rides/${s.ride.id}/accept`);
        expect(accepted.statusCode).toBe(200);
        // The wait belongs inside the try: if the mode went back to ok first, the push might still
        // be delivered.
        await s.app.pushes.idle();
      } finally {
        standin.mode = 'ok';
      }
      const [record] = await queryRows<{ status: string; error: string }>(
        s.app.db,
        sql`SELECT status, error FROM push_messages WHERE token = ${s.phones.rider}`,
      );
      expect(record?.status).toBe('FAILED');
      expect(record?.error).toMatch(why);
      expect(lines.join('')).toContain('push messages not sent');
      // The access token travels in the request's header, so logging a failed request carelessly
      // would expose it.
      expect(lines.join('')).not.toContain(ACCESS_TOKEN);
    },
  );

  it('sends at most 100 messages a request, and counts each outcome', async () => {
    const s = await scene();
    // The scene has already sent the offer, so the counts are compared as differences from this
    // reading.
    const counted = await pushCounts(s.app);
    const [session] = await queryRows<{ session_id: string }>(
      s.app.db,
      sql`SELECT session_id FROM push_tokens WHERE token = ${s.phones.rider}`,
    );
    // With the phone from the scene this makes 150 tokens for one person, which must split into
    // requests of 100 and 50.
    const many = Array.from({ length: 149 }, (_, i) => `ExponentPushToken[many-${process.pid}-${i}]`);
    // Written straight to the table because the route keeps one token per sign-in. All rows borrow
    // the session of the rider's real phone.
    await queryRows(
      s.app.db,
      sql`INSERT INTO push_tokens (token, user_id, session_id, platform, created_at, updated_at)
          SELECT t, ${s.rider.user.id}, ${session?.session_id}, 'android', now(), now()
          FROM jsonb_array_elements_text(${JSON.stringify(many)}::jsonb) AS t`,
    );
    standin.unregistered.add(many[0] as string);
    const before = standin.batches.length;
    await s.app.pushes.messages.send([
      {
        userId: s.rider.user.id,
        kind: 'RIDE',
        title: 'Driver accepted',
        body: 'Juma',
        data: { open: 'trip' },
      },
    ]);
    standin.unregistered.delete(many[0] as string);
    expect(standin.batches.slice(before)).toEqual([100, 50]);
    const now = await pushCounts(s.app);
    const added = Object.fromEntries(
      Object.entries(now).map(([outcome, value]) => [outcome, value - (counted[outcome] ?? 0)]),
    );
    // The unregistered token counts twice, as a failed message and as a dropped token, while 149
    // SENT and 1 FAILED add up to the 150 messages.
    expect(added).toEqual({ SENT: 149, FAILED: 1, DROPPED_TOKEN: 1 });
  });
});

describe('simulated pushes', () => {
  it('are recorded, written to the log and listed for operators beside the texts', async () => {
    const { lines, logger } = capturedLog();
    // Built without expoConfig, so the helpers' own push mode applies and nothing goes to the
    // recording service.
    const app = await build({ logger });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    await app.pushes.idle();
    const simulated = lines.filter((l) => l.includes('push message (simulated)'));
    // Neither person registered a phone, yet both messages are simulated, in the order they were
    // caused.
    expect(
      simulated.map((l) => (JSON.parse(l) as { pushMessage: { title: string } }).pushMessage.title),
    ).toEqual(['Ride nearby', 'Driver accepted']);
    const op = await registerOperator(app);
    const listed = await call(
      app,
      op.token,
      'GET',
      `/ops/push-messages?to=${encodeURIComponent(rider.phone)}`,
    );
    expect(listed.statusCode).toBe(200);
    // The driver's 'Ride nearby' is recorded as well but must not be listed, since the query asks
    // for the rider's number.
    expect(listed.json()).toEqual([
      expect.objectContaining({
        phone: rider.phone,
        kind: 'RIDE',
        title: 'Driver accepted',
        status: 'SIMULATED',
      }),
    ]);
    expect((await call(app, rider.token, 'GET', '/ops/push-messages')).statusCode).toBe(403);
  });
});
