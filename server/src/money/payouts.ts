import { randomBytes, randomUUID } from 'node:crypto';

import {
  normaliseMpesaPhone,
  type Payout,
  type PayoutState,
  type PayoutTrigger,
  type RideEventDetails,
} from '@zaviro/contract';
import { sql, type SQL } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Database, iso, queryRows } from '../db';
import { type MpesaClient, MpesaUncertain, type TransferOutcome } from '../payments';

import { balanceOf, holdAccount, postEntries, transferLine } from './ledger';

export interface PayoutRow {
  id: string;
  trigger: PayoutTrigger;
  driver_id: string | null;
  ride_id: string | null;
  attempt_id: string | null;
  method: 'B2C' | 'REVERSAL';
  amount: number;
  phone: string;
  reversed_receipt: string | null;
  state: PayoutState;
  reason: string | null;
  result_token: string;
  timeout_token: string;
  status_token: string;
  originator_conversation_id: string;
  conversation_id: string | null;
  uncertain: boolean;
  send_started_at: Date | string | null;
  queried_at: Date | string | null;
  receipt: string | null;
  failure_reason: string | null;
  result_desc: string | null;
  created_at: Date | string;
  settled_at: Date | string | null;
}

export const PAYOUT_COLUMNS = sql`p.id, p.trigger, p.driver_id, p.ride_id, p.attempt_id, p.method, p.amount, p.phone,
  p.reversed_receipt, p.state, p.reason, p.result_token, p.timeout_token, p.status_token,
  p.originator_conversation_id, p.conversation_id, p.uncertain, p.send_started_at, p.queried_at, p.receipt,
  p.failure_reason, p.result_desc, p.created_at, p.settled_at`;

/** Why a payout did not go, kept as a code; drivers and operators read the text. */
export const PAYOUT_FAILURES = {
  NOT_SENT: 'M-Pesa did not take the payout',
  TIMEOUT: 'M-Pesa timed out before paying',
  NOT_REGISTERED: 'The number is not registered for M-Pesa',
  DECLINED: 'M-Pesa declined the payout',
} as const;
export type PayoutFailure = keyof typeof PAYOUT_FAILURES;

// Daraja's B2C result codes that say something about the receiving number.
const FAILURE_BY_CODE: Record<number, PayoutFailure> = { 2040: 'NOT_REGISTERED', 1037: 'TIMEOUT' };

export const payoutFailureFor = (resultCode: number): PayoutFailure =>
  FAILURE_BY_CODE[resultCode] ?? 'DECLINED';

const isOpen = (state: PayoutState) => state === 'REQUESTED' || state === 'SENT';

export function toPayout(row: PayoutRow): Payout {
  const failure = row.failure_reason as PayoutFailure | null;
  return {
    id: row.id,
    amount: Number(row.amount),
    phone: row.phone,
    state: row.state,
    trigger: row.trigger,
    receipt: row.receipt,
    failureReason:
      row.state === 'FAILED' ? (PAYOUT_FAILURES[failure ?? 'DECLINED'] ?? PAYOUT_FAILURES.DECLINED) : null,
    checking: isOpen(row.state) && (row.uncertain || row.queried_at !== null),
    createdAt: iso(row.created_at),
    settledAt: row.settled_at ? iso(row.settled_at) : null,
  };
}

export async function loadPayouts(db: Database, where: SQL, limit = 100): Promise<PayoutRow[]> {
  return queryRows<PayoutRow>(
    db,
    sql`SELECT ${PAYOUT_COLUMNS} FROM payouts p WHERE ${where} ORDER BY p.created_at DESC, p.id LIMIT ${limit}`,
  );
}

const token = () => randomBytes(24).toString('base64url');

/** What a new row of money out holds; the rest is made here. */
export interface NewPayout {
  trigger: PayoutTrigger;
  driverId: string | null;
  rideId: string | null;
  attemptId: string | null;
  method: 'B2C' | 'REVERSAL';
  amount: number;
  phone: string;
  reversedReceipt: string | null;
  requestedBy: string | null;
  reason: string | null;
  retryOf: string | null;
}

/**
 * Writes the payout and the entry that takes its money out, in the caller's transaction; answers
 * undefined when the money is already on its way (another process got there first).
 */
export async function insertPayout(
  app: FastifyInstance,
  tx: Database,
  p: NewPayout,
  at: Date,
): Promise<PayoutRow | undefined> {
  const id = randomUUID();
  const now = at.toISOString();
  const [row] = await queryRows<PayoutRow>(
    tx,
    sql`INSERT INTO payouts AS p (id, trigger, driver_id, ride_id, attempt_id, method, amount, phone, reversed_receipt,
          mode, state, requested_by, reason, retry_of, result_token, timeout_token, status_token,
          originator_conversation_id, created_at, updated_at)
        VALUES (${id}, ${p.trigger}, ${p.driverId}, ${p.rideId}, ${p.attemptId}, ${p.method}, ${p.amount}, ${p.phone},
          ${p.reversedReceipt}, ${app.config.mpesaMode}, 'REQUESTED', ${p.requestedBy}, ${p.reason}, ${p.retryOf},
          ${token()}, ${token()}, ${token()}, ${`ZV-${id}`}, ${now}::timestamptz, ${now}::timestamptz)
        ON CONFLICT DO NOTHING
        RETURNING ${PAYOUT_COLUMNS}`,
  );
  if (!row) return undefined;
  await postEntries(
    tx,
    [transferLine({ id, driverId: p.driverId, rideId: p.rideId, amount: p.amount }, 'SENT')],
    at,
  );
  return row;
}

export type DriverPayoutOutcome = { made: PayoutRow } | { open: PayoutRow } | { refused: string };

export const belowMinimum = (min: number) => `You can cash out once your balance is at least KES ${min}`;
export const NO_PAYOUT_PHONE = 'Your account has no Kenyan mobile number for M-Pesa';

/**
 * A payout of the driver's whole balance to their account phone, if it reaches the minimum. The
 * account is held meanwhile, and at most one payout is open per driver: however often it is asked,
 * from however many processes, one payout carries the balance.
 */
export function makeDriverPayout(
  app: FastifyInstance,
  driverId: string,
  how: { trigger: PayoutTrigger; requestedBy: string | null; reason?: string; retryOf?: string },
  also?: (tx: Database, payout: PayoutRow) => Promise<void>,
): Promise<DriverPayoutOutcome> {
  return app.db.transaction(async (txn) => {
    // A transaction is the same query surface as the database.
    const tx = txn as unknown as Database;
    await holdAccount(tx, driverId);
    const [open] = await loadPayouts(
      tx,
      sql`p.driver_id = ${driverId} AND p.state IN ('REQUESTED', 'SENT')`,
      1,
    );
    if (open) return { open };
    const balance = await balanceOf(tx, driverId);
    if (balance < app.config.payoutMinKes) return { refused: belowMinimum(app.config.payoutMinKes) };
    const [user] = await queryRows<{ phone: string }>(
      tx,
      sql`SELECT phone FROM users WHERE id = ${driverId}`,
    );
    const phone = normaliseMpesaPhone(user?.phone ?? '');
    if (!phone) return { refused: NO_PAYOUT_PHONE };
    const made = await insertPayout(
      app,
      tx,
      {
        trigger: how.trigger,
        driverId,
        rideId: null,
        attemptId: null,
        method: 'B2C',
        amount: balance,
        phone,
        reversedReceipt: null,
        requestedBy: how.requestedBy,
        reason: how.reason ?? null,
        retryOf: how.retryOf ?? null,
      },
      app.clock.now(),
    );
    if (!made) throw new Error('a payout was written while the account was held');
    await also?.(tx, made);
    return { made };
  });
}

/** The callback addresses of one payout, each with a token of its own. */
function callbackUrls(app: FastifyInstance, p: PayoutRow) {
  const base = `${app.config.daraja.callbackBaseUrl}/api/payments/mpesa/b2c`;
  return {
    resultUrl: `${base}/result/${p.result_token}`,
    timeoutUrl: `${base}/timeout/${p.timeout_token}`,
    statusUrl: `${base}/status/${p.status_token}`,
    statusTimeoutUrl: `${base}/status-timeout/${p.status_token}`,
  };
}

/**
 * Hands the payout to M-Pesa, once: only the process that marks it as being sent sends it. One
 * M-Pesa refuses fails at once and its money returns; one whose request got no answer is asked
 * about later and never sent again.
 */
export async function sendPayout(app: FastifyInstance, mpesa: MpesaClient, payout: PayoutRow): Promise<void> {
  const now = app.clock.now().toISOString();
  const [claimed] = await queryRows<{ id: string }>(
    app.db,
    sql`UPDATE payouts SET send_started_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
        WHERE id = ${payout.id} AND state = 'REQUESTED' AND send_started_at IS NULL RETURNING id`,
  );
  if (!claimed) return;
  const urls = callbackUrls(app, payout);
  const request = {
    originatorConversationId: payout.originator_conversation_id,
    amount: payout.amount,
    phone: payout.phone,
    remarks: payout.driver_id ? 'Zaviro driver earnings' : 'Zaviro refund',
    resultUrl: urls.resultUrl,
    timeoutUrl: urls.timeoutUrl,
  };
  try {
    let accepted;
    if (payout.method === 'REVERSAL') {
      if (!mpesa.reverse) throw new Error('M-Pesa reversals are not available on this server');
      accepted = await mpesa.reverse({ ...request, receipt: payout.reversed_receipt ?? '' });
    } else {
      if (!mpesa.b2cPay) throw new Error('M-Pesa payouts are not available on this server');
      accepted = await mpesa.b2cPay(request);
    }
    const sentAt = app.clock.now().toISOString();
    await queryRows(
      app.db,
      sql`UPDATE payouts SET state = 'SENT', conversation_id = ${accepted.conversationId}, sent_at = ${sentAt}::timestamptz,
            updated_at = ${sentAt}::timestamptz
          WHERE id = ${payout.id} AND state = 'REQUESTED'`,
    );
  } catch (error) {
    const why = error instanceof Error ? error.message : 'M-Pesa could not be reached';
    if (error instanceof MpesaUncertain) {
      app.log.warn({ payoutId: payout.id, why }, 'payout request got no answer; it will be asked about');
      await queryRows(
        app.db,
        sql`UPDATE payouts SET uncertain = true WHERE id = ${payout.id} AND state = 'REQUESTED'`,
      );
      return;
    }
    app.log.warn({ payoutId: payout.id, why }, 'M-Pesa did not take the payout');
    await settlePayout(
      app,
      payout,
      { paid: false, reason: 'NOT_SENT', resultCode: null, resultDesc: why.slice(0, 500) },
      'SEND',
    );
  }
}

/** What M-Pesa said of a payout. */
export type PayoutResult =
  | { paid: true; receipt: string | null; resultCode: number; resultDesc: string }
  | { paid: false; reason: PayoutFailure; resultCode: number | null; resultDesc: string };

/** Who told: the send itself, the result or time-out callback, or a status query. */
export type PayoutTeller = 'SEND' | 'RESULT' | 'TIMEOUT' | 'QUERY';

export type PayoutSettlement = 'PAID' | 'FAILED' | 'PAID_LATE' | 'IGNORED';

export function resultOf(outcome: TransferOutcome): PayoutResult {
  return outcome.resultCode === 0
    ? { paid: true, receipt: outcome.receipt, resultCode: 0, resultDesc: outcome.resultDesc }
    : {
        paid: false,
        reason: payoutFailureFor(outcome.resultCode),
        resultCode: outcome.resultCode,
        resultDesc: outcome.resultDesc,
      };
}

type RecordEntry = (entry: { kind: 'REFUND'; details: RideEventDetails['REFUND'] }) => void;

/**
 * Records how a payout ended, whoever tells first and however often: each step is a guarded
 * statement, so a repeated or crossing report changes nothing twice. A failure returns the money;
 * a success after a failure (a late result) takes it out again, so the ledger follows the money.
 */
async function settleIn(
  tx: Database,
  payout: PayoutRow,
  result: PayoutResult,
  by: PayoutTeller,
  at: Date,
  record: RecordEntry,
): Promise<PayoutSettlement> {
  const now = at.toISOString();
  const money = { id: payout.id, driverId: payout.driver_id, rideId: payout.ride_id, amount: payout.amount };
  const told = { refundId: payout.id, amount: payout.amount, method: payout.method };
  if (result.paid) {
    const [row] = await queryRows<{ was: PayoutState }>(
      tx,
      sql`UPDATE payouts p SET state = 'PAID', receipt = COALESCE(p.receipt, ${result.receipt}), failure_reason = NULL,
            result_code = ${result.resultCode}, result_desc = ${result.resultDesc}, settled_by = ${by},
            settled_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
          FROM (SELECT id, state FROM payouts WHERE id = ${payout.id} FOR UPDATE) old
          WHERE p.id = old.id AND old.state <> 'PAID'
          RETURNING old.state AS was`,
    );
    if (!row) {
      // Already paid: a status query may have settled it before the callback brought the receipt.
      await queryRows(
        tx,
        sql`UPDATE payouts SET receipt = ${result.receipt} WHERE id = ${payout.id} AND receipt IS NULL`,
      );
      return 'IGNORED';
    }
    const late = row.was === 'FAILED';
    if (late) await postEntries(tx, [transferLine(money, 'LATE')], at);
    if (payout.attempt_id) {
      await queryRows(
        tx,
        sql`UPDATE payment_attempts SET refunded_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
            WHERE id = ${payout.attempt_id} AND refunded_at IS NULL`,
      );
    }
    record({
      kind: 'REFUND',
      details: { ...told, action: late ? 'PAID_LATE' : 'PAID', receipt: result.receipt },
    });
    return late ? 'PAID_LATE' : 'PAID';
  }
  const [failed] = await queryRows<{ id: string }>(
    tx,
    sql`UPDATE payouts SET state = 'FAILED', failure_reason = ${result.reason}, result_code = ${result.resultCode},
          result_desc = ${result.resultDesc}, settled_by = ${by}, settled_at = ${now}::timestamptz,
          updated_at = ${now}::timestamptz
        WHERE id = ${payout.id} AND state IN ('REQUESTED', 'SENT') RETURNING id`,
  );
  if (!failed) return 'IGNORED';
  await postEntries(tx, [transferLine(money, 'REVERSED')], at);
  record({ kind: 'REFUND', details: { ...told, action: 'FAILED', why: result.resultDesc } });
  return 'FAILED';
}

/** A refund settles in its ride's change, which writes its timeline; a driver's payout on its own. */
export async function settlePayout(
  app: FastifyInstance,
  payout: PayoutRow,
  result: PayoutResult,
  by: PayoutTeller,
): Promise<PayoutSettlement> {
  let outcome: PayoutSettlement;
  if (payout.ride_id) {
    const done = await app.rides.change(payout.ride_id, async (w) => {
      const value = await settleIn(w.tx, payout, result, by, w.at, (entry) => w.record(entry));
      // Nothing the rider or the driver is shown has changed.
      w.silent();
      return value;
    });
    outcome = done?.value ?? 'IGNORED';
  } else {
    const at = app.clock.now();
    outcome = await app.db.transaction((txn) =>
      settleIn(txn as unknown as Database, payout, result, by, at, () => undefined),
    );
  }
  if (outcome !== 'IGNORED') {
    app.log.info({ payoutId: payout.id, outcome, by, amount: payout.amount }, 'payout settled');
    if (payout.driver_id) app.metrics.payout(outcome === 'FAILED' ? 'FAILED' : 'PAID');
  }
  return outcome;
}

export async function payoutByToken(
  db: Database,
  column: 'result_token' | 'timeout_token' | 'status_token',
  value: string,
): Promise<PayoutRow | undefined> {
  const [row] = await loadPayouts(db, sql`${sql.identifier(column)} = ${value}`, 1);
  return row;
}

export interface PayoutTimes {
  /** A payout written this long ago and never handed over (its process stopped) is sent now. */
  sendBefore: Date;
  /** A payout handed over this long ago with no result is asked about. */
  askBefore: Date;
  /** And asked again no more often than this. */
  askAgainBefore: Date;
}

const BATCH = 20;

/**
 * One round of the payout job (one process at a time): sends payouts whose process stopped before
 * sending them, and asks M-Pesa about those with no result in time. Daraja answers a status query
 * later, on the payout's status callback; the simulator answers at once.
 */
export async function checkPayouts(
  app: FastifyInstance,
  mpesa: MpesaClient,
  times: PayoutTimes,
): Promise<void> {
  const unsent = await loadPayouts(
    app.db,
    sql`p.state = 'REQUESTED' AND p.send_started_at IS NULL AND p.created_at <= ${times.sendBefore.toISOString()}::timestamptz`,
    BATCH,
  );
  for (const payout of unsent) await sendPayout(app, mpesa, payout);
  if (!mpesa.transferStatus) return;
  const due = await loadPayouts(
    app.db,
    sql`p.state IN ('REQUESTED', 'SENT') AND p.send_started_at IS NOT NULL
      AND COALESCE(p.sent_at, p.send_started_at) <= ${times.askBefore.toISOString()}::timestamptz
      AND (p.queried_at IS NULL OR p.queried_at <= ${times.askAgainBefore.toISOString()}::timestamptz)`,
    BATCH,
  );
  for (const payout of due) {
    const now = app.clock.now().toISOString();
    await queryRows(app.db, sql`UPDATE payouts SET queried_at = ${now}::timestamptz WHERE id = ${payout.id}`);
    const urls = callbackUrls(app, payout);
    let answer: TransferOutcome | null = null;
    try {
      answer = await mpesa.transferStatus({
        originatorConversationId: payout.originator_conversation_id,
        conversationId: payout.conversation_id,
        receipt: payout.receipt,
        resultUrl: urls.statusUrl,
        timeoutUrl: urls.statusTimeoutUrl,
      });
    } catch (err) {
      app.log.warn({ err, payoutId: payout.id }, 'M-Pesa transaction status query failed');
    }
    if (answer) await settlePayout(app, payout, resultOf(answer), 'QUERY');
  }
}
