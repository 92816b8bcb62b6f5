import { type LedgerAccount, type LedgerKind, roundHalfUp } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';

/**
 * One entry to write. `source` names what it comes from ("ride:…", "payout:…"): an account is
 * never written the same kind of entry twice for one source, so a repeated cause fails loudly
 * instead of counting money twice.
 */
export interface LedgerLine {
  account: LedgerAccount;
  driverId: string | null;
  amount: number;
  kind: LedgerKind;
  source: string;
  rideId?: string | null;
  payoutId?: string | null;
  balancePaymentId?: string | null;
  note?: string | null;
}

const driver = (driverId: string, line: Omit<LedgerLine, 'account' | 'driverId'>): LedgerLine => ({
  account: 'DRIVER',
  driverId,
  ...line,
});
const platform = (line: Omit<LedgerLine, 'account' | 'driverId'>): LedgerLine => ({
  account: 'PLATFORM',
  driverId: null,
  ...line,
});

/** A completed ride as its fare settled: what it cost and what its driver keeps. */
export interface SettledTrip {
  rideId: string;
  driverId: string;
  fare: number;
  driverEarnings: number;
}

/** Whole shillings as the ride fixed them; the commission is what is left of the fare. */
function tripMoney(trip: SettledTrip): { share: number; commission: number } {
  const fare = roundHalfUp(trip.fare);
  const share = roundHalfUp(trip.driverEarnings);
  return { share, commission: fare - share };
}

/** The entries of each money event; every one is written in the transaction of its cause. */
export const ledgerLines = {
  /** An M-Pesa trip paid: the fare is in the platform's till; the driver is owed all but the commission. */
  mpesaTrip(trip: SettledTrip): LedgerLine[] {
    const { share, commission } = tripMoney(trip);
    const from = { source: `ride:${trip.rideId}`, rideId: trip.rideId };
    return [
      driver(trip.driverId, { ...from, kind: 'FARE_SHARE', amount: share }),
      platform({ ...from, kind: 'COMMISSION', amount: commission }),
    ];
  },
  /** A cash trip: the driver holds the whole fare, and owes the platform its commission. */
  cashTrip(trip: SettledTrip): LedgerLine[] {
    const { commission } = tripMoney(trip);
    const from = { source: `ride:${trip.rideId}`, rideId: trip.rideId };
    return [
      driver(trip.driverId, { ...from, kind: 'CASH_COMMISSION', amount: -commission }),
      platform({ ...from, kind: 'COMMISSION', amount: commission }),
    ];
  },
  /** Money a ride did not need (a second payment, one after cash, one that did not match): held for the rider. */
  overpayment(o: { rideId: string; attemptId: string; amount: number }): LedgerLine[] {
    return [
      platform({ kind: 'OVERPAYMENT', amount: o.amount, source: `payment:${o.attemptId}`, rideId: o.rideId }),
    ];
  },
  /** An overpayment paid back by hand, outside the system. */
  refundedByHand(o: { rideId: string; attemptId: string; amount: number }): LedgerLine[] {
    return [
      platform({ kind: 'REFUND', amount: -o.amount, source: `payment:${o.attemptId}`, rideId: o.rideId }),
    ];
  },
  /** A driver paid what they owed, by an M-Pesa prompt. */
  balancePaid(p: { driverId: string; paymentId: string; amount: number }): LedgerLine[] {
    return [
      driver(p.driverId, {
        kind: 'BALANCE_PAID',
        amount: p.amount,
        source: `balance:${p.paymentId}`,
        balancePaymentId: p.paymentId,
      }),
    ];
  },
  /** An operator's correction, borne by the platform; its reason is kept on both entries. */
  adjustment(a: { driverId: string; amount: number; note: string; id: string }): LedgerLine[] {
    const from = { kind: 'ADJUSTMENT' as const, source: `adjustment:${a.id}`, note: a.note };
    return [driver(a.driverId, { ...from, amount: a.amount }), platform({ ...from, amount: -a.amount })];
  },
};

/** The three entries of money sent out: when it goes, when it comes back failed, when it went after all. */
export type TransferStage = 'SENT' | 'REVERSED' | 'LATE';

const PAYOUT_KINDS: Record<TransferStage, LedgerKind> = {
  SENT: 'PAYOUT',
  REVERSED: 'PAYOUT_REVERSED',
  LATE: 'PAYOUT_LATE',
};
const REFUND_KINDS: Record<TransferStage, LedgerKind> = {
  SENT: 'REFUND',
  REVERSED: 'REFUND_REVERSED',
  LATE: 'REFUND_LATE',
};

/**
 * A payout moves a driver's balance, a refund the platform's money held for riders: out when sent,
 * back when it fails, out again should M-Pesa report it paid after all.
 */
export function transferLine(
  t: { id: string; driverId: string | null; rideId: string | null; amount: number },
  stage: TransferStage,
): LedgerLine {
  const amount = stage === 'REVERSED' ? t.amount : -t.amount;
  const line = { amount, source: `payout:${t.id}`, payoutId: t.id, rideId: t.rideId };
  return t.driverId
    ? driver(t.driverId, { ...line, kind: PAYOUT_KINDS[stage] })
    : platform({ ...line, kind: REFUND_KINDS[stage] });
}

/** Writes entries in one statement, in the caller's transaction. */
export async function postEntries(tx: Database, lines: readonly LedgerLine[], at: Date): Promise<void> {
  if (lines.length === 0) return;
  await queryRows(
    tx,
    sql`INSERT INTO ledger_entries (account, driver_id, amount, kind, ride_id, payout_id, balance_payment_id,
          note, source, created_at)
        SELECT e->>'account', (e->>'driverId')::uuid, (e->>'amount')::int, e->>'kind', (e->>'rideId')::uuid,
          (e->>'payoutId')::uuid, (e->>'balancePaymentId')::uuid, e->>'note', e->>'source',
          ${at.toISOString()}::timestamptz
        FROM jsonb_array_elements(${JSON.stringify(lines)}::jsonb) WITH ORDINALITY AS l (e, n)
        ORDER BY l.n`,
  );
}

/** Why a driver who owes more than the limit cannot go online; the app offers to pay it by M-Pesa. */
export const owedRefusal = (owed: number): string => `Pay your Zaviro balance of KES ${owed} to go online`;

/** A driver's balance: the sum of their entries. */
export async function balanceOf(db: Database, driverId: string): Promise<number> {
  const [row] = await queryRows<{ balance: number | string }>(
    db,
    sql`SELECT COALESCE(SUM(amount), 0)::int AS balance FROM ledger_entries WHERE driver_id = ${driverId}`,
  );
  return Number(row?.balance ?? 0);
}

/**
 * Holds the driver's account for the rest of the transaction, so two payouts never read the same
 * balance. Rides may still write the driver's entries meanwhile (a key lock does not stop them).
 */
export async function holdAccount(tx: Database, driverId: string): Promise<void> {
  await queryRows(tx, sql`SELECT id FROM users WHERE id = ${driverId} FOR NO KEY UPDATE`);
}
