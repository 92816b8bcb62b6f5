/*
 * Runs a real app against its database to check that a change of a ride and its row in ride_events
 * are stored together or not at all. A trigger on ride_events refuses inserts while it is enabled;
 * the table of cases pairs a setup with one change, and a shared test compares the rider's rows
 * before and after that change fails. The second group looks at what comes after a commit: Redis
 * marks, socket messages and hooks. App, operator, fake M-Pesa and trigger are shared by all
 * tests, so they must run one after another, with the trigger off during each setup.
 */
import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { tripPinOf } from '../src/safety/tripPin';

import { build, connectSocket, listen, registerOperator, registerUser, type Registered } from './helpers';
import { callback, fakeMpesa, paidItems, stk } from './payments.fixtures';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

let app: FastifyInstance;
let op: Registered;
/**
 * Its client is built into the app, and its prompts list is where the paid-callback case finds the
 * prompt to answer.
 */
const mpesa = fakeMpesa();

// Each case books in a place of its own, 30 km from the others, so its drivers are the only ones near.
let spots = 0;
/**
 * The counter is raised first, so spot 1 is (-3.15, 35), spot 10 is (-3.5, 35.4) and spot 12 is
 * (-2.8, 35.4). Latitude repeats every ten spots, but longitude has moved on by then, so no two
 * calls return the same place.
 */
const nextSpot = () => {
  spots += 1;
  return { lat: -3.5 + (spots % 10) * 0.35, lng: 35 + Math.floor(spots / 10) * 0.4 };
};

/** A ride at a spot of its own, taken to `until` by its own driver. */
async function rideAt(
  until: 'OFFERED' | 'ACCEPTED' | 'DRIVER_ARRIVED' | 'IN_PROGRESS' | 'COMPLETED',
  cash = false,
) {
  const at = nextSpot();
  // The driver has to be at the spot before the ride is requested, so that there is somebody near
  // to offer it to.
  const driver = await makeDriver(app, { at });
  const rider = await registerUser(app, { role: 'RIDER' });
  const ride = await requestRide(app, rider, {
    pickupLat: at.lat,
    pickupLng: at.lng,
    paymentMethod: cash ? 'CASH' : 'MPESA',
  });
  // A ride left at OFFERED needs no step by the driver: the booking above is all there is to it.
  if (until !== 'OFFERED') await driveTo(app, driver, ride.id, until);
  return { driver, rider, ride };
}

/** Everything a change of the rider's rides could touch. */
async function footprint(riderId: string) {
  // The rows are compared with toEqual, so each list that can hold several is sorted; without
  // that, a different row order would look like a change. Drivers are found through the offers,
  // which catches a rating or cancellation count raised on a driver who no longer holds the ride.
  // Timeline entries are only counted. For a rider without rides the lists are empty and the count
  // is 0, so a ride left behind by a failed booking still shows.
  const [rides, offers, attempts, drivers, events] = await Promise.all([
    queryRows(app.db, sql`SELECT * FROM rides WHERE rider_id = ${riderId} ORDER BY id`),
    queryRows(
      app.db,
      sql`SELECT o.* FROM ride_offers o JOIN rides r ON r.id = o.ride_id WHERE r.rider_id = ${riderId}
          ORDER BY o.ride_id, o.driver_id`,
    ),
    queryRows(
      app.db,
      sql`SELECT a.* FROM payment_attempts a JOIN rides r ON r.id = a.ride_id WHERE r.rider_id = ${riderId}
          ORDER BY a.id`,
    ),
    queryRows(
      app.db,
      sql`SELECT d.user_id, d.avg_rating, d.rating_count, d.cancellation_count FROM driver_profiles d
          WHERE d.user_id IN (SELECT o.driver_id FROM ride_offers o JOIN rides r ON r.id = o.ride_id
            WHERE r.rider_id = ${riderId}) ORDER BY d.user_id`,
    ),
    queryRows(
      app.db,
      sql`SELECT count(*)::int AS n FROM ride_events e JOIN rides r ON r.id = e.ride_id WHERE r.rider_id = ${riderId}`,
    ),
  ]);
  return { rides, offers, attempts, drivers, events };
}

/**
 * Switches the refusal on or off for the whole database, not just for one connection. The
 * statement is built with sql.raw because ENABLE and DISABLE are keywords, which cannot be passed
 * as query parameters.
 */
const breakTimeline = (on: boolean) =>
  queryRows(app.db, sql.raw(`ALTER TABLE ride_events ${on ? 'ENABLE' : 'DISABLE'} TRIGGER break_timeline`));

/**
 * Used by the case that starts a trip, the one status change in the table that sends a pin along.
 */
const pin = (rideId: string) => tripPinOf(app, rideId);

beforeAll(async () => {
  app = await build({ mpesa: mpesa.client });
  op = await registerOperator(app);
  // The order matters: the trigger needs its function, and a new trigger starts out enabled, so
  // the last statement switches it off before any ride is made. An exception raised before an
  // insert aborts the transaction the insert belongs to, and that is the failure the cases rely
  // on.
  for (const statement of [
    `CREATE FUNCTION refuse_timeline() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN RAISE EXCEPTION 'the timeline refuses this entry'; END $$`,
    `CREATE TRIGGER break_timeline BEFORE INSERT ON ride_events FOR EACH ROW EXECUTE FUNCTION refuse_timeline()`,
    `ALTER TABLE ride_events DISABLE TRIGGER break_timeline`,
  ]) {
    await queryRows(app.db, sql.raw(statement));
  }
});

// Leaves ride_events accepting inserts, whatever state the last test ended in.
afterAll(() => breakTimeline(false));

type Setup = { rider: Registered; driver: Registered; ride: Ride };
/**
 * The union comes down to unknown: cases that go through a route give a response, while those
 * calling app.rides or app.dispatch directly are expected to reject. The test has to tell the two
 * apart itself.
 */
type Act = (s: Setup) => Promise<LightMyRequestResponse | unknown>;

/**
 * Each row is a name, a setup and the single change under test. Both are functions because the
 * table is built while tests are being collected, before beforeAll has set app and op. A new case
 * belongs here if its change writes a timeline entry; anything it needs beforehand goes into the
 * setup, which runs with the trigger off.
 */
const cases: [string, () => Promise<Setup>, Act][] = [
  [
    'booking',
    async () => ({ rider: await registerUser(app, { role: 'RIDER' }) }) as Setup,
    ({ rider }) => call(app, rider.token, 'POST', '/rides', { ...rideAtSpotBody() }),
  ],
  [
    "a dispatch round's offers",
    async () => {
      // Unlike rideAt, this books first and adds the driver afterwards, so nobody is near at
      // booking time and the offer is left for the act to make.
      const at = nextSpot();
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider, { pickupLat: at.lat, pickupLng: at.lng });
      const driver = await makeDriver(app, { at });
      return { rider, driver, ride };
    },
    ({ ride }) => app.dispatch.offer(ride.id),
  ],
  [
    'an accept',
    () => rideAt('OFFERED'),
    ({ driver, ride }) => call(app, driver.token, 'POST', `/rides/${ride.id}/accept`),
  ],
  [
    'a decline',
    () => rideAt('OFFERED'),
    ({ driver, ride }) => call(app, driver.token, 'POST', `/rides/${ride.id}/decline`),
  ],
  [
    'arriving at the pickup',
    () => rideAt('ACCEPTED'),
    ({ driver, ride }) =>
      call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' }),
  ],
  [
    'starting the trip',
    () => rideAt('DRIVER_ARRIVED'),
    async ({ driver, ride }) =>
      call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, {
        status: 'IN_PROGRESS',
        pin: await pin(ride.id),
      }),
  ],
  [
    'completing the trip',
    () => rideAt('IN_PROGRESS'),
    ({ driver, ride }) =>
      call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' }),
  ],
  [
    "the rider's cancel",
    () => rideAt('ACCEPTED'),
    ({ rider, ride }) => call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, {}),
  ],
  [
    "the driver's hand-back",
    () => rideAt('DRIVER_ARRIVED'),
    ({ driver, ride }) =>
      call(app, driver.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Flat tyre' }),
  ],
  [
    'a rating',
    () => rideAt('COMPLETED'),
    ({ rider, ride }) =>
      call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, { rating: 4, comment: 'Fine' }),
  ],
  [
    'an expiry',
    () => rideAt('OFFERED'),
    ({ ride }) => app.rides.expire(ride.id, 'No driver accepted the request in time'),
  ],
  [
    'a driver gone before the pickup',
    () => rideAt('ACCEPTED'),
    ({ driver, ride }) => app.rides.handBack(ride.id, driver.user.id, 'DRIVER_GONE'),
  ],
  [
    'a trip lost mid-way',
    () => rideAt('IN_PROGRESS'),
    ({ driver, ride }) => app.rides.closeLostTrip(ride.id, driver.user.id, 'Lost contact', new Date()),
  ],
  ['a payment prompt', () => rideAt('COMPLETED'), ({ driver, ride }) => stk(app, driver, ride.id)],
  [
    'a paid callback',
    async () => {
      const setup = await rideAt('COMPLETED');
      await breakTimeline(false);
      // The act answers the newest prompt, so the setup makes sure that one was really sent.
      expect((await stk(app, setup.driver, setup.ride.id)).statusCode).toBe(200);
      return setup;
    },
    async () => {
      // Tests run one at a time, so the last prompt is the one this case's setup asked for.
      const prompt = mpesa.prompts.at(-1);
      if (!prompt) throw new Error('no prompt');
      // The callback goes to the address the app itself gave out, without a token. The paths
      // handed to call leave out /api, so it is cut from the front here.
      return call(app, null, 'POST', new URL(prompt.callbackUrl).pathname.replace('/api', ''), {
        ...callback(prompt.checkoutRequestId, 0, paidItems('QWE123RTY', prompt.amount, Number(prompt.phone))),
      });
    },
  ],
  [
    'cash recorded by the driver',
    () => rideAt('COMPLETED'),
    ({ driver, ride }) => call(app, driver.token, 'POST', '/payments/cash', { rideId: ride.id }),
  ],
  [
    'support ending a ride',
    () => rideAt('IN_PROGRESS'),
    ({ ride }) => call(app, op.token, 'POST', `/ops/rides/${ride.id}/end`, { reason: 'Driver app froze' }),
  ],
  [
    'support offering a waiting ride again',
    () => rideAt('OFFERED'),
    ({ ride }) =>
      call(app, op.token, 'POST', `/ops/rides/${ride.id}/offer-again`, { reason: 'Nobody is taking it' }),
  ],
  [
    'support taking a ride off its driver',
    () => rideAt('ACCEPTED'),
    ({ ride }) =>
      call(app, op.token, 'POST', `/ops/rides/${ride.id}/offer-again`, { reason: 'Driver not moving' }),
  ],
  [
    'support recording cash',
    () => rideAt('COMPLETED'),
    ({ ride }) =>
      call(app, op.token, 'POST', `/ops/rides/${ride.id}/cash`, { reason: 'Paid the driver in cash' }),
  ],
  [
    'support flagging a refund',
    () => rideAt('COMPLETED'),
    ({ ride }) => call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund`, { reason: 'Charged twice' }),
  ],
  [
    'support marking a refund paid back',
    async () => {
      const setup = await rideAt('COMPLETED');
      await breakTimeline(false);
      // Flagging happens in the setup, so that the entry refused later is the one for refund-done
      // and not the one for the flag.
      await call(app, op.token, 'POST', `/ops/rides/${setup.ride.id}/refund`, { reason: 'Charged twice' });
      return setup;
    },
    ({ ride }) =>
      call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund-done`, { reason: 'Sent back by M-Pesa' }),
  ],
  [
    "the erasure of the rider's account",
    () => rideAt('COMPLETED', true),
    ({ rider }) => call(app, rider.token, 'DELETE', '/users/me', { password: rider.password }),
  ],
];

/**
 * A function declaration is hoisted, so the table above can use it. It takes a new spot on every
 * call, which keeps the booking away from drivers of other cases.
 */
function rideAtSpotBody() {
  const at = nextSpot();
  return {
    pickupLat: at.lat,
    pickupLng: at.lng,
    dropoffLat: -1.267,
    dropoffLng: 36.811,
    pickupAddress: 'Pickup',
    dropoffAddress: 'Westlands, Nairobi',
    category: 'ECONOMY',
    paymentMethod: 'MPESA',
  };
}

describe('every change of a ride is one transaction with its timeline entry', () => {
  it.each(cases)('%s changes nothing when its entry cannot be written', async (_name, arrange, act) => {
    // The setup writes timeline entries of its own, so the trigger must be off until the footprint
    // is taken.
    await breakTimeline(false);
    const setup = await arrange();
    const before = await footprint(setup.rider.user.id);
    await breakTimeline(true);
    let outcome: unknown;
    // A rejection is kept as the outcome instead of failing the test here. The finally block
    // switches the trigger off even then, since the next tests use the same database.
    try {
      outcome = await act(setup);
    } catch (err) {
      outcome = err;
    } finally {
      await breakTimeline(false);
    }
    // A response, or an error carrying a statusCode, must say 500; a 4xx would mean the change was
    // turned down before it reached the timeline.
    if (outcome && typeof outcome === 'object' && 'statusCode' in outcome) {
      expect((outcome as LightMyRequestResponse).statusCode).toBe(500);
    } else {
      // A direct call that resolved, even with undefined, ends up here and fails, because the
      // refusal must not be swallowed.
      expect(outcome).toBeInstanceOf(Error);
    }
    // The failure alone proves little: this comparison shows that rows written before the refused
    // entry were rolled back too.
    expect(await footprint(setup.rider.user.id)).toEqual(before);
  });
});

describe('what follows a committed change', () => {
  let base: string | undefined;
  // The app starts listening when the first test needs a socket, and later tests reuse the same
  // address.
  const listening = async () => (base ??= await listen(app));

  it('never fails the change: a lost Redis mark is tried again and the answer is the committed step', async () => {
    const { driver, ride } = await rideAt('IN_PROGRESS');
    // Bound to its object, because the wrapper below calls it as a plain function and would
    // otherwise lose this.
    const clear = app.liveRides.clear.bind(app.liveRides);
    let tries = 0;
    app.liveRides.clear = async (id) => {
      tries += 1;
      if (tries === 1) throw new Error('Redis is unreachable');
      await clear(id);
    };
    try {
      const done = await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, {
        status: 'COMPLETED',
      });
      expect(done.statusCode).toBe(200);
      expect(done.json<Ride>().status).toBe('COMPLETED');
      // The first try throws and the second reaches the real method, so a count of 2 shows one
      // retry. It may come after the answer, hence the polling.
      await expect.poll(() => tries, { timeout: 3000 }).toBe(2);
    } finally {
      app.liveRides.clear = clear;
    }
  });

  it('answers an accept whose Redis mark failed with the ride, and the rider hears it accepted once', async () => {
    const { driver, rider, ride } = await rideAt('OFFERED');
    const socket = await connectSocket(await listening(), rider.token);
    // Waiting for the acknowledgement makes sure the rider has joined before the accept; otherwise
    // the message could be sent too early to be heard.
    await new Promise<void>((resolve) => socket.emit('join_ride', { rideId: ride.id }, () => resolve()));
    const accepted: string[] = [];
    socket.on('ride_accepted', (r) => accepted.push(r.status));
    const mark = app.liveRides.mark.bind(app.liveRides);
    let tries = 0;
    app.liveRides.mark = async (driverId, rideId) => {
      tries += 1;
      if (tries === 1) throw new Error('Redis is unreachable');
      await mark(driverId, rideId);
    };
    try {
      const answer = await call(app, driver.token, 'POST', `/rides/${ride.id}/accept`);
      expect(answer.statusCode).toBe(200);
      expect(answer.json<Ride>().status).toBe('ACCEPTED');
      await expect.poll(() => tries, { timeout: 3000 }).toBe(2);
      // Checked after the retry has run, so that an announcement repeated along with the mark
      // could show up here.
      expect(accepted).toEqual(['ACCEPTED']);
    } finally {
      app.liveRides.mark = mark;
    }
  });

  it('tells everyone once per change, and again when a retry finds the step already taken', async () => {
    const { driver, rider, ride } = await rideAt('OFFERED');
    const socket = await connectSocket(await listening(), rider.token);
    await new Promise<void>((resolve) => socket.emit('join_ride', { rideId: ride.id }, () => resolve()));
    const heard: string[] = [];
    socket.on('ride_accepted', (r) => heard.push(`accepted ${r.status}`));
    socket.on('ride_update', (r) => heard.push(`update ${r.status}`));

    expect((await call(app, driver.token, 'POST', `/rides/${ride.id}/accept`)).statusCode).toBe(200);
    expect((await call(app, driver.token, 'POST', `/rides/${ride.id}/accept`)).statusCode).toBe(200);
    const step = { status: 'DRIVER_ARRIVED' };
    expect((await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, step)).statusCode).toBe(200);
    expect((await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, step)).statusCode).toBe(200);
    // Order counts as well as content. The first accept gives two messages, the repeated one a
    // single update, and the two identical status steps one update each: five in all.
    await expect
      .poll(() => heard, { timeout: 3000 })
      .toEqual([
        'accepted ACCEPTED',
        'update ACCEPTED',
        // The retried accept: its state again, without a second "Driver accepted".
        'update ACCEPTED',
        'update DRIVER_ARRIVED',
        'update DRIVER_ARRIVED',
      ]);
  });

  it('writes what a hook adds in the same transaction, and undoes the change when the hook fails', async () => {
    const { driver, rider, ride } = await rideAt('ACCEPTED');
    let failing = true;
    const heard: string[] = [];
    app.rides.inEveryChange(async (tx, change) => {
      // The hook is registered on the shared app and is not removed, so it must leave other rides
      // alone.
      if (change.rideId !== ride.id) return;
      if (failing) throw new Error('the ledger is full');
      await queryRows(tx, sql`SELECT 1`);
    });
    // Listeners are told separately from the hook above, which lets the test see that a change
    // undone by the hook is not announced.
    app.rides.onChange((change) => {
      if (change.ride.id === ride.id) heard.push(change.ride.status);
    });
    const step = () =>
      call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
    // The same step is sent twice: with the hook failing it answers 500, leaves the rows as they
    // were and announces nothing; once failing is false it goes through and is heard once.
    const before = await footprint(rider.user.id);
    expect((await step()).statusCode).toBe(500);
    expect(await footprint(rider.user.id)).toEqual(before);
    expect(heard).toEqual([]);
    failing = false;
    expect((await step()).statusCode).toBe(200);
    expect(heard).toEqual(['DRIVER_ARRIVED']);
  });
});
