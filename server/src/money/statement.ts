/*
 * Turns ledger entries into two read-only views: a driver's paged statement and the totals of one
 * Nairobi day. The statement takes a page of entries with running balances, then attaches the
 * payouts they refer to and what the app needs to decide on a cash-out. The day view groups
 * entries by kind and account in SQL, builds every figure from those groups, and checks the
 * figures against the net of all entries. Nothing is stored, so both views follow from the ledger
 * as it stands when read.
 */
import {
  type DriverLedger,
  fromKenyaWallClock,
  type LedgerEntry,
  type LedgerKind,
  normaliseMpesaPhone,
  type OpsMoneyDay,
  type PaymentMethod,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Database, iso, queryRows, sqlArray } from '../db';

import { balancePaymentPending } from './balancePayments';
import { balanceOf } from './ledger';
import { loadPayouts, toPayout } from './payouts';

/**
 * Sums and ids may arrive from the database as text, hence the number or string types; they are
 * converted when the entries are built. The address, method and fare fields are null when an entry
 * has no ride.
 */
interface EntryRow {
  id: string | number;
  kind: LedgerKind;
  amount: number;
  balance_after: number | string;
  ride_id: string | null;
  payout_id: string | null;
  note: string | null;
  created_at: Date | string;
  pickup_address: string | null;
  dropoff_address: string | null;
  payment_method: PaymentMethod | null;
  fare: number | null;
}

/**
 * For these kinds the payout id is also given out as refundId, which lets a reader tell a refund
 * from a driver's payout.
 */
const REFUND_KINDS: readonly LedgerKind[] = ['REFUND', 'REFUND_REVERSED', 'REFUND_LATE'];

/**
 * One page of a driver's entries, newest first, each with the balance it left: the running sum
 * of the account's entries up to it.
 */
export async function loadStatement(
  app: FastifyInstance,
  driverId: string,
  page: { before?: string | undefined; limit: number },
): Promise<DriverLedger> {
  const { db, config } = app;
  // The running sum is taken over all the driver's entries before the page is cut. Filtering
  // inside the CTE would restart it: entries of 500, -200 and 100 leave 500, 300 and 400, and a
  // page starting at the third must still show 400. The query asks for one row more than the limit
  // to learn whether an older page exists.
  const rows = await queryRows<EntryRow>(
    db,
    sql`WITH mine AS (
          SELECT e.id, e.kind, e.amount, e.ride_id, e.payout_id, e.note, e.created_at,
            SUM(e.amount) OVER (ORDER BY e.id) AS balance_after
          FROM ledger_entries e WHERE e.driver_id = ${driverId}
        )
        SELECT m.*, r.pickup_address, r.dropoff_address, r.payment_method,
          COALESCE(r.fare_final, r.fare_estimate) AS fare
        FROM mine m LEFT JOIN rides r ON r.id = m.ride_id
        ${page.before ? sql`WHERE m.id < ${page.before}::bigint` : sql``}
        ORDER BY m.id DESC LIMIT ${page.limit + 1}`,
  );
  const shown = rows.slice(0, page.limit);
  // Several entries can point at one payout, such as a payout and its reversal, so ids are made
  // unique before loading.
  const payoutIds = [...new Set(shown.flatMap((r) => (r.payout_id ? [r.payout_id] : [])))];
  // These reads don't depend on each other and run together. With no payout ids on the page the
  // first is skipped.
  const [payouts, open, balance, user, pending] = await Promise.all([
    payoutIds.length ? loadPayouts(db, sql`p.id = ANY(${sqlArray(payoutIds, 'uuid')})`) : Promise.resolve([]),
    loadPayouts(db, sql`p.driver_id = ${driverId} AND p.state IN ('REQUESTED', 'SENT')`, 1),
    balanceOf(db, driverId),
    queryRows<{ phone: string }>(db, sql`SELECT phone FROM users WHERE id = ${driverId}`),
    balancePaymentPending(db, driverId),
  ]);
  const byId = new Map(payouts.map((p) => [p.id, toPayout(p)]));
  const entries: LedgerEntry[] = shown.map((r) => ({
    id: String(r.id),
    kind: r.kind,
    amount: Number(r.amount),
    balanceAfter: Number(r.balance_after),
    rideId: r.ride_id,
    payoutId: r.payout_id,
    refundId: REFUND_KINDS.includes(r.kind) ? r.payout_id : null,
    ride:
      r.ride_id && r.payment_method
        ? {
            pickupAddress: r.pickup_address ?? '',
            dropoffAddress: r.dropoff_address ?? '',
            paymentMethod: r.payment_method,
            fare: Number(r.fare ?? 0),
          }
        : null,
    payout: r.payout_id ? (byId.get(r.payout_id) ?? null) : null,
    note: r.note,
    createdAt: iso(r.created_at),
  }));
  const openPayout = open[0] ? toPayout(open[0]) : null;
  const payoutPhone = normaliseMpesaPhone(user[0]?.phone ?? '') ?? null;
  // The cursor is the last id shown, not the id of the extra row: the next page takes ids strictly
  // below it, so using the extra row's id would skip that entry. Cash-out needs no payout under
  // way, a usable M-Pesa number and at least the minimum balance; a balance equal to the minimum
  // is enough.
  return {
    balance,
    entries,
    nextBefore: rows.length > page.limit ? String(shown[shown.length - 1]?.id ?? '') : null,
    payoutMinKes: config.payoutMinKes,
    maxOwedKes: config.driverMaxOwedKes,
    openPayout,
    payoutPhone,
    canCashOut: !openPayout && payoutPhone !== null && balance >= config.payoutMinKes,
    balancePaymentPending: pending,
  };
}

/** The start of the Nairobi day of a date written 2025-03-01, and of the day after. */
export function nairobiDay(date: string): { start: Date; end: Date } {
  // Expects a well-formed date: the text is split and converted without checks.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Months count from 0 here, so 2025-03-01 becomes month 2. On the last day of a month d + 1
  // passes its end, as with 32 March, so fromKenyaWallClock has to carry it into the next month.
  return { start: fromKenyaWallClock(y, m - 1, d, 0, 0), end: fromKenyaWallClock(y, m - 1, d + 1, 0, 0) };
}

/**
 * The day's money, every figure a sum of the day's entries by kind. M-Pesa money in (fares,
 * overpayments, balances drivers paid) less money out (payouts, refunds) is the ledger's net:
 * commission on cash trips is owed by drivers, not money in, and adjustments move money between
 * a driver and the platform.
 */
export async function loadMoneyDay(db: Database, date: string): Promise<OpsMoneyDay> {
  // The start is included and the end is not, so an entry made exactly at midnight belongs to one
  // day only.
  const { start, end } = nairobiDay(date);
  const rows = await queryRows<{
    kind: LedgerKind;
    account: string;
    total: number | string;
    n: number | string;
  }>(
    db,
    sql`SELECT kind, account, SUM(amount)::int AS total, COUNT(*)::int AS n FROM ledger_entries
        WHERE created_at >= ${start.toISOString()}::timestamptz AND created_at < ${end.toISOString()}::timestamptz
        GROUP BY kind, account`,
  );
  // Adds up the groups of the given kinds, over both accounts unless one is named. A kind with no
  // entries that day adds 0.
  const sum = (kinds: readonly LedgerKind[], account?: string) =>
    rows
      .filter((r) => kinds.includes(r.kind) && (account === undefined || r.account === account))
      .reduce((total, r) => total + Number(r.total), 0);
  // The commission kinds are summed together so that a cash trip adds nothing: 100 to the platform
  // and -100 to the driver cancel out. An M-Pesa fare split into 800 and 200 counts as 1,000.
  const faresCollected = sum(['FARE_SHARE', 'COMMISSION', 'CASH_COMMISSION']);
  // Money out is negative in the ledger, so the sign is turned for display. Reversals are in the
  // same sum and reduce it: -500 and 500 give 0.
  const payouts = -sum(['PAYOUT', 'PAYOUT_REVERSED', 'PAYOUT_LATE']);
  const refunds = -sum(['REFUND', 'REFUND_REVERSED', 'REFUND_LATE']);
  const overpayments = sum(['OVERPAYMENT']);
  const balancesPaid = sum(['BALANCE_PAID']);
  const ledgerNet = rows.reduce((total, r) => total + Number(r.total), 0);
  // Adjustments are taken from the driver's side alone, because both sides together would cancel.
  // The day balances when, for example, fares of 1,000 plus 50 overpaid and 200 in balances, less
  // 600 in payouts and 50 in refunds, equal a net of 600. An adjustment entered on one side only,
  // or a kind left out of these sums, breaks that equality.
  return {
    date,
    faresCollected,
    commission: sum(['COMMISSION']),
    cashCommission: -sum(['CASH_COMMISSION']),
    payouts,
    refunds,
    overpayments,
    balancesPaid,
    adjustments: sum(['ADJUSTMENT'], 'DRIVER'),
    ledgerNet,
    drivers: rows.filter((r) => r.account === 'DRIVER').reduce((t, r) => t + Number(r.total), 0),
    platform: rows.filter((r) => r.account === 'PLATFORM').reduce((t, r) => t + Number(r.total), 0),
    entries: rows.reduce((t, r) => t + Number(r.n), 0),
    balanced: faresCollected + overpayments + balancesPaid - payouts - refunds === ledgerNet,
  };
}
