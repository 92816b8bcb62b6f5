/*
 * Runs the server in process and follows money from a fare to the ledger, a payout, a debt payment
 * or a refund. An M-Pesa client that records requests takes the place of the network, and it does
 * not call back by itself. A test therefore makes the request first, takes the recorded prompt,
 * payout or reversal, and posts the result to the URL stored with it. Time limits are reached by
 * moving the test clock and then running the job by name. Results are read through the HTTP
 * endpoints, or by SQL where both ledger accounts matter.
 */
import {
  type DriverLedger,
  type Earnings,
  type LedgerKind,
  type OpsMoneyDay,
  type OpsPayout,
  type Payout,
  type Ride,
  settleFare,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { openMemoryDatabase, queryRows, runMigrations } from '../src/db';
import { PAYOUT_JOB } from '../src/money/routes';
import { runDailyPayouts } from '../src/money/schedule';
import {
  type MpesaClient,
  MpesaUncertain,
  type B2cRequest,
  type ReversalRequest,
} from '../src/payments/daraja';
import { SETTLEMENT_JOB } from '../src/payments/routes';

import { build, registerOperator, registerUser, type Registered, testClock } from './helpers';
import { callback, cash, completedRide, paidItems, post, stk } from './payments.fixtures';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

/**
 * Goes both into the app's settings and into settleFare in the expectations. Changing it in one
 * place alone would make the expected shares disagree with the entries written.
 */
const RATE = 0.2;

/** M-Pesa as tests tell it to behave: prompts and payouts recorded, answers given by hand. */
function fakeMpesa() {
  // The three arrays are handed out by reference, so a test that holds them also sees requests
  // made later.
  const prompts: { ref: string; amount: number; phone: string; callbackUrl: string; id: string }[] = [];
  const payouts: (B2cRequest & { conversationId: string })[] = [];
  const reversals: (ReversalRequest & { conversationId: string })[] = [];
  // Keyed by originatorConversationId. It starts empty, and a missing key is answered with null,
  // which stands for an outcome not known yet.
  const status = new Map<string, { resultCode: number; resultDesc: string; receipt: string | null }>();
  const queried: string[] = [];
  // These two switches live in the closure and are changed through setters. Returning the booleans
  // themselves would hand out copies that the client does not read.
  let pushNoAnswer = false;
  let payNoAnswer = false;
  const client: MpesaClient = {
    stkPush: async (req) => {
      // Numbered before the push, so the first prompt is ws_CO_1 and the second ws_CO_2.
      const id = `ws_CO_${prompts.length + 1}`;
      prompts.push({
        ref: req.accountReference,
        amount: req.amount,
        phone: req.phone,
        callbackUrl: req.callbackUrl,
        id,
      });
      // Thrown after the prompt is recorded, to model a request that M-Pesa took although the
      // caller got no answer. The test can still find its callbackUrl and post a late callback
      // there.
      if (pushNoAnswer) throw new MpesaUncertain();
      return { checkoutRequestId: id, merchantRequestId: 'm' };
    },
    // Asking about a prompt gives no outcome here, so a prompt in these tests ends by its callback
    // or by its time limit.
    stkQuery: async () => null,
    b2cPay: async (req) => {
      const conversationId = `AG_${payouts.length + 1}`;
      payouts.push({ ...req, conversationId });
      // Same order as for prompts: the payout is recorded, then the answer is lost. Counting
      // payouts afterwards shows whether the app sent the money a second time.
      if (payNoAnswer) throw new MpesaUncertain();
      return { conversationId, originatorConversationId: req.originatorConversationId };
    },
    reverse: async (req) => {
      // The R keeps reversal ids apart from payout ids, which are counted separately: the first of
      // each is AG_R1 and AG_1.
      const conversationId = `AG_R${reversals.length + 1}`;
      reversals.push({ ...req, conversationId });
      return { conversationId, originatorConversationId: req.originatorConversationId };
    },
    transferStatus: async (q) => {
      // Noted before the lookup, so a question that gets null is counted too.
      queried.push(q.originatorConversationId);
      return status.get(q.originatorConversationId) ?? null;
    },
  };
  return {
    client,
    prompts,
    payouts,
    reversals,
    status,
    queried,
    // The switch is read when a prompt is sent, so it affects later prompts until it is turned off
    // again.
    pushWithoutAnswer: (on: boolean) => {
      pushNoAnswer = on;
    },
    payWithoutAnswer: (on: boolean) => {
      payNoAnswer = on;
    },
  };
}

/**
 * The app gets just the client, while the test keeps the whole recorder. The config argument is
 * spread last, so a test's own settings win over the default commission rate.
 */
async function moneyApp(config: Record<string, unknown> = {}) {
  const clock = testClock();
  const mpesa = fakeMpesa();
  const app = await build({ clock, mpesa: mpesa.client, config: { commissionRate: RATE, ...config } });
  return { app, clock, mpesa };
}

/**
 * Derived from the function, so the type follows whatever the recorder returns.
 */
type Mpesa = ReturnType<typeof fakeMpesa>;

/** A trip by this driver, completed and paid as it says. */
async function trip(app: FastifyInstance, mpesa: Mpesa, driver: Registered, method: 'MPESA' | 'CASH') {
  await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
  // A new rider for each trip, so two trips by one driver do not share a rider.
  const rider = await registerUser(app, { role: 'RIDER' });
  const asked = await requestRide(app, rider, { paymentMethod: method });
  const ride = await driveTo(app, driver, asked.id, 'COMPLETED');
  if (method === 'MPESA') {
    await stk(app, driver, ride.id);
    // The request just made has added its prompt at the end, so the last one belongs to this ride.
    // That holds while trips run one after another, as the tests do by awaiting each.
    const prompt = mpesa.prompts.at(-1);
    if (!prompt) throw new Error('no prompt');
    // Result code 0 reports success. The receipt takes its number from the count of prompts, so a
    // first and a second M-Pesa trip are paid with R1 and R2 and do not look like one payment
    // repeated.
    await post(
      app,
      prompt.callbackUrl,
      callback(prompt.id, 0, paidItems(`R${mpesa.prompts.length}`, prompt.amount, Number(prompt.phone))),
    );
  }
  // This is the ride as it stood on completion, before the callback was posted. Use it for its id
  // and fare, not for its payment status.
  return ride;
}

/**
 * Reads what the driver is shown, newest entry first. A query has to bring its own question mark,
 * as in '?limit=1'.
 */
const ledgerOf = async (app: FastifyInstance, who: Registered, query = '') =>
  (await call(app, who.token, 'GET', `/drivers/me/ledger${query}`)).json<DriverLedger>();

/**
 * Goes to the table because the expectations cover the PLATFORM account beside the driver's.
 * Ordering by id gives the comparison a fixed order: the driver's entry, then the platform's.
 */
const entries = async (app: FastifyInstance, rideId: string) =>
  queryRows<{ account: string; kind: LedgerKind; amount: number }>(
    app.db,
    sql`SELECT account, kind, amount FROM ledger_entries WHERE ride_id = ${rideId} ORDER BY id`,
  );

/**
 * Without a key the header is left out altogether rather than sent empty, so a test can compare a
 * repeated request with a fresh one.
 */
const cashOut = (app: FastifyInstance, driver: Registered, key?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/drivers/me/payouts',
    headers: { authorization: `Bearer ${driver.token}`, ...(key ? { 'idempotency-key': key } : {}) },
  });

/**
 * Builds the result body that M-Pesa posts. It serves payouts and reversals alike, since both
 * records carry the two conversation ids. Code 0 adds the receipt parameter; another code, such as
 * 2040, leaves the parameters out.
 */
function b2cResult(
  p: { originatorConversationId: string; conversationId: string },
  resultCode: number,
  receipt = 'PAY1',
) {
  return {
    Result: {
      ResultType: 0,
      ResultCode: resultCode,
      ResultDesc: resultCode === 0 ? 'The service request is processed successfully.' : 'Refused',
      OriginatorConversationID: p.originatorConversationId,
      ConversationID: p.conversationId,
      TransactionID: receipt,
      ...(resultCode === 0
        ? { ResultParameters: { ResultParameter: [{ Key: 'TransactionReceipt', Value: receipt }] } }
        : {}),
    },
  };
}

describe('the ledger', () => {
  it('writes each money event with its cause, and a balance is the sum of its entries', async () => {
    const { app, mpesa } = await moneyApp();
    const driver = await makeDriver(app);
    const paid = await trip(app, mpesa, driver, 'MPESA');
    const cashTrip = await trip(app, mpesa, driver, 'CASH');
    // Works out the expected split from the ride's final fare, or from the estimate when there is
    // no final one.
    const m = (r: Ride) => settleFare(r.fareFinal ?? r.fareEstimate, RATE);

    // A second payment of the paid ride: the money is held for the rider, not the driver's.
    await stk(app, driver, paid.id);
    const twice = (
      await queryRows<{ n: number }>(app.db, sql`SELECT count(*)::int AS n FROM ledger_entries`)
    )[0];

    const cases: [string, Ride, { account: string; kind: LedgerKind; amount: number }[]][] = [
      [
        'an M-Pesa trip paid',
        paid,
        [
          { account: 'DRIVER', kind: 'FARE_SHARE', amount: m(paid).driverEarnings },
          { account: 'PLATFORM', kind: 'COMMISSION', amount: m(paid).commission },
        ],
      ],
      [
        'a cash trip completed',
        cashTrip,
        [
          { account: 'DRIVER', kind: 'CASH_COMMISSION', amount: -m(cashTrip).commission },
          { account: 'PLATFORM', kind: 'COMMISSION', amount: m(cashTrip).commission },
        ],
      ],
    ];
    for (const [what, ride, expected] of cases) {
      expect(await entries(app, ride.id), what).toEqual(expected);
    }
    // Two trips with two entries each make four. Asking for payment of the paid ride again has
    // added nothing, since no callback was posted for that request.
    expect(twice?.n).toBe(4);

    // In a cash trip the driver already holds the fare, so the trip lowers the balance by the
    // commission. If both fares split into 400 and 100, the balance is 400 - 100 = 300.
    const balance = m(paid).driverEarnings - m(cashTrip).commission;
    const earnings = (await call(app, driver.token, 'GET', '/drivers/earnings')).json<Earnings>();
    expect(earnings).toMatchObject({ wallet: balance, trips: 2 });

    // Newest first, each with the balance it left, paged.
    const first = await ledgerOf(app, driver, '?limit=1');
    // The balance covers the whole ledger even though the page holds a single entry.
    expect(first.balance).toBe(balance);
    expect(first.entries.map((e) => [e.kind, e.balanceAfter, e.ride?.paymentMethod])).toEqual([
      ['CASH_COMMISSION', balance, 'CASH'],
    ]);
    // A cursor is given while older entries remain, and null marks the last page.
    expect(first.nextBefore).not.toBeNull();
    const second = await ledgerOf(app, driver, `?limit=1&before=${first.nextBefore}`);
    // balanceAfter is the balance at that point in the ledger. The older entry shows the full fare
    // share, before the cash commission was taken off.
    expect(second.entries.map((e) => [e.kind, e.balanceAfter])).toEqual([
      ['FARE_SHARE', m(paid).driverEarnings],
    ]);
    expect(second.nextBefore).toBeNull();

    // Entries are never changed.
    await expect(queryRows(app.db, sql`UPDATE ledger_entries SET amount = 0`)).rejects.toThrow();
  });

  it("an operator's adjustment is audited, and the day's totals add up to the ledger", async () => {
    const { app, mpesa } = await moneyApp();
    const op = await registerOperator(app);
    const driver = await makeDriver(app);
    await trip(app, mpesa, driver, 'MPESA');
    await trip(app, mpesa, driver, 'CASH');
    const adjusted = await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/adjustments`, {
      amount: 50,
      reason: 'Fuel refund for a blocked road',
    });
    expect(adjusted.statusCode).toBe(200);
    // The adjustment is answered with the driver's ledger, newest first, so the new entry is at
    // index 0.
    expect(adjusted.json<DriverLedger>().entries[0]).toMatchObject({
      kind: 'ADJUSTMENT',
      amount: 50,
      note: 'Fuel refund for a blocked road',
    });
    const audit = await queryRows<{ action: string }>(
      app.db,
      sql`SELECT action FROM audit_log WHERE subject_id = ${driver.user.id}`,
    );
    // Checked with toContain because other audited actions on the same driver may stand beside
    // this one.
    expect(audit.map((a) => a.action)).toContain('LEDGER_ADJUSTED');

    // Cashing out before the totals are read makes the payouts figure more than zero, so the sum
    // below is tested with money going out as well as in.
    await call(app, driver.token, 'POST', '/drivers/me/payouts');
    const day = (await call(app, op.token, 'GET', '/ops/money/day')).json<OpsMoneyDay>();
    // The query has no date filter. It can equal the day's figures as long as the entries all fall
    // within that day.
    const [all] = await queryRows<{ net: number; n: number }>(
      app.db,
      sql`SELECT SUM(amount)::int AS net, COUNT(*)::int AS n FROM ledger_entries`,
    );
    expect(day.ledgerNet).toBe(all?.net);
    expect(day.entries).toBe(all?.n);
    expect(day.drivers + day.platform).toBe(day.ledgerNet);
    expect(day.balanced).toBe(true);
    // Money in less money out must equal the ledger. With splits of 400 and 100, the M-Pesa trip
    // adds 500 on both sides, while the cash trip nets to -100 + 100 = 0. The sum has no term for
    // the adjustment, so its 50 has to cancel out between the accounts too.
    expect(day.faresCollected + day.overpayments + day.balancesPaid - day.payouts - day.refunds).toBe(
      day.ledgerNet,
    );
    expect(day.payouts).toBeGreaterThan(0);
  });
});

describe('cash out', () => {
  // Two M-Pesa trips leave the driver with money to draw. The balance is read before any payout,
  // so the tests can compare later amounts with it.
  async function driverOwed() {
    const setup = await moneyApp();
    const driver = await makeDriver(setup.app);
    await trip(setup.app, setup.mpesa, driver, 'MPESA');
    await trip(setup.app, setup.mpesa, driver, 'MPESA');
    const balance = (await ledgerOf(setup.app, driver)).balance;
    return { ...setup, driver, balance };
  }

  it('pays the whole balance once, however often it is asked or told', async () => {
    const { app, mpesa, driver, balance } = await driverOwed();
    const first = await cashOut(app, driver, 'k1');
    expect(first.statusCode).toBe(201);
    expect(first.json<Payout>()).toMatchObject({ amount: balance, state: 'SENT', trigger: 'CASH_OUT' });
    // The same request again, and a new one while it is on its way, pay nothing more.
    expect((await cashOut(app, driver, 'k1')).json<Payout>().id).toBe(first.json<Payout>().id);
    // No key this time, yet the same payout comes back because the first is still under way.
    expect((await cashOut(app, driver)).json<Payout>().id).toBe(first.json<Payout>().id);
    expect(mpesa.payouts).toHaveLength(1);
    // The balance falls to zero on sending, before M-Pesa reports a result. Otherwise the same
    // money could be asked for again in between.
    expect((await ledgerOf(app, driver)).balance).toBe(0);

    const [sent] = mpesa.payouts;
    if (!sent) throw new Error('no payout');
    // The payout request carries the phone number without its plus sign.
    expect(sent).toMatchObject({ amount: balance, phone: driver.phone.replace('+', '') });
    // Repeated, and a time-out arriving after the result: settled once.
    for (let i = 0; i < 3; i++)
      expect((await post(app, sent.resultUrl, b2cResult(sent, 0))).statusCode).toBe(200);
    // The body is empty, so the payout meant can be told from the URL alone.
    await post(app, sent.timeoutUrl, {});
    const ledger = await ledgerOf(app, driver);
    expect(ledger.balance).toBe(0);
    expect(ledger.entries[0]).toMatchObject({ kind: 'PAYOUT', amount: -balance });
    expect(ledger.entries[0]?.payout).toMatchObject({ state: 'PAID', receipt: 'PAY1' });
    // Another payout's token, or a forged one, settles nothing.
    expect((await post(app, sent.resultUrl.replace(/[^/]+$/, 'forged'), b2cResult(sent, 0))).statusCode).toBe(
      404,
    );
  });

  it('refuses a balance under the minimum', async () => {
    const { app } = await moneyApp({ payoutMinKes: 100 });
    // A new driver has made no trips, so the balance is under the minimum of 100.
    const driver = await makeDriver(app);
    const res = await cashOut(app, driver);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: 'You can cash out once your balance is at least KES 100' });
  });

  it('returns a failed payout to the balance, and takes it again if M-Pesa paid it after all', async () => {
    const { app, mpesa, driver, balance } = await driverOwed();
    await cashOut(app, driver);
    const [sent] = mpesa.payouts;
    if (!sent) throw new Error('no payout');
    // A code other than 0 reports failure.
    await post(app, sent.resultUrl, b2cResult(sent, 2040));
    let ledger = await ledgerOf(app, driver);
    expect(ledger.balance).toBe(balance);
    // The failed payout keeps its entry and is cancelled by an opposite one. With a balance of 800
    // the ledger runs 800, 0, 800.
    expect(ledger.entries.slice(0, 2).map((e) => [e.kind, e.amount])).toEqual([
      ['PAYOUT_REVERSED', balance],
      ['PAYOUT', -balance],
    ]);
    // The reason shown is the app's own wording for the code, not the 'Refused' sent in the
    // result.
    expect(ledger.entries[0]?.payout).toMatchObject({
      state: 'FAILED',
      failureReason: 'The number is not registered for M-Pesa',
    });
    expect(ledger.canCashOut).toBe(true);
    // A late success after all.
    await post(app, sent.resultUrl, b2cResult(sent, 0, 'LATE1'));
    // The late success takes the returned money off once more: 800 - 800 + 800 - 800 = 0. Without
    // the third entry the driver would have been paid and still hold the balance.
    ledger = await ledgerOf(app, driver);
    expect(ledger.balance).toBe(0);
    expect(ledger.entries[0]).toMatchObject({ kind: 'PAYOUT_LATE', amount: -balance });
  });

  it("returns the money of a payout that timed out in M-Pesa's queue", async () => {
    const { app, mpesa, driver, balance } = await driverOwed();
    await cashOut(app, driver);
    const [sent] = mpesa.payouts;
    if (!sent) throw new Error('no payout');
    await post(app, sent.timeoutUrl, {});
    await post(app, sent.timeoutUrl, {});
    const ledger = await ledgerOf(app, driver);
    expect(ledger.balance).toBe(balance);
    // The time-out was posted twice. A second reversal would credit the driver double, turning 800
    // into 1600.
    expect(ledger.entries.filter((e) => e.kind === 'PAYOUT_REVERSED')).toHaveLength(1);
    expect(ledger.entries[0]?.payout).toMatchObject({
      state: 'FAILED',
      failureReason: 'M-Pesa timed out before paying',
    });
  });

  it('settles once when the result and the time-out cross between two processes', async () => {
    // One database under two app instances stands for two server processes, so agreement between
    // them has to come through stored data.
    const db = await openMemoryDatabase();
    await runMigrations(db);
    const clock = testClock();
    const mpesa = fakeMpesa();
    // Both instances need the same signing secret, because the driver signs up on one and uses
    // that token on the other.
    const config = { commissionRate: RATE, jwtSecret: 'shared-secret-of-both-processes-0123456789' };
    const one = await build({ db, clock, mpesa: mpesa.client, config });
    const two = await build({ db, clock, mpesa: mpesa.client, config });
    const driver = await makeDriver(one);
    await trip(one, mpesa, driver, 'MPESA');
    await trip(one, mpesa, driver, 'MPESA');
    const balance = (await ledgerOf(one, driver)).balance;
    const [a, b] = await Promise.all([cashOut(one, driver, 'same'), cashOut(two, driver)]);
    // Either request may win, so the codes are sorted first: 201 for the one that created the
    // payout, 200 for the one handed the existing payout.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 201]);
    expect(mpesa.payouts).toHaveLength(1);
    const [sent] = mpesa.payouts;
    if (!sent) throw new Error('no payout');
    // Two copies of the result and one time-out are sent together through both instances, and the
    // order in which they take effect is left open.
    await Promise.all([
      post(one, sent.resultUrl, b2cResult(sent, 0)),
      post(two, sent.resultUrl, b2cResult(sent, 0)),
      post(two, sent.timeoutUrl, {}),
    ]);
    const ledger = await ledgerOf(two, driver);
    const state = ledger.entries.find((e) => e.payout)?.payout?.state;
    expect(state).toBe('PAID');
    // Whatever came first, the balance follows the payout's end: nothing paid twice or lost.
    expect(ledger.balance).toBe(0);
    const kinds = ledger.entries.map((e) => e.kind).filter((k) => k.startsWith('PAYOUT'));
    expect(kinds.filter((k) => k === 'PAYOUT')).toHaveLength(1);
    // If the result comes first, there is just PAYOUT. If the time-out comes first,
    // PAYOUT_REVERSED and PAYOUT_LATE follow it, which makes three. Two entries would mean the
    // returned money was not taken back.
    expect(kinds.length === 1 || kinds.length === 3).toBe(true);
    expect(balance).toBeGreaterThan(0);
  });

  it('asks M-Pesa about a payout with no result once its time is up, and never sends it twice', async () => {
    const { app, clock, mpesa, driver, balance } = await driverOwed();
    mpesa.payWithoutAnswer(true);
    const res = await cashOut(app, driver);
    // The lost answer leaves the payout at REQUESTED with checking set, neither sent for certain
    // nor failed.
    expect(res.json<Payout>()).toMatchObject({ state: 'REQUESTED', checking: true });
    const [sent] = mpesa.payouts;
    if (!sent) throw new Error('no payout');
    await app.jobs.runNow(PAYOUT_JOB);
    // Running the job straight away asks nothing, as the payout has not yet waited long enough.
    expect(mpesa.queried).toHaveLength(0);
    // Five minutes and one second, 301,000 ms, puts the payout just past its wait.
    clock.advance(5 * 60_000 + 1000);
    await app.jobs.runNow(PAYOUT_JOB);
    expect(mpesa.queried).toEqual([sent.originatorConversationId]);
    // Not known yet: asked again later, never sent again.
    mpesa.status.set(sent.originatorConversationId, { resultCode: 0, resultDesc: 'ok', receipt: 'Q1' });
    clock.advance(5 * 60_000 + 1000);
    await app.jobs.runNow(PAYOUT_JOB);
    expect(mpesa.payouts).toHaveLength(1);
    const ledger = await ledgerOf(app, driver);
    // The newest entry is still the payout itself, so the unanswered question did not return the
    // money meanwhile.
    expect(ledger.entries[0]).toMatchObject({ kind: 'PAYOUT', amount: -balance });
    expect(ledger.entries[0]?.payout).toMatchObject({ state: 'PAID', checking: false });
  });

  it('the daily run pays every driver over the minimum once across processes', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    // 21:00 in Nairobi is 18:00 UTC.
    const clock = testClock(new Date('2025-03-01T17:59:00Z'));
    const mpesa = fakeMpesa();
    const config = {
      commissionRate: RATE,
      payoutSchedule: 'daily' as const,
      payoutTime: { hour: 21, minute: 0 },
    };
    const one = await build({ db, clock, mpesa: mpesa.client, config });
    const two = await build({ db, clock, mpesa: mpesa.client, config });
    const rich = await makeDriver(one);
    await trip(one, mpesa, rich, 'MPESA');
    const poor = await makeDriver(one);
    // A cash trip leaves this driver owing commission, so there is nothing to pay out.
    await trip(one, mpesa, poor, 'CASH');
    // At 20:59 in Nairobi the run is not due, and null says that nothing was run.
    expect(await runDailyPayouts(one, mpesa.client)).toBeNull();
    // Two minutes on it is 21:01, past the payout time.
    clock.advance(2 * 60_000);
    const runs = await Promise.all([runDailyPayouts(one, mpesa.client), runDailyPayouts(two, mpesa.client)]);
    // One instance does the run and reports one payout, and the other gets null. Filtering out
    // null lets either of them win.
    expect(runs.filter((r) => r !== null)).toEqual([1]);
    expect(mpesa.payouts.map((p) => p.phone)).toEqual([rich.phone.replace('+', '')]);
    expect(await runDailyPayouts(two, mpesa.client)).toBeNull();
  });
});

describe('what a driver owes', () => {
  it('keeps a driver owing more than the limit offline until it is paid by M-Pesa', async () => {
    const { app, mpesa } = await moneyApp({ driverMaxOwedKes: 10 });
    const driver = await makeDriver(app);
    // The trip puts the driver online while nothing is owed. The debt arises when the cash trip is
    // completed.
    const ride = await trip(app, mpesa, driver, 'CASH');
    const owed = settleFare(ride.fareFinal ?? ride.fareEstimate, RATE).commission;
    // Makes sure the case is real: with a commission of 10 or less, the refusal below would not be
    // due.
    expect(owed).toBeGreaterThan(10);
    const refused = await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ message: `Pay your Zaviro balance of KES ${owed} to go online` });
    // The language is saved on the account, and the same refusal is then worded in Kiswahili with
    // the same amount.
    expect((await call(app, driver.token, 'PATCH', '/users/me', { language: 'sw' })).statusCode).toBe(200);
    const inKiswahili = await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    expect(inKiswahili.json()).toMatchObject({
      message: `Lipa salio lako la Zaviro la KES ${owed} ili uingie mtandaoni`,
      owedKes: owed,
    });

    const pay = await call(app, driver.token, 'POST', '/drivers/me/balance/pay');
    expect(pay.statusCode).toBe(200);
    const prompt = mpesa.prompts.at(-1);
    if (!prompt) throw new Error('no prompt');
    // M-Pesa takes an account reference of at most 12 characters.
    expect(prompt.ref.length).toBeLessThanOrEqual(12);
    expect(prompt.amount).toBe(owed);
    await post(
      app,
      prompt.callbackUrl,
      callback(prompt.id, 0, paidItems('BAL1', owed, Number(prompt.phone))),
    );
    expect((await ledgerOf(app, driver)).balance).toBe(0);
    // The request refused earlier now passes, so the limit is checked against the current balance.
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true })).statusCode).toBe(
      200,
    );
  });
});

describe('a push request with no answer', () => {
  it('is checked with M-Pesa, sends no second prompt, and is settled by its late callback', async () => {
    const { app, mpesa } = await moneyApp();
    const { driver, rider, ride } = await completedRide(app);
    mpesa.pushWithoutAnswer(true);
    const first = await stk(app, driver, ride.id);
    expect(first.json()).toMatchObject({
      paymentStatus: 'PENDING',
      sent: false,
      message: 'Checking with M-Pesa…',
    });
    const seen = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    expect(seen).toMatchObject({ paymentStatus: 'PENDING', payment: { checking: true } });
    // Answers are switched back on first. That way 'sent: false' below shows the app holding back
    // a second prompt, not the client failing again.
    mpesa.pushWithoutAnswer(false);
    const again = await stk(app, rider, ride.id);
    expect(again.json()).toMatchObject({ sent: false });
    expect(mpesa.prompts).toHaveLength(1);
    // M-Pesa did take it: its callback, with an id we never learnt, settles it.
    const [prompt] = mpesa.prompts;
    if (!prompt) throw new Error('no prompt');
    const late = await post(
      app,
      prompt.callbackUrl,
      callback('ws_CO_unknown', 0, paidItems('LATE', prompt.amount, Number(prompt.phone))),
    );
    expect(late.statusCode).toBe(200);
    const paid = (await call(app, rider.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    expect(paid).toMatchObject({ paymentStatus: 'PAID', payment: { checking: false } });
    expect(mpesa.prompts).toHaveLength(1);
  });

  it('offers "Send again" only once its time limit has ended it', async () => {
    const { app, clock, mpesa } = await moneyApp({ mpesaPendingExpirySeconds: 90 });
    const { driver, ride } = await completedRide(app);
    mpesa.pushWithoutAnswer(true);
    await stk(app, driver, ride.id);
    mpesa.pushWithoutAnswer(false);
    // 91 seconds is just past the limit of 90 set above, and the job then ends the prompt.
    clock.advance(91_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    const ended = (await call(app, driver.token, 'GET', `/rides/${ride.id}`)).json<Ride>();
    expect(ended).toMatchObject({ paymentStatus: 'FAILED', payment: { checking: false } });
    expect((await stk(app, driver, ride.id)).json()).toMatchObject({ sent: true });
    // The first prompt and the one sent again make two.
    expect(mpesa.prompts).toHaveLength(2);
  });
});

describe('refund by M-Pesa', () => {
  it('reverses a payment owed back once, audited and on the timeline, and the ledger follows', async () => {
    const { app, clock, mpesa } = await moneyApp();
    const op = await registerOperator(app);
    const { driver, ride } = await completedRide(app);
    await stk(app, driver, ride.id);
    // The prompt times out, the rider pays cash, then M-Pesa's payment arrives after all.
    clock.advance(120_000);
    await app.jobs.runNow(SETTLEMENT_JOB);
    await cash(app, driver, ride.id);
    const [prompt] = mpesa.prompts;
    if (!prompt) throw new Error('no prompt');
    await post(
      app,
      prompt.callbackUrl,
      callback(prompt.id, 0, paidItems('LATE9', prompt.amount, Number(prompt.phone))),
    );

    const refund = (reason: string) =>
      call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund-mpesa`, { reason });
    const res = await refund('Paid in cash and by M-Pesa');
    expect(res.statusCode).toBe(200);
    // SENT means the reversal has been asked for. It counts as done when the result arrives below.
    expect(res.json<OpsPayout[]>()).toMatchObject([
      { state: 'SENT', amount: prompt.amount, rideId: ride.id },
    ]);
    // Asked twice, it is sent once.
    expect((await refund('Again')).json()).toEqual({
      message: 'The refund of this ride is on its way by M-Pesa',
    });
    // The reversal names the receipt of the payment to undo, here the late one.
    expect(mpesa.reversals).toEqual([expect.objectContaining({ receipt: 'LATE9', amount: prompt.amount })]);
    const [sent] = mpesa.reversals;
    if (!sent) throw new Error('no reversal');
    await post(app, sent.resultUrl, b2cResult(sent, 0, 'REV1'));
    await post(app, sent.resultUrl, b2cResult(sent, 0, 'REV1'));

    expect((await call(app, op.token, 'GET', '/ops/refunds')).json()).toEqual([]);
    const detail = (await call(app, op.token, 'GET', `/ops/rides/${ride.id}`)).json<{
      events: { kind: string; details: Record<string, unknown> }[];
    }>();
    expect(detail.events.slice(-2).map((e) => [e.kind, e.details.action])).toEqual([
      ['OPERATOR', 'REFUND_SENT'],
      ['REFUND', 'PAID'],
    ]);
    const audit = await queryRows<{ action: string }>(
      app.db,
      sql`SELECT action FROM audit_log WHERE subject_id = ${ride.id}`,
    );
    // An exact match: the second request, which was turned down, leaves no audit entry.
    expect(audit.map((a) => a.action)).toEqual(['REFUND_SENT']);
    // Commission is left out to show the overpayment alone. It comes in and goes out once each,
    // summing to zero, although the result was posted twice.
    const platform = await queryRows<{ kind: string; amount: number }>(
      app.db,
      sql`SELECT kind, amount FROM ledger_entries WHERE ride_id = ${ride.id} AND account = 'PLATFORM'
            AND kind <> 'COMMISSION' ORDER BY id`,
    );
    expect(platform).toEqual([
      { kind: 'OVERPAYMENT', amount: prompt.amount },
      { kind: 'REFUND', amount: -prompt.amount },
    ]);
  });
});
