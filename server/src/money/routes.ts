/*
 * Exposes the driver money endpoints, receives M-Pesa's callbacks and registers the periodic jobs
 * that push unfinished transfers along. A cash-out is written first, then handed to M-Pesa, and
 * its outcome arrives later on a callback path whose token leads back to the payout row. Result,
 * queue-timeout and status callbacks all end in settlePayout, told apart by the source label
 * passed to it. Where no callback comes, the payout job asks M-Pesa about the payout, and the
 * answer arrives on the status path. Balance payments run the other way, from a prompt on the
 * driver's phone to their own callback or the same job.
 */
import { BalancePaymentAnswer, DriverLedger, LedgerQuery, Payout } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts';
import { requireRole } from '../http/auth';
import { conflict, notFound } from '../http/errors';
import { ASK_AGAIN_MS, CallbackBody, clientFor, paidDetails, SETTLE_EVERY_MS } from '../payments';

import {
  balancePaymentByToken,
  endBalancePayment,
  promptBalancePayment,
  settleBalancePayments,
} from './balancePayments';
import {
  checkPayouts,
  loadPayouts,
  makeDriverPayout,
  payoutByToken,
  type PayoutResult,
  type PayoutRow,
  resultOf,
  sendPayout,
  settlePayout,
  toPayout,
} from './payouts';
import { runDailyPayouts } from './schedule';
import { loadStatement } from './statement';

export const PAYOUT_JOB = 'mpesa-payouts';
export const DAILY_PAYOUT_JOB = 'payouts-daily';
/** A payout written this long ago and still not handed to M-Pesa lost its process: it is sent now. */
const UNSENT_AFTER_MS = 30_000;
/**
 * The check runs every minute, yet a day is paid once: runDailyPayouts returns null before the due
 * time and after the day has been claimed.
 */
const DAILY_CHECK_MS = 60_000;

/**
 * Value may be absent as well as a string or a number, so a parameter sent with only its key still
 * passes validation instead of failing the whole callback.
 */
const Param = z.object({ Key: z.string().max(100), Value: z.union([z.string(), z.number()]).optional() });

/** Daraja's result of a B2C payment, a reversal or a status query. */
const TransferResult = z.object({
  Result: z.object({
    ResultType: z.coerce.number().optional(),
    ResultCode: z.coerce.number().int(),
    ResultDesc: z.string().max(500).optional(),
    OriginatorConversationID: z.string().max(100).optional(),
    ConversationID: z.string().max(100).optional(),
    TransactionID: z.string().max(100).optional(),
    ResultParameters: z.object({ ResultParameter: z.union([Param, z.array(Param)]) }).optional(),
  }),
});
/**
 * Named like the schema but covers only the inner Result object, so handlers must unwrap
 * request.body.Result before calling the helpers below.
 */
type TransferResult = z.infer<typeof TransferResult>['Result'];

const Accepted = z.object({ ResultCode: z.number(), ResultDesc: z.string() });
/**
 * The answer for callbacks that were taken in, whatever they reported: a failed payment is also
 * acknowledged with code 0, since the code speaks of the delivery and not of the transfer.
 */
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };
const TokenParams = z.object({ token: z.string().max(64) });

/**
 * Looks one named value up in the result's parameters. Null covers a missing list, a missing key,
 * a missing value and an empty string alike, so callers can fall back with ??. Numbers come back
 * as text: a Value of 250 is returned as "250".
 */
function parameter(result: TransferResult, key: string): string | null {
  const raw = result.ResultParameters?.ResultParameter;
  // A single parameter may arrive as a bare object instead of a list of one, so both shapes are
  // brought to an array before the search.
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  const value = list.find((p) => p.Key === key)?.Value;
  return value === undefined || value === '' ? null : String(value);
}

/** The callback is about this payout: M-Pesa names it by our id or by the one it gave. */
function isAbout(result: TransferResult, payout: PayoutRow): boolean {
  const ours = result.OriginatorConversationID === payout.originator_conversation_id;
  // Until M-Pesa's own id has been stored on the row, only our id can match.
  const theirs = !!payout.conversation_id && result.ConversationID === payout.conversation_id;
  return ours || theirs;
}

// What a status query says of the transaction it was asked about.
const FAILED_STATES = new Set(['Failed', 'Declined', 'Cancelled', 'Expired']);

/** A status query's answer, or null when it settles nothing (not found yet, still processing). */
function statusResult(result: TransferResult): PayoutResult | null {
  // A non-zero code means the query gave no answer about the transaction, which is different from
  // the transaction having failed. Settling here could mark a payout as failed although its money
  // went out.
  if (result.ResultCode !== 0) return null;
  const state = parameter(result, 'TransactionStatus');
  const desc = result.ResultDesc ?? '';
  // Only Completed counts as paid. The receipt is read from ReceiptNo here, whereas the result
  // callback looks for TransactionReceipt.
  if (state === 'Completed') {
    return { paid: true, receipt: parameter(result, 'ReceiptNo'), resultCode: 0, resultDesc: desc };
  }
  // The query itself succeeded with code 0, so resultCode is null and the failure is told in
  // words: state Expired gives "M-Pesa says the payout expired".
  if (state && FAILED_STATES.has(state)) {
    return {
      paid: false,
      reason: 'DECLINED',
      resultCode: null,
      resultDesc: `M-Pesa says the payout ${state.toLowerCase()}`,
    };
  }
  // A missing or unlisted state leaves the payout open, so that a later query can still settle it.
  return null;
}

/**
 * Drivers' money: the statement, "Cash out", paying what they owe, and M-Pesa's callbacks for
 * payouts, refunds and balance payments; with the jobs that send, ask about and schedule payouts.
 */
export const moneyRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const mpesa = clientFor(app);
  const driverOnly = requireRole('DRIVER');

  const simulate = config.mpesaMode === 'simulate';
  // Both waits are in milliseconds, from settings in different units: 5 minutes for payouts
  // becomes 300,000, and 60 seconds for prompts becomes 60,000. Simulation replaces both with its
  // own delay.
  const askAfterMs = simulate ? config.mpesaSimulateDelayMs : config.payoutQueryAfterMinutes * 60_000;
  const promptWaitMs = simulate ? config.mpesaSimulateDelayMs : config.mpesaQueryAfterSeconds * 1000;
  // Payouts are awaited before balance payments in the same tick, so an error thrown by
  // checkPayouts leaves balance payments to a later run.
  app.jobs.every(PAYOUT_JOB, SETTLE_EVERY_MS[config.mpesaMode], async () => {
    // One clock reading serves every cutoff of the payout and balance checks. With now at
    // 12:00:00, the cutoff for unsent payouts is 11:59:30.
    const now = app.clock.now().getTime();
    await checkPayouts(app, mpesa, {
      sendBefore: new Date(now - UNSENT_AFTER_MS),
      askBefore: new Date(now - askAfterMs),
      askAgainBefore: new Date(now - askAfterMs),
    });
    // Three ages matter for a prompt: when it is first asked about, how long to leave between
    // questions, and when it is given up as expired.
    await settleBalancePayments(app, mpesa, {
      askBefore: new Date(now - promptWaitMs),
      askAgainBefore: new Date(now - ASK_AGAIN_MS),
      expireBefore: new Date(now - config.mpesaPendingExpirySeconds * 1000),
    });
  });
  // Without the daily schedule no job is registered, and payouts start only from the cash-out
  // route or from operators' refunds.
  if (config.payoutSchedule === 'daily') {
    app.jobs.every(DAILY_PAYOUT_JOB, DAILY_CHECK_MS, async () => {
      await runDailyPayouts(app, mpesa);
    });
  }

  app.get(
    '/drivers/me/ledger',
    { onRequest: driverOnly, schema: { querystring: LedgerQuery, response: { 200: DriverLedger } } },
    async (request) => loadStatement(app, request.auth.userId, request.query),
  );

  app.post(
    '/drivers/me/payouts',
    {
      onRequest: driverOnly,
      // A retry after a lost answer must not pay twice.
      preHandler: app.idempotent,
      schema: { response: { 200: Payout, 201: Payout } },
    },
    async (request, reply) => {
      await requireVerifiedPhone(app.db, request.auth.userId, 'cash out');
      // The outcome has one of three shapes: refused with a reason, open with a payout already
      // under way, or made with a new row. Only made may be sent; sending open here would repeat a
      // transfer.
      const outcome = await makeDriverPayout(app, request.auth.userId, {
        trigger: 'CASH_OUT',
        requestedBy: request.auth.userId,
      });
      if ('refused' in outcome) throw conflict(outcome.refused);
      // The payout already on its way is the answer to asking again.
      if ('open' in outcome) return toPayout(outcome.open);
      await sendPayout(app, mpesa, outcome.made);
      // Read again after sending because the send may have changed the row. Should the read find
      // nothing, the row as first written is the answer.
      const [sent] = await loadPayouts(app.db, sql`p.id = ${outcome.made.id}`, 1);
      return reply.status(201).send(toPayout(sent ?? outcome.made));
    },
  );

  app.post(
    '/drivers/me/balance/pay',
    {
      onRequest: driverOnly,
      preHandler: app.idempotent,
      schema: { response: { 200: BalancePaymentAnswer } },
    },
    async (request) => {
      await requireVerifiedPhone(app.db, request.auth.userId, 'pay by M-Pesa');
      const { amount, phone } = await promptBalancePayment(app, mpesa, request.auth.userId);
      return {
        amount,
        phone,
        message: `Enter your M-Pesa PIN in the prompt for KES ${amount} on your phone`,
      };
    },
  );

  app.post(
    '/payments/mpesa/balance/:token',
    { schema: { params: TokenParams, body: CallbackBody, response: { 200: Accepted } } },
    async (request) => {
      const cb = request.body.Body.stkCallback;
      const payment = await balancePaymentByToken(app.db, request.params.token);
      // Once a checkout id is stored, the callback must carry the same one. Before that the token
      // alone identifies the payment. An unknown token and a wrong id both give the same 404.
      if (!payment || (payment.checkout_request_id && payment.checkout_request_id !== cb.CheckoutRequestID)) {
        throw notFound();
      }
      await endBalancePayment(app, payment, {
        resultCode: cb.ResultCode,
        resultDesc: cb.ResultDesc ?? '',
        paid: paidDetails(cb.CallbackMetadata?.Item),
      });
      return ACCEPTED;
    },
  );

  app.post(
    '/payments/mpesa/b2c/result/:token',
    { schema: { params: TokenParams, body: TransferResult, response: { 200: Accepted } } },
    async (request) => {
      const payout = await payoutByToken(app.db, 'result_token', request.params.token);
      const result = request.body.Result;
      // Matching the token is not enough: the result must also name this payout by one of its two
      // ids, or it is turned away before anything is settled.
      if (!payout || !isAbout(result, payout)) throw notFound();
      // The receipt comes from the parameters first and from TransactionID only when they hold
      // none, so it is null only if both are missing.
      await settlePayout(
        app,
        payout,
        resultOf({
          resultCode: result.ResultCode,
          resultDesc: result.ResultDesc ?? '',
          receipt: parameter(result, 'TransactionReceipt') ?? result.TransactionID ?? null,
        }),
        'RESULT',
      );
      return ACCEPTED;
    },
  );

  app.post(
    '/payments/mpesa/b2c/timeout/:token',
    { schema: { params: TokenParams, response: { 200: Accepted } } },
    async (request) => {
      const payout = await payoutByToken(app.db, 'timeout_token', request.params.token);
      if (!payout) throw notFound();
      // M-Pesa gave up on the request in its queue: it was not processed, and its money returns.
      await settlePayout(
        app,
        payout,
        {
          paid: false,
          reason: 'TIMEOUT',
          resultCode: null,
          resultDesc: 'The request timed out in M-Pesa’s queue',
        },
        'TIMEOUT',
      );
      return ACCEPTED;
    },
  );

  app.post(
    '/payments/mpesa/b2c/status/:token',
    { schema: { params: TokenParams, body: TransferResult, response: { 200: Accepted } } },
    async (request) => {
      const payout = await payoutByToken(app.db, 'status_token', request.params.token);
      if (!payout) throw notFound();
      const settled = statusResult(request.body.Result);
      // An answer that settles nothing is logged and still accepted, and the payout stays as it is
      // for the next query.
      if (settled) await settlePayout(app, payout, settled, 'QUERY');
      else
        request.log.info(
          { payoutId: payout.id, resultCode: request.body.Result.ResultCode },
          'payout still unknown to M-Pesa',
        );
      return ACCEPTED;
    },
  );

  // A status query that timed out settles nothing; the payout is asked about again later.
  app.post(
    '/payments/mpesa/b2c/status-timeout/:token',
    { schema: { params: TokenParams, response: { 200: Accepted } } },
    async (request) => {
      // Looked up by status_token, the same column as the status answer, because both paths belong
      // to one query.
      if (!(await payoutByToken(app.db, 'status_token', request.params.token))) throw notFound();
      return ACCEPTED;
    },
  );
};
