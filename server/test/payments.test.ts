/*
 * Covers how a completed ride gets paid, driving the server through its HTTP routes and reading
 * the result back from the ride, the payment_attempts table, the ride events and the driver's
 * earnings. Three M-Pesa back ends are used: a fake client that records prompts and whose
 * callbacks the cases post themselves, the server's own simulate mode, and a local HTTP server
 * answering as Daraja. Time comes from a test clock, so a timeout or status query happens when a
 * case advances the clock and then runs the settlement job, in that order. Some cases share one
 * app, so they look up prompts and rows by ride.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type Earnings, type Ride, settleFare } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { SETTLEMENT_JOB } from '../src/payments/routes';
import { loadRideEvents } from '../src/rides/timeline';

import { build, connectSocket, listen, registerUser, testClock } from './helpers';
import { callback, cash, completedRide, fakeMpesa, paidItems, post, rideOf, stk } from './payments.fixtures';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

type Clock = ReturnType<typeof testClock>;

/**
 * These are the values a ride's paymentStatus takes in these cases; rideIn compares its argument
 * with the route's answer directly, so the spelling has to match the contract.
 */
type State = 'NONE' | 'PENDING' | 'FAILED' | 'PAID' | 'CASH';

async function paymentApp() {
  const clock = testClock();
  const mpesa = fakeMpesa();
  const app = await build({ clock, mpesa: mpesa.client });
  return { app, clock, mpesa };
}

/**
 * Holds the promise rather than the finished app. The assignment happens before anything is
 * awaited, so a second caller arriving during the build waits for the same app instead of starting
 * another.
 */
let sharedApp: ReturnType<typeof paymentApp> | undefined;

/**
 * A completed M-Pesa ride brought into a payment state through the routes themselves, on the
 * file's shared app unless the case moves the clock or breaks M-Pesa (`own`).
 */
async function rideIn(state: State, own = false) {
  // Cases with their own app may also read mpesa.prompts and payment_attempts without filtering by
  // ride, which would pick up other cases' data on the shared one.
  const { app, clock, mpesa } = own ? await paymentApp() : await (sharedApp ??= paymentApp());
  const setup = await completedRide(app);
  const { driver, ride } = setup;
  // Daraja takes at most 12 characters.
  const ref = `ZV${ride.id.slice(0, 8).toUpperCase()}`;
  // The reference is rebuilt here from the ride id, two letters plus eight characters, so ten in
  // all. It has to equal what the server sends, because the filter below finds this ride's prompts
  // by it.
  expect(ref.length).toBeLessThanOrEqual(12);
  // A function, not a list, so that a case calling it later also sees prompts sent after the
  // setup.
  const prompts = () => mpesa.prompts.filter((p) => p.ref === ref);
  if (state !== 'NONE') await stk(app, driver, ride.id);
  const prompt = prompts()[0];
  // CASH passes through a failed prompt first, because the server answers 409 to a cash record
  // while a prompt is waiting. For NONE nothing was sent, so prompt is undefined and both callback
  // steps are skipped.
  if ((state === 'FAILED' || state === 'CASH') && prompt) {
    await post(app, prompt.callbackUrl, callback(prompt.checkoutRequestId, 1032));
  }
  if (state === 'PAID' && prompt) {
    // Amount and phone are copied from the prompt because a success callback that disagrees with
    // either is not counted, and the ride would end as FAILED instead of PAID.
    const items = paidItems('RCP1', prompt.amount, Number(prompt.phone));
    await post(app, prompt.callbackUrl, callback(prompt.checkoutRequestId, 0, items));
  }
  if (state === 'CASH') await cash(app, driver, ride.id);
  // Checks the setup itself, so a case never starts from the wrong state. If the reference above
  // stopped matching, for example, no callback would be posted and FAILED or PAID would stop here,
  // still PENDING.
  expect((await rideOf(app, driver, ride.id)).paymentStatus).toBe(state);
  return { app, clock, mpesa, prompts, stranger: await registerUser(app, { role: 'RIDER' }), ...setup };
}

describe('who may send a prompt or record cash, in each payment state', () => {
  // Each row reads: label, who calls, state before, action, expected status code, part of the
  // expected message (null leaves it unchecked), state after. Asking again for a waiting or paid
  // ride answers 200 with an explanation, while a conflict between cash and M-Pesa answers 409. A
  // stranger gets 404, but the rider, who is a party to the ride, gets 403 for recording cash.
  it.each<[string, 'rider' | 'driver' | 'stranger', State, 'prompt' | 'cash', number, string | null, State]>([
    [
      'the rider prompts a ride not yet asked',
      'rider',
      'NONE',
      'prompt',
      200,
      'Payment prompt sent to',
      'PENDING',
    ],
    [
      'the driver prompts a ride not yet asked',
      'driver',
      'NONE',
      'prompt',
      200,
      'Payment prompt sent to',
      'PENDING',
    ],
    ['a stranger prompts', 'stranger', 'NONE', 'prompt', 404, 'Ride not found', 'NONE'],
    [
      'the rider prompts while one waits',
      'rider',
      'PENDING',
      'prompt',
      200,
      'A payment prompt for this ride is already waiting on the phone',
      'PENDING',
    ],
    [
      'the driver sends it again after a failure',
      'driver',
      'FAILED',
      'prompt',
      200,
      'Payment prompt sent to',
      'PENDING',
    ],
    [
      'the rider sends it again after a failure',
      'rider',
      'FAILED',
      'prompt',
      200,
      'Payment prompt sent to',
      'PENDING',
    ],
    ['the driver prompts a paid ride', 'driver', 'PAID', 'prompt', 200, 'This ride is already paid', 'PAID'],
    [
      'the rider prompts a ride paid in cash',
      'rider',
      'CASH',
      'prompt',
      409,
      'This ride was paid in cash',
      'CASH',
    ],
    ['the driver records cash before any prompt', 'driver', 'NONE', 'cash', 200, null, 'CASH'],
    ['the driver records cash after a failure', 'driver', 'FAILED', 'cash', 200, null, 'CASH'],
    [
      'the driver records cash while a prompt waits',
      'driver',
      'PENDING',
      'cash',
      409,
      "A payment prompt is waiting on the rider's phone. Wait for it to end first.",
      'PENDING',
    ],
    [
      'the driver records cash for a paid ride',
      'driver',
      'PAID',
      'cash',
      409,
      'This ride is already paid by M-Pesa',
      'PAID',
    ],
    [
      'the rider records cash',
      'rider',
      'FAILED',
      'cash',
      403,
      "Only the ride's driver can record a cash payment",
      'FAILED',
    ],
    ['a stranger records cash', 'stranger', 'FAILED', 'cash', 404, 'Ride not found', 'FAILED'],
  ])('%s', async (_label, caller, state, action, status, message, after) => {
    const setup = await rideIn(state);
    // The caller column doubles as a key into the setup, so its three names must stay the field
    // names that rideIn returns.
    const who = setup[caller];
    const res =
      action === 'prompt'
        ? await stk(setup.app, who, setup.ride.id)
        : await cash(setup.app, who, setup.ride.id);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toContain(message);
    // Read as the driver whoever made the call, since a stranger is told the ride does not exist.
    // The check also runs after refusals, to show that they left the state alone.
    expect((await rideOf(setup.app, setup.driver, setup.ride.id)).paymentStatus).toBe(after);
  });

  it('refuses a prompt for a cash ride or one not completed', async () => {
    const app = await build({ mpesa: fakeMpesa().client });
    const cashRide = await completedRide(app, { paymentMethod: 'CASH' });
    // A ride booked as cash counts as CASH on completion, with no call to record it.
    expect((await rideOf(app, cashRide.driver, cashRide.ride.id)).paymentStatus).toBe('CASH');
    expect((await stk(app, cashRide.driver, cashRide.ride.id)).json().message).toBe(
      'This ride is paid in cash',
    );
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    // This ride stops at IN_PROGRESS, so the 409 answers come from the ride's stage: neither a
    // prompt nor a cash record is taken before completion.
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    expect((await stk(app, driver, ride.id)).statusCode).toBe(409);
    expect((await cash(app, driver, ride.id)).statusCode).toBe(409);
  });
});

describe('where the prompt goes', () => {
  it("goes to the rider's account phone, never to a number the driver sends", async () => {
    const mpesa = fakeMpesa();
    const app = await build({ mpesa: mpesa.client });
    const { driver, rider, ride } = await completedRide(app);
    const res = await stk(app, driver, ride.id, '0799 999 999');
    // Dropping the first character of the account phone leaves the bare digits form that prompts
    // carry, such as 254711222333.
    expect(res.json().message).toBe(`Payment prompt sent to ${rider.phone.slice(1)}`);
    expect(mpesa.prompts.map((p) => p.phone)).toEqual([rider.phone.slice(1)]);
  });

  it('goes to the number the rider chose for the ride, at booking or on sending it again', async () => {
    const mpesa = fakeMpesa();
    const app = await build({ mpesa: mpesa.client });
    const { driver, rider, ride } = await completedRide(app, { mpesaPhone: '0711 222 333' });
    // The number is stored in one form whatever way it was typed: 0711 222 333 loses its spaces
    // and its leading 0 becomes 254, giving 254711222333.
    expect((await rideOf(app, rider, ride.id)).payment?.phone).toBe('254711222333');
    await stk(app, driver, ride.id);
    // A new prompt goes out only after the previous one has ended, so each is failed before the
    // next request. The checkout id must be the one the fake gave this prompt: another id is
    // refused, the prompt keeps waiting, and the following request would send nothing while still
    // answering 200. The list of phones at the end would then be too short.
    await post(app, mpesa.prompts[0]?.callbackUrl ?? '', callback('ws_CO_1', 1));
    expect((await stk(app, rider, ride.id, '+254 110 444 555')).statusCode).toBe(200);
    // The driver's retry keeps the rider's latest choice.
    await post(app, mpesa.prompts[1]?.callbackUrl ?? '', callback('ws_CO_2', 1032));
    await stk(app, driver, ride.id, '0799 999 999');
    expect(mpesa.prompts.map((p) => p.phone)).toEqual(['254711222333', '254110444555', '254110444555']);
  });

  it.each([
    ['a landline', '0202345678'],
    ['a foreign number', '+14155550100'],
  ])('refuses %s from the rider, at booking and on a prompt', async (_label, phone) => {
    const app = await build({ mpesa: fakeMpesa().client });
    const rider = await registerUser(app, { role: 'RIDER' });
    // The same rule guards both entrances, and the message names the field of the request at hand:
    // mpesaPhone when booking, phone when prompting. Both numbers are therefore tried in both
    // places.
    const booking = await call(app, rider.token, 'POST', '/rides', {
      pickupLat: -1.286389,
      pickupLng: 36.817223,
      dropoffLat: -1.267,
      dropoffLng: 36.811,
      pickupAddress: 'Nairobi CBD',
      dropoffAddress: 'Westlands',
      category: 'ECONOMY',
      paymentMethod: 'MPESA',
      mpesaPhone: phone,
    });
    expect(booking.statusCode).toBe(400);
    expect(booking.json().message).toBe('mpesaPhone must be a Kenyan mobile number, like 0712 345 678');
    const done = await completedRide(app);
    const res = await stk(app, done.rider, done.ride.id, phone);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('phone must be a Kenyan mobile number, like 0712 345 678');
  });
});

describe('how a prompt ends', () => {
  // The callback's result code selects the reason the rider sees. 17 gets the general wording
  // instead of a specific cause, and 1037 shares its text with a prompt that the settlement job
  // times out.
  it.each([
    [1032, 'Cancelled by the rider'],
    [2001, 'Wrong M-Pesa PIN'],
    [1037, 'Timed out: the prompt was not answered'],
    [1, 'Not enough money in M-Pesa'],
    [17, 'M-Pesa declined the payment'],
  ])('a callback with result %i fails it as "%s"', async (code, reason) => {
    const setup = await rideIn('PENDING');
    const prompt = setup.prompts()[0];
    await post(setup.app, prompt?.callbackUrl ?? '', callback(prompt?.checkoutRequestId ?? '', code));
    const ride = await rideOf(setup.app, setup.rider, setup.ride.id);
    expect(ride.paymentStatus).toBe('FAILED');
    expect(ride.payment?.failureReason).toBe(reason);
  });

  it('a paid callback shows its receipt to both parties, live, and a repeat or a late refusal changes nothing', async () => {
    const mpesa = fakeMpesa();
    const app = await build({ mpesa: mpesa.client });
    // The app has to listen on a real port here, because the socket connects to it over the
    // network.
    const base = await listen(app);
    const { driver, rider, ride } = await completedRide(app);
    const socket = await connectSocket(base, rider.token);
    // Resolves with the server's acknowledgement. Waiting for it puts the rider in the ride's
    // audience before any payment event can be sent.
    const joined = await new Promise<{ joined: boolean }>((resolve) =>
      socket.emit('join_ride', { rideId: ride.id }, resolve),
    );
    expect(joined).toMatchObject({ joined: true });
    await stk(app, driver, ride.id);
    const prompt = mpesa.prompts[0];
    if (!prompt) throw new Error('no prompt');
    // The listener is attached before the callback is posted, otherwise the update could pass
    // unheard. It skips updates with any other status, such as one for the prompt itself. If no
    // PAID update comes, the promise stays open and the test ends by timing out.
    const update = new Promise<Ride>((resolve) =>
      socket.on('ride_update', (r) => r.paymentStatus === 'PAID' && resolve(r)),
    );
    const paid = callback(
      prompt.checkoutRequestId,
      0,
      paidItems('NLJ7RT61SV', prompt.amount, Number(prompt.phone)),
    );
    expect((await post(app, prompt.callbackUrl, paid)).json()).toEqual({
      ResultCode: 0,
      ResultDesc: 'Accepted',
    });
    expect((await update).payment?.receiptNumber).toBe('NLJ7RT61SV');
    // Both the repeat and the late refusal still get 200. That they had no effect shows below, in
    // the unchanged receipt and the two IGNORED outcomes.
    expect((await post(app, prompt.callbackUrl, paid)).statusCode).toBe(200);
    expect((await post(app, prompt.callbackUrl, callback(prompt.checkoutRequestId, 1032))).statusCode).toBe(
      200,
    );
    // What the driver keeps is the driver's business.
    expect((await rideOf(app, rider, ride.id)).driverEarnings).toBeNull();
    expect((await rideOf(app, driver, ride.id)).driverEarnings).toBeGreaterThan(0);
    for (const who of [rider, driver]) {
      const seen = await rideOf(app, who, ride.id);
      expect(seen).toMatchObject({
        paymentStatus: 'PAID',
        payment: { receiptNumber: 'NLJ7RT61SV', failureReason: null },
      });
    }
    // The timeline keeps a row even for callbacks that changed nothing, so one prompt and three
    // callbacks give four entries, in the order they happened.
    const outcomes = (await loadRideEvents(app.db, ride.id))
      .filter((e) => e.kind === 'PAYMENT')
      .map((e) => [e.details.action, e.details.outcome]);
    expect(outcomes).toEqual([
      ['PROMPT', 'REQUESTED'],
      ['CALLBACK', 'PAID'],
      ['CALLBACK', 'IGNORED'],
      ['CALLBACK', 'IGNORED'],
    ]);
  });

  it('refuses a callback with a forged token or another checkout id', async () => {
    const setup = await rideIn('PENDING');
    const prompt = setup.prompts()[0];
    const paid = callback(prompt?.checkoutRequestId ?? '', 0, paidItems('X', prompt?.amount ?? 0));
    expect((await post(setup.app, 'http://x/api/payments/mpesa/callback/forged', paid)).statusCode).toBe(404);
    // The token here is genuine and only the checkout id is wrong. A callback must match on both,
    // and failing either one gives 404 and leaves the prompt waiting.
    expect((await post(setup.app, prompt?.callbackUrl ?? '', callback('ws_CO_9', 0))).statusCode).toBe(404);
    expect((await rideOf(setup.app, setup.rider, setup.ride.id)).paymentStatus).toBe('PENDING');
  });

  const without = (name: string) => (items: ReturnType<typeof paidItems>) =>
    items.filter((i) => i.Name !== name);
  // Columns are the label, how much to take off the amount, a phone to use instead of the prompt's
  // (null keeps the prompt's), and an edit of the item list. The first two rows change a value,
  // the rest remove items. With an amount off of 1, a prompt for 300 is reported as 299.
  it.each([
    ['another amount', 1, null, without('')],
    ['another phone', 0, 254799999999, without('')],
    ['no amount', 0, null, without('Amount')],
    ['no phone', 0, null, without('PhoneNumber')],
    ['no receipt', 0, null, without('MpesaReceiptNumber')],
    ['nothing said of it', 0, null, () => []],
  ])(
    'a success callback with %s is kept but not counted, and flagged',
    async (_label, amountOff, phone, edit) => {
      const setup = await rideIn('PENDING');
      const prompt = setup.prompts()[0];
      if (!prompt) throw new Error('no prompt');
      const items = edit(paidItems('ODD1', prompt.amount - amountOff, phone ?? Number(prompt.phone)));
      await post(setup.app, prompt.callbackUrl, callback(prompt.checkoutRequestId, 0, items));
      const ride = await rideOf(setup.app, setup.rider, setup.ride.id);
      expect(ride.paymentStatus).toBe('FAILED');
      expect(ride.payment?.failureReason).toBe('M-Pesa reported a payment that does not match this ride');
      // The ride shows a plain failure, so the flag is read from the table. Result 0 means M-Pesa
      // reports money taken, and the attempt therefore stays on record as owed back although it
      // does not pay for the ride.
      const [row] = await queryRows(
        setup.app.db,
        sql`SELECT status, refund_due FROM payment_attempts WHERE ride_id = ${setup.ride.id}`,
      );
      expect(row).toEqual({ status: 'FAILED', refund_due: true });
    },
  );

  it('accepts a masked phone that agrees on its visible digits', async () => {
    const setup = await rideIn('PENDING');
    const prompt = setup.prompts()[0];
    if (!prompt) throw new Error('no prompt');
    // Keeps the first five and last three digits and hides the four between: 254711222333 becomes
    // 25471****333. The value goes out as a string, where the other cases send the phone as a
    // number.
    const masked = `${prompt.phone.slice(0, 5)}****${prompt.phone.slice(-3)}`;
    await post(
      setup.app,
      prompt.callbackUrl,
      callback(prompt.checkoutRequestId, 0, [
        { Name: 'Amount', Value: prompt.amount },
        { Name: 'MpesaReceiptNumber', Value: 'MSK1' },
        { Name: 'PhoneNumber', Value: masked },
      ]),
    );
    expect((await rideOf(setup.app, setup.rider, setup.ride.id)).paymentStatus).toBe('PAID');
  });

  it('times a silent prompt out, lets it be sent again, and still counts its late payment; a second payment is flagged for refund', async () => {
    const setup = await rideIn('PENDING', true);
    const { app, clock, mpesa, driver, rider, ride } = setup;
    // The limit is 120 seconds. The job runs once at 119, when the prompt must still be waiting,
    // and once at exactly 120, when it must have failed.
    clock.advance(119_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect((await rideOf(app, rider, ride.id)).paymentStatus).toBe('PENDING');
    clock.advance(1_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect((await rideOf(app, rider, ride.id)).payment?.failureReason).toBe(
      'Timed out: the prompt was not answered',
    );
    expect((await stk(app, driver, ride.id)).json()).toMatchObject({ sent: true });
    const [first, second] = mpesa.prompts;
    if (!first || !second) throw new Error('two prompts expected');
    // Each attempt has its own callback address, which is how a late answer finds the prompt it
    // belongs to and not the newest one.
    expect(first.callbackUrl).not.toBe(second.callbackUrl);
    // The first prompt is paid late: the ride is paid by it, though the second is still waiting.
    await post(
      app,
      first.callbackUrl,
      callback(first.checkoutRequestId, 0, paidItems('LATE1', first.amount, Number(first.phone))),
    );
    expect(await rideOf(app, rider, ride.id)).toMatchObject({
      paymentStatus: 'PAID',
      payment: { receiptNumber: 'LATE1', attempts: 2 },
    });
    // Then the second is paid too: kept, flagged, and the ride's receipt stays the first.
    await post(
      app,
      second.callbackUrl,
      callback(second.checkoutRequestId, 0, paidItems('TWICE2', second.amount, Number(second.phone))),
    );
    expect((await rideOf(app, rider, ride.id)).payment?.receiptNumber).toBe('LATE1');
    // A receipt shows on the ride only for the payment that settled it, so the second one is
    // looked up in the table. Should both rows have the same created_at, the receipt number
    // decides, and LATE1 sorts before TWICE2, so the expected order holds either way.
    const rows = await queryRows(
      app.db,
      sql`SELECT status, receipt_number, refund_due, failure_reason FROM payment_attempts ORDER BY created_at, receipt_number`,
    );
    // An attempt's status speaks of that attempt alone. Both were paid, and refund_due tells the
    // surplus one from the one that settled the ride.
    expect(rows).toEqual([
      { status: 'PAID', receipt_number: 'LATE1', refund_due: false, failure_reason: null },
      { status: 'PAID', receipt_number: 'TWICE2', refund_due: true, failure_reason: null },
    ]);
  });

  it('flags for refund an M-Pesa payment that arrives after the driver recorded cash', async () => {
    const setup = await rideIn('PENDING', true);
    const { app, clock, mpesa, driver, rider, ride } = setup;
    // The prompt has to time out first, because cash is refused while one is waiting. The attempt
    // can still be paid afterwards, and that late money must not turn the ride from CASH to PAID.
    clock.advance(120_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect((await cash(app, driver, ride.id)).statusCode).toBe(200);
    const prompt = mpesa.prompts[0];
    if (!prompt) throw new Error('no prompt');
    await post(
      app,
      prompt.callbackUrl,
      callback(prompt.checkoutRequestId, 0, paidItems('AFTERCASH', prompt.amount, Number(prompt.phone))),
    );
    expect((await rideOf(app, rider, ride.id)).paymentStatus).toBe('CASH');
    const [row] = await queryRows(app.db, sql`SELECT status, refund_due FROM payment_attempts`);
    expect(row).toEqual({ status: 'PAID', refund_due: true });
  });

  it('shows a prompt M-Pesa would not take as failed, and lets it be sent again', async () => {
    const setup = await rideIn('NONE', true);
    const { app, mpesa, driver, rider, ride } = setup;
    // Makes pushes fail until it is called again with null. The failed push still counts as an
    // attempt, so the ride reports one attempt and a reason, and not a ride never asked.
    mpesa.failPushWith('connect ECONNREFUSED');
    const res = await stk(app, driver, ride.id);
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('M-Pesa could not send the payment prompt right now. Please try again.');
    expect(await rideOf(app, rider, ride.id)).toMatchObject({
      paymentStatus: 'FAILED',
      payment: { failureReason: 'M-Pesa could not send the prompt', attempts: 1 },
    });
    mpesa.failPushWith(null);
    expect((await stk(app, rider, ride.id)).json()).toMatchObject({ sent: true });
  });

  it('sends one prompt even when asked twice at once', async () => {
    const setup = await rideIn('NONE');
    // Driver and rider ask in parallel, and either may win. The answers are therefore sorted,
    // which puts false before true, and the case only requires that exactly one of them reports a
    // prompt sent.
    const [a, b] = await Promise.all([
      stk(setup.app, setup.driver, setup.ride.id),
      stk(setup.app, setup.rider, setup.ride.id),
    ]);
    expect(setup.prompts()).toHaveLength(1);
    expect([a.json().sent, b.json().sent].sort()).toEqual([false, true]);
  });
});

describe('simulated M-Pesa', () => {
  // One app and one clock serve every case in this group. Each case creates its own ride and
  // measures the delay from there, so the time earlier cases added does no harm as long as they
  // run one after another.
  let simulated: Promise<{ app: FastifyInstance; clock: Clock }> | undefined;
  const simulatedApp = () =>
    (simulated ??= (async () => {
      const clock = testClock();
      return {
        clock,
        app: await build({ clock, config: { mpesaMode: 'simulate', mpesaSimulateDelayMs: 3000 } }),
      };
    })());

  // The rider's number picks the outcome: the digits after 0700 spell the result code, so 0700 001
  // 032 ends like code 1032. With undefined no number is chosen for the ride, and the payment goes
  // through.
  it.each([
    ['an ordinary number pays', undefined, 'PAID', null],
    ['0700 001 032 is cancelled', '0700001032', 'FAILED', 'Cancelled by the rider'],
    ['0700 002 001 has a wrong PIN', '0700002001', 'FAILED', 'Wrong M-Pesa PIN'],
    ['0700 001 037 times out', '0700001037', 'FAILED', 'Timed out: the prompt was not answered'],
    ['0700 000 001 has too little money', '0700000001', 'FAILED', 'Not enough money in M-Pesa'],
  ])('%s once the delay has passed', async (_label, phone, status, reason) => {
    const { app, clock } = await simulatedApp();
    const { driver, rider, ride } = await completedRide(app, { mpesaPhone: phone });
    expect((await stk(app, driver, ride.id)).json()).toMatchObject({ sent: true });
    // One millisecond short of the 3000 configured above, so the first job run must leave the
    // prompt waiting and the second, at exactly 3000, must settle it.
    clock.advance(2_999);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect((await rideOf(app, rider, ride.id)).paymentStatus).toBe('PENDING');
    clock.advance(1);
    await app.jobs.runNow(SETTLEMENT_JOB);
    const settled = await rideOf(app, rider, ride.id);
    expect(settled.paymentStatus).toBe(status);
    expect(settled.payment?.failureReason).toBe(reason);
    // The simulator's answer carries a receipt in M-Pesa's shape, as no callback follows it.
    if (status === 'PAID') expect(settled.payment?.receiptNumber).toMatch(/^SIM[0-9A-F]{8}$/);
    else expect(settled.payment?.receiptNumber ?? null).toBeNull();
  });

  it("does not take the same payment's callback after the query for a second one", async () => {
    const { app, clock } = await simulatedApp();
    const { driver, rider, ride } = await completedRide(app);
    await stk(app, driver, ride.id);
    clock.advance(3_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect((await rideOf(app, rider, ride.id)).paymentStatus).toBe('PAID');
    // No fake client holds the callback address in this mode, so the token and checkout id are
    // taken from the stored attempt to build the callback by hand.
    const [attempt] = await queryRows<{
      token: string;
      checkout: string;
      amount: number;
      phone: string;
    }>(
      app.db,
      sql`SELECT callback_token AS token, checkout_request_id AS checkout, amount, phone
          FROM payment_attempts WHERE ride_id = ${ride.id}`,
    );
    if (!attempt) throw new Error('no payment attempt');
    // Reusing the receipt the ride already has makes the callback describe the same payment. It
    // must be recognised as such, since a second payment would set refund_due.
    const receipt = (await rideOf(app, rider, ride.id)).payment?.receiptNumber as string;
    const paid = callback(attempt.checkout, 0, paidItems(receipt, attempt.amount, Number(attempt.phone)));
    await post(app, `/api/payments/mpesa/callback/${attempt.token}`, paid);
    expect((await rideOf(app, rider, ride.id)).paymentStatus).toBe('PAID');
    const [flag] = await queryRows<{ refund_due: boolean }>(
      app.db,
      sql`SELECT refund_due FROM payment_attempts WHERE ride_id = ${ride.id}`,
    );
    expect(flag?.refund_due).toBe(false);
  });
});

interface Captured {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | null;
}

/** Speaks the three Daraja calls the server makes; status queries are answered by `query`. */
async function startDaraja(query: (checkoutId: string) => { status: number; body: unknown }) {
  const calls: Captured[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      // Recorded before the answer is chosen, so the count taken for a push below already includes
      // the push being answered: the first one gets ws_CO_1, the second ws_CO_2.
      calls.push({ path, headers: req.headers, body });
      let status = 200;
      let answer: unknown;
      if (path.startsWith('/oauth/v1/generate')) answer = { access_token: 'tok-1', expires_in: '3599' };
      else if (path === '/mpesa/stkpushquery/v1/query')
        ({ status, body: answer } = query(String(body?.CheckoutRequestID)));
      else {
        const n = calls.filter((c) => c.path === '/mpesa/stkpush/v1/processrequest').length;
        answer = {
          MerchantRequestID: `m-${n}`,
          CheckoutRequestID: `ws_CO_${n}`,
          ResponseCode: '0',
          ResponseDescription: 'Success. Request accepted for processing',
          CustomerMessage: 'Success. Request accepted for processing',
        };
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port. The address can only be read once the server is
  // listening, hence the wait before the url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, server };
}

const sandboxSettings = (baseUrl: string) => ({
  baseUrl,
  consumerKey: 'key',
  consumerSecret: 'secret',
  shortcode: '174379',
  passkey: 'pk',
  transactionType: 'CustomerPayBillOnline',
  callbackBaseUrl: 'https://api.zaviro.test',
  timeoutMs: 5000,
  initiatorName: 'testapi',
  securityCredential: 'cred',
  b2cShortcode: '600978',
  b2cCommandId: 'BusinessPayment',
});

/**
 * Daraja reports a prompt still in progress as an HTTP 500 with an error code. The server must
 * read this as waiting and not as a failed payment, so the ride stays PENDING.
 */
const STILL_WAITING = {
  status: 500,
  body: { requestId: 'r', errorCode: '500.001.1001', errorMessage: 'The transaction is being processed' },
};
/**
 * The result code is a string here, while the callbacks in these cases carry a number, and both
 * must lead to the same outcome. The ids are fixed, so this suits only the first push a server
 * receives.
 */
const queried = (resultCode: string, resultDesc: string) => ({
  status: 200,
  body: {
    ResponseCode: '0',
    ResponseDescription: 'The service request has been accepted successsfully',
    MerchantRequestID: 'm-1',
    CheckoutRequestID: 'ws_CO_1',
    ResultCode: resultCode,
    ResultDesc: resultDesc,
  },
});

describe('Daraja M-Pesa', () => {
  const servers: Server[] = [];
  // Each case starts a server of its own, and all of them are closed together at the end so that
  // no open port outlives the tests.
  afterAll(() => servers.forEach((s) => s.close()));

  async function darajaApp(query: (checkoutId: string) => { status: number; body: unknown }, clock: Clock) {
    const daraja = await startDaraja(query);
    servers.push(daraja.server);
    const app = await build({
      clock,
      config: { mpesaMode: 'daraja', mpesaQueryAfterSeconds: 60, daraja: sandboxSettings(daraja.url) },
    });
    return { app, daraja };
  }

  it('sends STK push with the Daraja fields and caches the token', async () => {
    // A fixed time makes the timestamp predictable. Daraja gets it in Nairobi time, three hours
    // ahead of UTC, so 05:06:07Z becomes 20260304080607.
    const clock = testClock(new Date('2026-03-04T05:06:07Z'));
    const { app, daraja } = await darajaApp(() => STILL_WAITING, clock);
    const first = await completedRide(app);
    expect((await stk(app, first.driver, first.ride.id)).json()).toMatchObject({
      paymentStatus: 'PENDING',
      sent: true,
    });
    const [oauth, push] = daraja.calls;
    expect(oauth?.headers.authorization).toBe(`Basic ${Buffer.from('key:secret').toString('base64')}`);
    expect(push?.headers.authorization).toBe('Bearer tok-1');
    const body = push?.body as Record<string, string | number>;
    // The amount is rounded up to a whole number, so a fare of 250.40 would be asked as 251.
    expect(body).toMatchObject({
      BusinessShortCode: '174379',
      Timestamp: '20260304080607',
      TransactionType: 'CustomerPayBillOnline',
      Amount: Math.ceil(first.ride.fareFinal ?? 0),
      PartyA: first.rider.phone.slice(1),
      PartyB: '174379',
      PhoneNumber: first.rider.phone.slice(1),
    });
    // The password is the shortcode, the passkey and the timestamp joined and then encoded in
    // base64. It has to use the same timestamp as the Timestamp field of the request.
    expect(Buffer.from(String(body.Password), 'base64').toString()).toBe('174379pk20260304080607');
    expect(String(body.CallBackURL)).toMatch(
      /^https:\/\/api\.zaviro\.test\/api\/payments\/mpesa\/callback\/[\w-]{32}$/,
    );
    const second = await completedRide(app);
    await stk(app, second.driver, second.ride.id);
    // Two pushes but one token request: the second ride reuses the token, whose lifetime has not
    // run out because the clock has not moved.
    expect(daraja.calls.filter((c) => c.path.startsWith('/oauth'))).toHaveLength(1);
  });

  it('settles a prompt without a callback from the status query once it has waited, asking again while M-Pesa waits', async () => {
    const clock = testClock(new Date('2026-03-04T05:06:07Z'));
    // Read anew at each query, so the case can change M-Pesa's answer halfway through.
    let answer: { status: number; body: unknown } = STILL_WAITING;
    const { app, daraja } = await darajaApp(() => answer, clock);
    const { driver, rider, ride } = await completedRide(app);
    await stk(app, driver, ride.id);
    const queries = () => daraja.calls.filter((c) => c.path === '/mpesa/stkpushquery/v1/query');
    clock.advance(59_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect(queries()).toHaveLength(0);
    clock.advance(1_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect(queries()).toHaveLength(1);
    expect(queries()[0]?.body).toMatchObject({
      BusinessShortCode: '174379',
      CheckoutRequestID: 'ws_CO_1',
      Timestamp: '20260304080707',
    });
    expect((await rideOf(app, rider, ride.id)).paymentStatus).toBe('PENDING');
    // Not asked again at once, only after a pause.
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect(queries()).toHaveLength(1);
    answer = queried('1032', 'Request cancelled by user');
    // The first query went out at 60 seconds, so this makes 75. That is still below the 120 at
    // which a silent prompt times out, so the failure comes from the query's answer, as its reason
    // confirms.
    clock.advance(15_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect(await rideOf(app, rider, ride.id)).toMatchObject({
      paymentStatus: 'FAILED',
      payment: { failureReason: 'Cancelled by the rider' },
    });
    const events = (await loadRideEvents(app.db, ride.id)).map((e) => e.details.action);
    expect(events).toContain('QUERY');
  });

  it('counts a payment the query confirms, and takes the receipt from the callback that follows', async () => {
    const clock = testClock();
    const { app, daraja } = await darajaApp(
      () => queried('0', 'The service request is processed successfully.'),
      clock,
    );
    const { driver, rider, ride } = await completedRide(app);
    await stk(app, driver, ride.id);
    clock.advance(60_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    // A status query confirms the payment but brings no receipt number, so the ride is PAID with a
    // null receipt until the callback supplies one.
    expect(await rideOf(app, rider, ride.id)).toMatchObject({
      paymentStatus: 'PAID',
      payment: { receiptNumber: null },
    });
    const push = daraja.calls.find((c) => c.path === '/mpesa/stkpush/v1/processrequest');
    const amount = Number(push?.body?.Amount);
    await post(
      app,
      String(push?.body?.CallBackURL),
      callback('ws_CO_1', 0, paidItems('QRY1', amount, Number(push?.body?.PhoneNumber))),
    );
    expect((await rideOf(app, rider, ride.id)).payment?.receiptNumber).toBe('QRY1');
  });
});

describe("a rider's erased account", () => {
  it('leaves no phone number in the payment attempts, the ride or its payment timeline', async () => {
    const setup = await rideIn('PENDING', true);
    const { app, rider, ride } = setup;
    const before = await loadRideEvents(app.db, ride.id);
    // Makes sure there was a phone number to erase. Without this, the empty result at the end
    // would prove nothing about the timeline.
    expect(before.some((e) => e.kind === 'PAYMENT' && e.details.phone)).toBe(true);
    const res = await call(app, rider.token, 'DELETE', '/users/me', { password: rider.password });
    expect(res.statusCode).toBe(200);
    const phone = rider.phone.slice(1);
    // Each branch returns a label for the place where a number is left, so a failure names the
    // table. In the events the question mark operator asks whether the details have a phone key at
    // all, whatever its value.
    const left = await queryRows(
      app.db,
      sql`SELECT 'attempt' AS what FROM payment_attempts WHERE phone = ${phone}
          UNION ALL SELECT 'ride' FROM rides WHERE mpesa_phone IS NOT NULL AND id = ${ride.id}
          UNION ALL SELECT 'event' FROM ride_events WHERE ride_id = ${ride.id} AND details ? 'phone'`,
    );
    expect(left).toEqual([]);
  });
});

describe('earnings', () => {
  it('count cash and paid M-Pesa trips, and report unpaid ones apart as pending', async () => {
    const clock = testClock();
    const mpesa = fakeMpesa();
    const app = await build({ clock, mpesa: mpesa.client, config: { commissionRate: 0.2 } });
    const driver = await makeDriver(app);
    const trip = async (paymentMethod: 'MPESA' | 'CASH') => {
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider, { paymentMethod });
      // The same driver makes every trip, and each is completed before the next is requested. The
      // ride returned carries the final fare that the expected sums are worked out from.
      return driveTo(app, driver, ride.id, 'COMPLETED');
    };
    const cashTrip = await trip('CASH');
    const paidTrip = await trip('MPESA');
    await stk(app, driver, paidTrip.id);
    const prompt = mpesa.prompts[0];
    await post(
      app,
      prompt?.callbackUrl ?? '',
      callback(
        prompt?.checkoutRequestId ?? '',
        0,
        paidItems('E1', prompt?.amount ?? 0, Number(prompt?.phone)),
      ),
    );
    const unpaid = await trip('MPESA');
    const money = (r: Ride) => settleFare(r.fareFinal ?? 0, 0.2);
    expect(unpaid.driverEarnings).toBe(money(unpaid).driverEarnings);
    // With a rate of 0.2, a paid fare of 1000 and a cash fare of 500, the wallet would be 800 less
    // 100, so 700. The unpaid trip adds nothing to it or to the count of 2, and appears only under
    // pending.
    const earnings = (await call(app, driver.token, 'GET', '/drivers/earnings')).json<Earnings>();
    // The wallet is what Zaviro owes the driver: the paid trip's share, less the commission the
    // driver kept of the cash fare.
    expect(earnings).toEqual({
      wallet: money(paidTrip).driverEarnings - money(cashTrip).commission,
      trips: 2,
      pending: { wallet: money(unpaid).driverEarnings, trips: 1 },
    });
    // Settling the unpaid one in cash moves it over.
    await cash(app, driver, unpaid.id);
    const after = (await call(app, driver.token, 'GET', '/drivers/earnings')).json<Earnings>();
    expect(after.trips).toBe(3);
    expect(after.pending).toEqual({ wallet: 0, trips: 0 });
  });
});
