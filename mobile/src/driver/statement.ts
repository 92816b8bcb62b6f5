import { type DriverLedger, type LedgerEntry, type LedgerKind, type Payout } from '@zaviro/contract';

import { formatKes } from '../core/format';

const ENTRY_TEXT: Partial<Record<LedgerKind, string>> = {
  FARE_SHARE: 'M-Pesa trip',
  CASH_COMMISSION: 'Cash trip: Zaviro commission',
  PAYOUT: 'Cash out to M-Pesa',
  PAYOUT_REVERSED: 'Cash out failed: money back',
  PAYOUT_LATE: 'Cash out paid after all',
  BALANCE_PAID: 'Balance paid by M-Pesa',
  ADJUSTMENT: 'Adjustment by Zaviro',
};

/** What an entry stands for, as the driver reads it. */
export const entryTitle = (kind: LedgerKind): string => ENTRY_TEXT[kind] ?? 'Zaviro';

/** "+KES 468" owed to the driver, "−KES 35" owed by them. */
export function signedKes(amount: number): string {
  return `${amount < 0 ? '−' : '+'}${formatKes(Math.abs(amount))}`;
}

/** "KES 468", or "−KES 35" when the driver owes Zaviro. */
export function balanceText(balance: number): string {
  return balance < 0 ? `−${formatKes(-balance)}` : formatKes(balance);
}

/** The line under an entry's title: the trip it comes from, or an adjustment's reason. */
export function entryDetail(entry: Pick<LedgerEntry, 'ride' | 'note' | 'payout'>): string {
  if (entry.ride) return `${entry.ride.pickupAddress} → ${entry.ride.dropoffAddress}`;
  if (entry.payout) return payoutText(entry.payout);
  return entry.note ?? '';
}

/** Where a payout stands, in words. */
export function payoutText(
  p: Pick<Payout, 'state' | 'checking' | 'receipt' | 'failureReason' | 'amount'>,
): string {
  if (p.state === 'PAID') return `Paid${p.receipt ? ` · ${p.receipt}` : ''}`;
  if (p.state === 'FAILED') return `Failed: ${p.failureReason ?? 'M-Pesa declined the payout'}`;
  if (p.checking) return 'Checking with M-Pesa…';
  return `${formatKes(p.amount)} on its way to M-Pesa`;
}

/**
 * What the statement offers: "Cash out" when the balance may be paid, else why not; "Pay with
 * M-Pesa" when the driver owes Zaviro.
 */
export function statementActions(
  ledger: Pick<
    DriverLedger,
    'balance' | 'canCashOut' | 'openPayout' | 'payoutMinKes' | 'payoutPhone' | 'balancePaymentPending'
  >,
): { cashOut: boolean; payOwed: boolean; hint: string } {
  if (ledger.openPayout) {
    return { cashOut: false, payOwed: false, hint: payoutText(ledger.openPayout) };
  }
  if (ledger.balance < 0) {
    return {
      cashOut: false,
      payOwed: !ledger.balancePaymentPending,
      hint: ledger.balancePaymentPending
        ? 'Enter your M-Pesa PIN in the prompt on your phone'
        : `You owe Zaviro ${formatKes(-ledger.balance)} in commission on cash trips. It is taken from your next payout, or pay it now.`,
    };
  }
  if (!ledger.payoutPhone) {
    return { cashOut: false, payOwed: false, hint: 'Your account has no Kenyan mobile number for M-Pesa' };
  }
  if (!ledger.canCashOut) {
    return {
      cashOut: false,
      payOwed: false,
      hint: `You can cash out once your balance is at least ${formatKes(ledger.payoutMinKes)}`,
    };
  }
  return { cashOut: true, payOwed: false, hint: `Paid to M-Pesa ${ledger.payoutPhone.replace(/^254/, '0')}` };
}

/** The refusal to go online that a balance payment ends. */
export const isOwedRefusal = (message: string): boolean => message.startsWith('Pay your Zaviro balance of');
