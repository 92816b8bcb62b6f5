/*
 * Follows M-Pesa money through the operator console, from the prompt sent to a phone to the refund
 * queue. Each test builds its own app on a test clock and a fake M-Pesa client, which collects the
 * prompts so that the test can post the callback for each itself. What the callbacks and the
 * operator's calls changed is then read back over the /ops routes. Order matters: a ride is
 * completed before it is paid or flagged, and the clock is moved by hand between steps.
 */
import {
  type OpsAuditRecord,
  type OpsDriverDetail,
  type OpsRefund,
  type OpsRideDetail,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { SETTLEMENT_JOB } from '../src/payments/routes';

import { build, registerOperator, registerUser, type Registered, testClock } from './helpers';
import { callback, cash, completedRide, fakeMpesa, paidItems, post, stk } from './payments.fixtures';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

/**
 * Hands back the clock and the fake client with the app, because the tests steer both after the
 * build: the clock to age a prompt, the client to find its callback address.
 */
async function consoleApp() {
  const clock = testClock();
  const mpesa = fakeMpesa();
  const app = await build({ clock, mpesa: mpesa.client });
  return { app, clock, mpesa, op: await registerOperator(app, { name: 'Otieno Ops' }) };
}

const rideDetail = async (app: FastifyInstance, op: Registered, rideId: string) =>
  (await call(app, op.token, 'GET', `/ops/rides/${rideId}`)).json<OpsRideDetail>();
const refunds = async (app: FastifyInstance, op: Registered) =>
  (await call(app, op.token, 'GET', '/ops/refunds')).json<OpsRefund[]>();

describe('payment attempts in the console', () => {
  it("lists each attempt of a ride, with its result in words and its receipt, on the ride's and the driver's pages", async () => {
    const { app, clock, mpesa, op } = await consoleApp();
    const { driver, ride } = await completedRide(app);
    await stk(app, driver, ride.id);
    const [first] = mpesa.prompts;
    if (!first) throw new Error('no prompt');
    // Result code 1032 becomes the FAILED attempt with the text 'Cancelled by the rider' below,
    // and a second prompt can then be sent for the same ride.
    await post(app, first.callbackUrl, callback(first.checkoutRequestId, 1032));
    clock.advance(30_000);
    await stk(app, driver, ride.id);
    const second = mpesa.prompts[1];
    if (!second) throw new Error('no second prompt');
    await post(
      app,
      second.callbackUrl,
      callback(second.checkoutRequestId, 0, paidItems('RCP2', second.amount, Number(second.phone))),
    );

    // The later attempt comes first in the list. A failed attempt followed by a paid one is a
    // single payment, so nothing is due back.
    const { payments, refundDue } = await rideDetail(app, op, ride.id);
    expect(refundDue).toBe(false);
    expect(
      payments.map(({ status, failureText, receiptNumber, phone, amount }) => ({
        status,
        failureText,
        receiptNumber,
        phone,
        amount,
      })),
    ).toEqual([
      {
        status: 'PAID',
        failureText: null,
        receiptNumber: 'RCP2',
        phone: second.phone,
        amount: second.amount,
      },
      {
        status: 'FAILED',
        failureText: 'Cancelled by the rider',
        receiptNumber: null,
        phone: first.phone,
        amount: first.amount,
      },
    ]);
    // The driver's page must show the same attempts in the same order, so comparing ids is enough.
    const page = (await call(app, op.token, 'GET', `/ops/drivers/${driver.user.id}`)).json<OpsDriverDetail>();
    expect(page.payments.map((p) => p.id)).toEqual(payments.map((p) => p.id));
  });
});

describe('refunds', () => {
  it('queues money paid twice until an operator marks it paid back, once, on the timeline and in the audit log', async () => {
    const { app, clock, mpesa, op } = await consoleApp();
    const { driver, ride } = await completedRide(app);
    await stk(app, driver, ride.id);
    // The prompt times out, the rider pays the driver cash, then M-Pesa's payment arrives after all.
    clock.advance(120_000);
    // The job has to run after the clock has moved and before cash is recorded, since this test is
    // about a prompt already given up when its money arrives.
    await app.jobs.runNow(SETTLEMENT_JOB);
    expect((await cash(app, driver, ride.id)).statusCode).toBe(200);
    const [prompt] = mpesa.prompts;
    if (!prompt) throw new Error('no prompt');
    await post(
      app,
      prompt.callbackUrl,
      callback(prompt.checkoutRequestId, 0, paidItems('LATE9', prompt.amount, Number(prompt.phone))),
    );

    const [due, ...others] = await refunds(app, op);
    expect(others).toEqual([]);
    // A null flag tells this entry from one an operator raised: the second payment alone put it in
    // the queue, for the full amount of the prompt.
    expect(due).toMatchObject({ ride: { id: ride.id }, amount: prompt.amount, flag: null });
    expect(due?.attempts.map((a) => a.receiptNumber)).toEqual(['LATE9']);
    expect((await rideDetail(app, op, ride.id)).refundDue).toBe(true);

    const done = (reason: unknown) =>
      call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund-done`, { reason });
    // An empty reason is refused and leaves the refund due, which is why the next call still
    // succeeds. The third finds nothing left to mark and gets 409.
    expect((await done('')).statusCode).toBe(400);
    expect((await done('Reversed LATE9 to the rider by M-Pesa')).statusCode).toBe(200);
    expect((await done('Again')).statusCode).toBe(409);

    expect(await refunds(app, op)).toEqual([]);
    const detail = await rideDetail(app, op, ride.id);
    expect(detail.refundDue).toBe(false);
    // The clock has stood still since the refund was marked, so the exact time can be compared.
    expect(detail.payments[0]?.refundedAt).toBe(clock.now().toISOString());
    expect(detail.events.at(-1)).toMatchObject({
      kind: 'OPERATOR',
      details: {
        action: 'REFUND_DONE',
        reason: 'Reversed LATE9 to the rider by M-Pesa',
        amount: prompt.amount,
        receipts: ['LATE9'],
      },
    });
    const audit = (await call(app, op.token, 'GET', '/ops/audit')).json<OpsAuditRecord[]>();
    // Three calls were made but one line is expected: the refused ones leave no trace in the audit
    // log.
    expect(audit.filter((l) => l.subjectId === ride.id).map((l) => [l.action, l.reason])).toEqual([
      ['REFUND_DONE', 'Reversed LATE9 to the rider by M-Pesa'],
    ]);
  });

  it("queues an operator's own refund flag, oldest first, and keeps what was done on the ride", async () => {
    const { app, clock, op } = await consoleApp();
    const driver = await makeDriver(app);
    const flagged: string[] = [];
    // One driver serves both rides, so each is brought to COMPLETED before the next is requested.
    // The minute added at the end of each round sets the flags apart in time, which the
    // oldest-first order rests on.
    for (const reason of ['Driver took a long detour', 'Charged for a cancelled trip']) {
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider, { paymentMethod: 'CASH' });
      await driveTo(app, driver, ride.id, 'COMPLETED');
      await call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund`, { reason });
      flagged.push(ride.id);
      clock.advance(60_000);
    }
    const queue = await refunds(app, op);
    // Both rides are CASH and no M-Pesa payment was made, so the amount is 0 and the entry is
    // there for its flag alone.
    expect(queue.map((r) => [r.ride.id, r.flag?.reason, r.amount])).toEqual([
      [flagged[0], 'Driver took a long detour', 0],
      [flagged[1], 'Charged for a cancelled trip', 0],
    ]);

    const [first] = flagged;
    const done = await call(app, op.token, 'POST', `/ops/rides/${first}/refund-done`, {
      reason: 'KES 200 sent back by M-Pesa',
    });
    expect(done.statusCode).toBe(200);
    expect((await refunds(app, op)).map((r) => r.ride.id)).toEqual([flagged[1]]);
    // Marking the refund done takes the ride off the queue but keeps the flag's own reason beside
    // the new one.
    expect((await rideDetail(app, op, first ?? '')).refund).toMatchObject({
      reason: 'Driver took a long detour',
      doneAt: clock.now().toISOString(),
      doneReason: 'KES 200 sent back by M-Pesa',
    });
  });
});
