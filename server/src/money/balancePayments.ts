/*
 * Lets a driver clear a negative ledger balance through an M-Pesa prompt, tracked as one
 * `balance_payments` row from PENDING to PAID or FAILED. The row is stored first, then the prompt
 * is pushed. A failed push, an answered status query and the time limit all finish in
 * `endBalancePayment`, which is also built to take a callback's result. Its conditional updates
 * decide which of several reports counts, and the ledger is credited in the same transaction as
 * the move to PAID.
 */
import { randomBytes } from 'node:crypto';

import { normaliseMpesaPhone } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Database, queryRows } from '../db';
import { conflict, HttpError } from '../http/errors';
import {
  accountReference,
  failureFor,
  type MpesaClient,
  MpesaUncertain,
  type PaidDetails,
  pushPrompt,
} from '../payments';

import { balanceOf, ledgerLines, postEntries } from './ledger';

export interface BalancePaymentRow {
  id: string;
  driver_id: string;
  amount: number;
  phone: string;
  status: 'PENDING' | 'PAID' | 'FAILED';
  callback_token: string;
  /**
   * Null on a new row; while it is null the payment cannot be asked about, only ended by another
   * report or by the time limit.
   */
  checkout_request_id: string | null;
}

/**
 * Shared by the queries that return a `BalancePaymentRow`, so a field added there must be added
 * here too.
 */
const COLUMNS = sql`id, driver_id, amount, phone, status, callback_token, checkout_request_id`;

export const NOTHING_OWED = 'You owe Zaviro nothing';
export const ALREADY_PROMPTED = 'A prompt to pay your Zaviro balance is already on your phone';

/**
 * "Pay with M-Pesa" for what a driver owes: a prompt for the whole amount to their account phone.
 * One at a time; a push that got no answer stays pending until its callback or the clock ends it.
 */
export async function promptBalancePayment(
  app: FastifyInstance,
  mpesa: MpesaClient,
  driverId: string,
): Promise<{ amount: number; phone: string }> {
  // A debt is a negative balance: a cash trip with a fare of 500 and earnings of 400 posts -100 to
  // the driver, so `owed` is 100. Zero or a credit is refused.
  const owed = -(await balanceOf(app.db, driverId));
  if (owed <= 0) throw conflict(NOTHING_OWED);
  const [user] = await queryRows<{ phone: string }>(
    app.db,
    sql`SELECT phone FROM users WHERE id = ${driverId}`,
  );
  const phone = normaliseMpesaPhone(user?.phone ?? '');
  if (!phone) throw conflict('Your account has no Kenyan mobile number for M-Pesa');
  const now = app.clock.now().toISOString();
  // Stored before the push because the callback address carries this row's token, and a callback
  // could arrive before the push returns.
  const [payment] = await queryRows<BalancePaymentRow>(
    app.db,
    sql`INSERT INTO balance_payments (driver_id, amount, phone, mode, status, callback_token, created_at, updated_at)
        VALUES (${driverId}, ${owed}, ${phone}, ${app.config.mpesaMode}, 'PENDING',
          ${randomBytes(24).toString('base64url')}, ${now}::timestamptz, ${now}::timestamptz)
        ON CONFLICT DO NOTHING RETURNING ${COLUMNS}`,
  );
  // No row comes back when the insert hit a conflict, so no second prompt is pushed.
  if (!payment) throw conflict(ALREADY_PROMPTED);
  try {
    await pushPrompt(app, mpesa, 'balance_payments', payment.id, {
      amount: owed,
      phone,
      callbackUrl: `${app.config.daraja.callbackBaseUrl}/api/payments/mpesa/balance/${payment.callback_token}`,
      accountReference: accountReference('B', payment.id),
      description: 'Zaviro balance',
    });
  } catch (error) {
    // One that may be on the phone is left to its callback or its time limit.
    if (error instanceof MpesaUncertain) return { amount: owed, phone };
    // The push failed outright, so the row is ended at once; left PENDING, it would still count as
    // a prompt under way. The null code is recorded as NOT_SENT.
    await endBalancePayment(app, payment, {
      resultCode: null,
      resultDesc: (error as Error).message,
      paid: null,
    });
    throw new HttpError(502, 'M-Pesa could not send the payment prompt right now. Please try again.');
  }
  return { amount: owed, phone };
}

/**
 * How a prompt ended, whoever tells first: a payment credits the driver once (a late one too,
 * after the clock had ended it); a failure changes only a prompt still pending.
 */
export async function endBalancePayment(
  app: FastifyInstance,
  payment: BalancePaymentRow,
  result: { resultCode: number | null; resultDesc: string; paid: PaidDetails | null },
): Promise<boolean> {
  const at = app.clock.now();
  const now = at.toISOString();
  return app.db.transaction(async (txn) => {
    const tx = txn as unknown as Database;
    if (result.resultCode === 0) {
      // Matches a FAILED row as well as a PENDING one, so a late payment still counts. A second
      // report of the same payment finds the row already PAID, gets no row back and posts nothing.
      const [paid] = await queryRows<{ amount: number }>(
        tx,
        sql`UPDATE balance_payments SET status = 'PAID', failure_reason = NULL, result_code = 0,
              result_desc = ${result.resultDesc}, receipt_number = ${result.paid?.receiptNumber ?? null},
              settled_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
            WHERE id = ${payment.id} AND status <> 'PAID' RETURNING amount`,
      );
      if (!paid) return false;
      // What M-Pesa says came in is what the driver paid.
      const amount = Math.round(result.paid?.amount ?? Number(paid.amount));
      // Posted in this transaction, so a ledger error also undoes the PAID status and a later
      // report can try again.
      await postEntries(
        tx,
        ledgerLines.balancePaid({ driverId: payment.driver_id, paymentId: payment.id, amount }),
        at,
      );
      return true;
    }
    const reason = result.resultCode === null ? 'NOT_SENT' : failureFor(result.resultCode);
    // Only a PENDING row can fail, so a failure arriving after the payment cannot undo it.
    const [failed] = await queryRows<{ id: string }>(
      tx,
      sql`UPDATE balance_payments SET status = 'FAILED', failure_reason = ${reason}, result_code = ${result.resultCode},
            result_desc = ${result.resultDesc.slice(0, 500)}, settled_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
          WHERE id = ${payment.id} AND status = 'PENDING' RETURNING id`,
    );
    // False means the prompt had already ended and nothing was changed.
    return failed !== undefined;
  });
}

export async function balancePaymentByToken(
  db: Database,
  callbackToken: string,
): Promise<BalancePaymentRow | undefined> {
  const [row] = await queryRows<BalancePaymentRow>(
    db,
    sql`SELECT ${COLUMNS} FROM balance_payments WHERE callback_token = ${callbackToken}`,
  );
  return row;
}

export async function balancePaymentPending(db: Database, driverId: string): Promise<boolean> {
  const rows = await queryRows(
    db,
    sql`SELECT 1 FROM balance_payments WHERE driver_id = ${driverId} AND status = 'PENDING' LIMIT 1`,
  );
  return rows.length > 0;
}

/** Asks M-Pesa about prompts that waited long enough, and ends those that waited too long. */
export async function settleBalancePayments(
  app: FastifyInstance,
  mpesa: MpesaClient,
  times: { askBefore: Date; askAgainBefore: Date; expireBefore: Date },
): Promise<void> {
  // Status queries are an optional part of the client; without them, prompts here end only by the
  // time limit below.
  if (mpesa.stkQuery) {
    const due = await queryRows<BalancePaymentRow>(
      app.db,
      sql`SELECT ${COLUMNS} FROM balance_payments
          WHERE status = 'PENDING' AND checkout_request_id IS NOT NULL
            AND created_at <= ${times.askBefore.toISOString()}::timestamptz
            AND (queried_at IS NULL OR queried_at <= ${times.askAgainBefore.toISOString()}::timestamptz)
          ORDER BY created_at LIMIT 20`,
    );
    for (const payment of due) {
      // Stamped before asking, so a query that fails also waits for `askAgainBefore` and does not
      // hold up the next round.
      await queryRows(
        app.db,
        sql`UPDATE balance_payments SET queried_at = ${app.clock.now().toISOString()}::timestamptz WHERE id = ${payment.id}`,
      );
      const answer = await mpesa.stkQuery(payment.checkout_request_id as string).catch((err: unknown) => {
        app.log.warn({ err, balancePaymentId: payment.id }, 'M-Pesa status query failed');
        return null;
      });
      // Without an answer the row stays PENDING for a later round; an answer with any code but 0
      // ends it as failed.
      if (answer) {
        // The amount is passed as null, so a paid prompt is credited with the amount stored on its
        // row.
        await endBalancePayment(app, payment, {
          resultCode: answer.resultCode,
          resultDesc: answer.resultDesc,
          paid: { receiptNumber: answer.receiptNumber ?? null, amount: null, phone: null },
        });
      }
    }
  }
  // Read after the queries above, so prompts they have just ended are no longer PENDING and are
  // left out.
  const stale = await queryRows<BalancePaymentRow>(
    app.db,
    sql`SELECT ${COLUMNS} FROM balance_payments
        WHERE status = 'PENDING' AND created_at <= ${times.expireBefore.toISOString()}::timestamptz
        ORDER BY created_at LIMIT 20`,
  );
  for (const payment of stale) {
    // If a payment was recorded since the rows were read, this changes nothing; if it arrives
    // afterwards, it still turns the row to PAID and credits the driver.
    await endBalancePayment(app, payment, {
      resultCode: 1037,
      resultDesc: 'No answer from M-Pesa in time',
      paid: null,
    });
  }
}
