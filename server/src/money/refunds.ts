import { normaliseMpesaPhone, type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { conflict } from '../http/errors';
import { auditLine, type OperatorActor } from '../ops';
import { type MpesaClient } from '../payments';
import { operatorEntry } from '../rides';

import { insertPayout, type PayoutRow, sendPayout } from './payouts';

/** A refund of payment attempt `a` already on its way by M-Pesa. */
export const REFUND_UNDER_WAY = sql`SELECT 1 FROM payouts p WHERE p.attempt_id = a.id AND p.state IN ('REQUESTED', 'SENT')`;

export const REFUND_ON_ITS_WAY = 'The refund of this ride is on its way by M-Pesa';
export const NOTHING_TO_REFUND = 'No M-Pesa payment on this ride is waiting to be paid back';
const NO_WAY_BACK =
  'The paying number was erased and M-Pesa gave no receipt, so this payment cannot be sent back by M-Pesa. Pay it back by hand.';

interface Owed {
  id: string;
  amount: number;
  phone: string;
  receipt_number: string | null;
}

/**
 * "Refund by M-Pesa": each payment of the ride still owed back goes back to the number that paid,
 * by M-Pesa's reversal of its receipt (or by B2C when there is none). Written with its timeline
 * entry, its audit line and the ledger entries in the ride's change; sent once committed.
 */
export async function refundByMpesa(
  app: FastifyInstance,
  mpesa: MpesaClient,
  ride: Ride,
  operator: OperatorActor,
  reason: string,
  only?: { attemptId: string; retryOf: string },
): Promise<PayoutRow[]> {
  const owed = await queryRows<Owed>(
    app.db,
    sql`SELECT a.id, a.amount, a.phone, a.receipt_number FROM payment_attempts a
        WHERE a.ride_id = ${ride.id} AND a.refund_due AND a.refunded_at IS NULL AND NOT EXISTS (${REFUND_UNDER_WAY})
          ${only ? sql`AND a.id = ${only.attemptId}` : sql``}
        ORDER BY a.created_at`,
  );
  if (owed.length === 0) {
    const [onItsWay] = await queryRows(
      app.db,
      sql`SELECT 1 FROM payouts WHERE ride_id = ${ride.id} AND trigger = 'REFUND' AND state IN ('REQUESTED', 'SENT') LIMIT 1`,
    );
    throw conflict(onItsWay ? REFUND_ON_ITS_WAY : NOTHING_TO_REFUND);
  }
  const sendable = owed.filter((a) => a.receipt_number || normaliseMpesaPhone(a.phone));
  if (sendable.length === 0) throw conflict(NO_WAY_BACK);
  const made = await app.rides.change(ride.id, async (w) => {
    const rows: PayoutRow[] = [];
    for (const a of sendable) {
      const row = await insertPayout(
        app,
        w.tx,
        {
          trigger: 'REFUND',
          driverId: null,
          rideId: ride.id,
          attemptId: a.id,
          method: a.receipt_number ? 'REVERSAL' : 'B2C',
          amount: Number(a.amount),
          phone: a.phone,
          reversedReceipt: a.receipt_number,
          requestedBy: operator.id,
          reason,
          retryOf: only?.retryOf ?? null,
        },
        w.at,
      );
      // Another operator's refund of the same payment got there first.
      if (row) rows.push(row);
    }
    if (rows.length === 0) return undefined;
    const details = {
      amount: rows.reduce((sum, r) => sum + Number(r.amount), 0),
      receipts: sendable.map((a) => a.receipt_number).filter((r): r is string => !!r),
    };
    w.record(operatorEntry(operator, 'REFUND_SENT', reason, details));
    await auditLine(app, operator, {
      action: 'REFUND_SENT',
      subjectType: 'ride',
      subjectId: ride.id,
      reason,
      details: { ...details, payouts: rows.map((r) => r.id) },
    })(w.tx);
    // Nothing the rider or the driver is shown has changed.
    w.silent();
    return rows;
  });
  if (!made) throw conflict(NOTHING_TO_REFUND);
  for (const row of made.value) await sendPayout(app, mpesa, row);
  return made.value;
}
