import { randomBytes } from 'node:crypto';

import { type PaymentSettlement, type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { ledgerLines } from '../money';
import { type RideWork } from '../rides';

import { type MpesaClient, MpesaUncertain, type StkRequest } from './daraja';
import { failureFor, type FailureReason, mismatches, type PaidDetails } from './outcomes';

export interface Attempt {
  id: string;
  ride_id: string;
  amount: number;
  phone: string;
  status: 'PENDING' | 'PAID' | 'FAILED';
  receipt_number: string | null;
  checkout_request_id: string | null;
}

/** Who told us how a prompt ended: M-Pesa refusing to send it, its callback, a status query, or the clock. */
export type SettledBy = 'PUSH' | 'CALLBACK' | 'QUERY' | 'EXPIRY';

export interface Result {
  resultCode: number;
  resultDesc: string;
  paid: PaidDetails;
  by: 'CALLBACK' | 'QUERY';
}

const ATTEMPT_COLUMNS = sql`id, ride_id, amount, phone, status, receipt_number, checkout_request_id`;

export type StartOutcome =
  | { started: true; attempt: Attempt; callbackToken: string }
  | { started: false; paymentStatus: Ride['paymentStatus'] };

/**
 * Claims the ride's one pending prompt and records it, in one transaction with its timeline entry:
 * only a completed M-Pesa ride that is neither paid nor waiting on a prompt gets one. `riderPhone`
 * is a number the rider chose, which becomes the ride's; without it the prompt goes to the ride's
 * number.
 */
export async function startAttempt(
  app: FastifyInstance,
  ride: Ride,
  requestedBy: string,
  riderPhone: string | undefined,
  fallbackPhone: string,
): Promise<StartOutcome> {
  const amount = Math.ceil(ride.fareFinal || ride.fareEstimate);
  const token = randomBytes(24).toString('base64url');
  const claimed = await app.rides.change(ride.id, async (w) => {
    const phone = await w.payment.claim(riderPhone ?? null, fallbackPhone);
    if (phone === undefined) return undefined;
    const now = w.at.toISOString();
    const [attempt] = await queryRows<Attempt>(
      w.tx,
      sql`INSERT INTO payment_attempts (ride_id, requested_by, amount, phone, mode, status, callback_token,
            created_at, updated_at)
          VALUES (${ride.id}, ${requestedBy}, ${amount}, ${phone}, ${app.config.mpesaMode}, 'PENDING', ${token},
            ${now}::timestamptz, ${now}::timestamptz)
          RETURNING ${ATTEMPT_COLUMNS}`,
    );
    if (!attempt) throw new Error('payment attempt insert returned nothing');
    w.record({
      kind: 'PAYMENT',
      details: { action: 'PROMPT', attemptId: attempt.id, amount, phone, outcome: 'REQUESTED' },
      actorId: requestedBy,
    });
    // The rooms hear of it once M-Pesa has taken the prompt, or refused it.
    w.silent();
    return attempt;
  });
  if (claimed) return { started: true, attempt: claimed.value, callbackToken: token };
  const [current] = await queryRows<{ payment_status: Ride['paymentStatus'] }>(
    app.db,
    sql`SELECT payment_status FROM rides WHERE id = ${ride.id}`,
  );
  return { started: false, paymentStatus: current?.payment_status ?? ride.paymentStatus };
}

/** Daraja takes at most 12 characters: "ZV", a letter for what is paid, and eight of its id. */
export function accountReference(kind: '' | 'B', id: string): string {
  return `ZV${kind}${id.slice(0, 8).toUpperCase()}`;
}

/**
 * Sends an STK push and keeps M-Pesa's request ids on the pending row its callback settles. Throws
 * what the push throws: `MpesaUncertain` when the prompt may still reach the phone.
 */
export async function pushPrompt(
  app: FastifyInstance,
  mpesa: MpesaClient,
  table: 'payment_attempts' | 'balance_payments',
  id: string,
  request: StkRequest,
): Promise<void> {
  const accepted = await mpesa.stkPush(request);
  await queryRows(
    app.db,
    sql`UPDATE ${sql.identifier(table)} SET checkout_request_id = ${accepted.checkoutRequestId},
          merchant_request_id = ${accepted.merchantRequestId}
        WHERE id = ${id} AND status = 'PENDING'`,
  );
}

/**
 * Sends the claimed prompt; a prompt M-Pesa would not take ends failed at once. One whose push
 * got no answer may be on the phone: it stays pending, "checking", until its callback or its time
 * limit settles it, and no other prompt goes meanwhile.
 */
export async function sendAttempt(
  app: FastifyInstance,
  mpesa: MpesaClient,
  attempt: Attempt,
  callbackToken: string,
): Promise<{ sent: true } | { sent: false; uncertain: boolean; why: string }> {
  try {
    await pushPrompt(app, mpesa, 'payment_attempts', attempt.id, {
      amount: attempt.amount,
      phone: attempt.phone,
      callbackUrl: `${app.config.daraja.callbackBaseUrl}/api/payments/mpesa/callback/${callbackToken}`,
      accountReference: accountReference('', attempt.ride_id),
      description: 'Zaviro ride',
    });
    app.metrics.paymentPrompt('SENT');
    return { sent: true };
  } catch (error) {
    const why = error instanceof Error ? error.message : 'M-Pesa could not be reached';
    if (error instanceof MpesaUncertain) {
      await app.rides.change(attempt.ride_id, async (w) => {
        await queryRows(
          w.tx,
          sql`UPDATE payment_attempts SET push_uncertain = true, updated_at = ${w.at.toISOString()}::timestamptz
              WHERE id = ${attempt.id} AND status = 'PENDING'`,
        );
        if (!(await w.payment.checking())) return undefined;
        w.record({
          kind: 'PAYMENT',
          details: { action: 'PROMPT', attemptId: attempt.id, outcome: 'UNCERTAIN', why },
        });
        return true;
      });
      return { sent: false, uncertain: true, why };
    }
    await app.rides.change(attempt.ride_id, async (w) => {
      await failAttempt(w, attempt.id, 'NOT_SENT', null, why.slice(0, 500), 'PUSH');
      w.record({
        kind: 'PAYMENT',
        details: { action: 'PROMPT', attemptId: attempt.id, outcome: 'NOT_SENT', why },
      });
      w.publish();
      return true;
    });
    app.metrics.paymentPrompt('NOT_SENT');
    return { sent: false, uncertain: false, why };
  }
}

/** A pending prompt ends failed, and so does the ride's payment while it still waits; true when the prompt was pending. */
async function failAttempt(
  w: RideWork,
  attemptId: string,
  reason: FailureReason,
  resultCode: number | null,
  resultDesc: string,
  by: SettledBy,
): Promise<boolean> {
  const now = w.at.toISOString();
  const [failed] = await queryRows<{ ride_id: string }>(
    w.tx,
    sql`UPDATE payment_attempts SET status = 'FAILED', failure_reason = ${reason}, result_code = ${resultCode},
          result_desc = ${resultDesc}, settled_by = ${by}, settled_at = ${now}::timestamptz,
          updated_at = ${now}::timestamptz
        WHERE id = ${attemptId} AND status = 'PENDING'
        RETURNING ride_id`,
  );
  if (!failed) return false;
  await w.payment.failed(reason);
  return true;
}

/** Money the ride did not need: owed back to the rider, and held in the ledger until it is. */
async function flagRefund(w: RideWork, attemptId: string, now: string): Promise<void> {
  const [flagged] = await queryRows<{ amount: number }>(
    w.tx,
    sql`UPDATE payment_attempts SET refund_due = true, updated_at = ${now}::timestamptz
        WHERE id = ${attemptId} AND NOT refund_due RETURNING amount`,
  );
  if (flagged) {
    w.post(ledgerLines.overpayment({ rideId: w.rideId, attemptId, amount: Number(flagged.amount) }));
  }
}

export type Settlement = PaymentSettlement;

/**
 * Records how a prompt ended, whoever tells first (callback or status query, from any process):
 * each step is a conditional statement, so a repeated or racing report changes nothing twice.
 * A payment that arrives when the ride is already paid (another prompt, or cash) is kept and
 * flagged for refund; a payment of another amount or phone is kept, not counted, and flagged.
 */
export async function settleAttempt(
  app: FastifyInstance,
  attempt: Attempt,
  result: Result,
): Promise<Settlement> {
  const { paid } = result;
  const settled = await app.rides.change(attempt.ride_id, async (w) => {
    const now = w.at.toISOString();
    let outcome: Settlement;
    if (result.resultCode !== 0) {
      const failed = await failAttempt(
        w,
        attempt.id,
        failureFor(result.resultCode),
        result.resultCode,
        result.resultDesc.slice(0, 500),
        result.by,
      );
      outcome = failed ? 'FAILED' : 'IGNORED';
    } else if (mismatches(attempt, paid, result.by === 'CALLBACK')) {
      // A callback comes from outside: a success that does not say what was paid proves nothing.
      // M-Pesa's own status query answers without those details and is asked by us.
      await flagRefund(w, attempt.id, now);
      await failAttempt(w, attempt.id, 'MISMATCH', 0, result.resultDesc.slice(0, 500), result.by);
      outcome = 'MISMATCH';
    } else {
      outcome = await recordPaid(w, attempt, result, now);
    }
    w.record({
      kind: 'PAYMENT',
      details: {
        action: result.by,
        attemptId: attempt.id,
        resultCode: result.resultCode,
        resultDesc: result.resultDesc,
        receiptNumber: paid.receiptNumber,
        amount: paid.amount,
        phone: paid.phone,
        outcome,
      },
    });
    if (outcome === 'IGNORED') w.silent();
    else w.publish();
    return outcome;
  });
  const outcome = settled?.value ?? 'IGNORED';
  if (outcome === 'PAID' || outcome === 'FAILED' || outcome === 'MISMATCH' || outcome === 'REFUND_DUE') {
    app.metrics.paymentPrompt(outcome, outcome === 'FAILED' ? failureFor(result.resultCode) : '');
  }
  return outcome;
}

async function recordPaid(w: RideWork, attempt: Attempt, result: Result, now: string): Promise<Settlement> {
  const receipt = result.paid.receiptNumber;
  const [paidNow] = await queryRows<{ ride_id: string }>(
    w.tx,
    sql`UPDATE payment_attempts SET status = 'PAID', failure_reason = NULL, result_code = 0,
          result_desc = ${result.resultDesc.slice(0, 500)}, receipt_number = ${receipt},
          settled_by = ${result.by}, settled_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
        WHERE id = ${attempt.id} AND status <> 'PAID'
        RETURNING ride_id`,
  );
  if (paidNow) {
    if (await w.payment.paid(receipt)) return 'PAID';
    await flagRefund(w, attempt.id, now);
    return 'REFUND_DUE';
  }
  // Already paid: a status query settles without a receipt, so the callback after it brings one.
  if (receipt === null) return 'IGNORED';
  const [filled] = await queryRows<{ ride_id: string }>(
    w.tx,
    sql`UPDATE payment_attempts SET receipt_number = ${receipt}, updated_at = ${now}::timestamptz
        WHERE id = ${attempt.id} AND receipt_number IS NULL RETURNING ride_id`,
  );
  if (filled) {
    await w.payment.receiptAdded(receipt);
    return 'RECEIPT_ADDED';
  }
  const [same] = await queryRows<{ same: boolean }>(
    w.tx,
    sql`SELECT receipt_number = ${receipt} AS same FROM payment_attempts WHERE id = ${attempt.id}`,
  );
  if (same?.same) return 'IGNORED';
  await flagRefund(w, attempt.id, now);
  return 'REFUND_DUE';
}

export async function attemptByToken(app: FastifyInstance, token: string): Promise<Attempt | undefined> {
  const [row] = await queryRows<Attempt>(
    app.db,
    sql`SELECT ${ATTEMPT_COLUMNS} FROM payment_attempts WHERE callback_token = ${token}`,
  );
  return row;
}

/** The checkout id of a prompt whose push got no answer, as its callback names it. */
export async function learnCheckout(
  app: FastifyInstance,
  attempt: Attempt,
  callback: { CheckoutRequestID: string; MerchantRequestID?: string | undefined },
): Promise<string | null> {
  await queryRows(
    app.db,
    sql`UPDATE payment_attempts SET checkout_request_id = ${callback.CheckoutRequestID},
          merchant_request_id = ${callback.MerchantRequestID ?? null}
        WHERE id = ${attempt.id} AND checkout_request_id IS NULL`,
  );
  const [row] = await queryRows<{ checkout_request_id: string | null }>(
    app.db,
    sql`SELECT checkout_request_id FROM payment_attempts WHERE id = ${attempt.id}`,
  );
  return row?.checkout_request_id ?? null;
}

export interface SettlementTimes {
  /** A prompt this old may be asked about. */
  askBefore: Date;
  /** Asked about no more often than this. */
  askAgainBefore: Date;
  /** A prompt this old with no answer has timed out. */
  expireBefore: Date;
}

const SETTLE_BATCH = 20;

/**
 * One round of the settlement job: asks M-Pesa about prompts that have waited long enough, then
 * ends as timed out those that waited too long. Runs in one process at a time.
 */
export async function settleWaiting(
  app: FastifyInstance,
  mpesa: MpesaClient,
  times: SettlementTimes,
): Promise<void> {
  if (mpesa.stkQuery) {
    const due = await queryRows<Attempt>(
      app.db,
      sql`SELECT ${ATTEMPT_COLUMNS} FROM payment_attempts
          WHERE status = 'PENDING' AND checkout_request_id IS NOT NULL
            AND created_at <= ${times.askBefore.toISOString()}::timestamptz
            AND (queried_at IS NULL OR queried_at <= ${times.askAgainBefore.toISOString()}::timestamptz)
          ORDER BY created_at LIMIT ${SETTLE_BATCH}`,
    );
    for (const attempt of due) {
      let answer: Awaited<ReturnType<NonNullable<MpesaClient['stkQuery']>>> = null;
      try {
        answer = await mpesa.stkQuery(attempt.checkout_request_id as string);
      } catch (err) {
        app.log.warn({ err, attemptId: attempt.id }, 'M-Pesa status query failed');
      }
      if (answer) {
        await settleAttempt(app, attempt, {
          resultCode: answer.resultCode,
          resultDesc: answer.resultDesc,
          paid: { receiptNumber: answer.receiptNumber ?? null, amount: null, phone: null },
          by: 'QUERY',
        });
      } else {
        await queryRows(
          app.db,
          sql`UPDATE payment_attempts SET queried_at = ${app.clock.now().toISOString()}::timestamptz
              WHERE id = ${attempt.id}`,
        );
      }
    }
  }
  const stale = await queryRows<{ id: string; ride_id: string }>(
    app.db,
    sql`SELECT id, ride_id FROM payment_attempts
        WHERE status = 'PENDING' AND created_at <= ${times.expireBefore.toISOString()}::timestamptz
        ORDER BY created_at LIMIT ${SETTLE_BATCH}`,
  );
  for (const attempt of stale) {
    const expired = await app.rides.change(attempt.ride_id, async (w) => {
      if (!(await failAttempt(w, attempt.id, 'TIMEOUT', null, 'No answer from M-Pesa in time', 'EXPIRY'))) {
        return undefined;
      }
      w.record({ kind: 'PAYMENT', details: { action: 'EXPIRY', attemptId: attempt.id, outcome: 'FAILED' } });
      w.publish();
      return true;
    });
    if (expired) app.metrics.paymentPrompt('FAILED', 'TIMEOUT');
  }
}
