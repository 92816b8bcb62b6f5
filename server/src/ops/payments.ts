import { type OpsPaymentAttempt, type OpsRefund, type OpsRefundFlag } from '@zaviro/contract';
import { sql, type SQL } from 'drizzle-orm';

import { type Database, queryRows, sqlArray, iso } from '../db';
import { failureText } from '../payments';
import { loadRides } from '../rides';

const ATTEMPT_LIMIT = 100;
const REFUND_LIMIT = 200;

/** An attempt whose money is still to be paid back. */
export const ATTEMPT_OWED = sql`a.refund_due AND a.refunded_at IS NULL`;
/** A ride an operator flagged for refund that is not marked done yet. */
const FLAG_OWED = sql`r.refund_flagged_at IS NOT NULL AND r.refund_done_at IS NULL`;
/** A ride with anything still owed back. */
const RIDE_OWED = sql`(${FLAG_OWED} OR EXISTS (SELECT 1 FROM payment_attempts a WHERE a.ride_id = r.id AND ${ATTEMPT_OWED}))`;

interface AttemptRow {
  id: string;
  ride_id: string;
  created_at: Date | string;
  settled_at: Date | string | null;
  amount: number;
  phone: string;
  status: OpsPaymentAttempt['status'];
  failure_reason: string | null;
  result_desc: string | null;
  receipt_number: string | null;
  refund_due: boolean;
  refunded_at: Date | string | null;
}

/** Payment attempts of the rides `where` picks (`r` is the ride, `a` the attempt), newest first. */
export async function loadAttempts(
  db: Database,
  where: SQL,
  limit = ATTEMPT_LIMIT,
): Promise<OpsPaymentAttempt[]> {
  const rows = await queryRows<AttemptRow>(
    db,
    sql`SELECT a.id, a.ride_id, a.created_at, a.settled_at, a.amount, a.phone, a.status, a.failure_reason,
          a.result_desc, a.receipt_number, a.refund_due, a.refunded_at
        FROM payment_attempts a JOIN rides r ON r.id = a.ride_id
        WHERE ${where} ORDER BY a.created_at DESC, a.id LIMIT ${limit}`,
  );
  return rows.map((r) => ({
    id: r.id,
    rideId: r.ride_id,
    createdAt: iso(r.created_at),
    settledAt: r.settled_at ? iso(r.settled_at) : null,
    amount: Number(r.amount),
    phone: r.phone,
    status: r.status,
    failureReason: r.failure_reason,
    failureText: r.status === 'FAILED' ? failureText(r.failure_reason) : null,
    resultDesc: r.result_desc,
    receiptNumber: r.receipt_number,
    refundDue: Boolean(r.refund_due),
    refundedAt: r.refunded_at ? iso(r.refunded_at) : null,
  }));
}

interface FlagRow {
  id: string;
  refund_reason: string | null;
  refund_flagged_at: Date | string | null;
  refund_done_at: Date | string | null;
  refund_done_reason: string | null;
}

const toFlag = (r: FlagRow | undefined): OpsRefundFlag | null =>
  r?.refund_flagged_at && r.refund_reason
    ? {
        reason: r.refund_reason,
        at: iso(r.refund_flagged_at),
        doneAt: r.refund_done_at ? iso(r.refund_done_at) : null,
        doneReason: r.refund_done_at ? r.refund_done_reason : null,
      }
    : null;

async function loadFlags(db: Database, rideIds: string[]): Promise<Map<string, OpsRefundFlag | null>> {
  if (rideIds.length === 0) return new Map();
  const rows = await queryRows<FlagRow>(
    db,
    sql`SELECT id, refund_reason, refund_flagged_at, refund_done_at, refund_done_reason
        FROM rides WHERE id = ANY(${sqlArray(rideIds, 'uuid')})`,
  );
  return new Map(rows.map((r) => [r.id, toFlag(r)]));
}

export async function loadRefundFlag(db: Database, rideId: string): Promise<OpsRefundFlag | null> {
  return (await loadFlags(db, [rideId])).get(rideId) ?? null;
}

/** True when the flag or any of the attempts is still owed back. */
export const isRefundDue = (flag: OpsRefundFlag | null, attempts: OpsPaymentAttempt[]): boolean =>
  Boolean(flag && !flag.doneAt) || attempts.some((a) => a.refundDue && !a.refundedAt);

/** Rides with money still to pay back, the longest waiting first. */
export async function loadRefundsDue(db: Database): Promise<OpsRefund[]> {
  const rides = await loadRides(db, RIDE_OWED, REFUND_LIMIT);
  const ids = rides.map((r) => r.id);
  const [attempts, flags] = await Promise.all([
    ids.length
      ? loadAttempts(db, sql`a.ride_id = ANY(${sqlArray(ids, 'uuid')}) AND ${ATTEMPT_OWED}`, REFUND_LIMIT * 5)
      : Promise.resolve([]),
    loadFlags(db, ids),
  ]);
  const refunds = rides.map((ride) => {
    const owed = attempts.filter((a) => a.rideId === ride.id);
    const flag = flags.get(ride.id) ?? null;
    const open = flag && !flag.doneAt ? flag : null;
    // An attempt is flagged when its money arrives, so that time stands for when the refund fell due.
    const times = [...owed.map((a) => a.settledAt ?? a.createdAt), ...(open ? [open.at] : [])];
    return {
      ride,
      attempts: owed,
      amount: owed.reduce((sum, a) => sum + a.amount, 0),
      flag: open,
      since: times.sort()[0] ?? ride.createdAt,
    };
  });
  return refunds.sort((a, b) => a.since.localeCompare(b.since));
}
