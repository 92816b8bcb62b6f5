import { type DriverLedger, type LedgerEntry, type LedgerKind, type Payout } from '@zaviro/contract';

import { formatKes } from '../core/format';
import { t } from '../i18n';

type EntryKey =
  `statement.${'fareShare' | 'cashCommission' | 'payout' | 'payoutReversed' | 'payoutLate' | 'balancePaid' | 'adjustment'}`;

const ENTRY_KEY: Partial<Record<LedgerKind, EntryKey>> = {
  FARE_SHARE: 'statement.fareShare',
  CASH_COMMISSION: 'statement.cashCommission',
  PAYOUT: 'statement.payout',
  PAYOUT_REVERSED: 'statement.payoutReversed',
  PAYOUT_LATE: 'statement.payoutLate',
  BALANCE_PAID: 'statement.balancePaid',
  ADJUSTMENT: 'statement.adjustment',
};

/** What an entry stands for, as the driver reads it. */
export const entryTitle = (kind: LedgerKind): string => {
  const key = ENTRY_KEY[kind];
  return key ? t(key) : 'Zaviro';
};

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
  if (p.state === 'PAID') return `${t('statement.paid')}${p.receipt ? ` · ${p.receipt}` : ''}`;
  if (p.state === 'FAILED')
    return t('statement.failed', { reason: p.failureReason ?? t('statement.mpesaDeclined') });
  if (p.checking) return t('statement.checking');
  return t('statement.onItsWay', { amount: formatKes(p.amount) });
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
        ? t('statement.enterPin')
        : t('statement.owed', { amount: formatKes(-ledger.balance) }),
    };
  }
  if (!ledger.payoutPhone) {
    return { cashOut: false, payOwed: false, hint: t('statement.noPhone') };
  }
  if (!ledger.canCashOut) {
    return {
      cashOut: false,
      payOwed: false,
      hint: t('statement.belowMin', { amount: formatKes(ledger.payoutMinKes) }),
    };
  }
  return {
    cashOut: true,
    payOwed: false,
    hint: t('statement.paidTo', { phone: ledger.payoutPhone.replace(/^254/, '0') }),
  };
}

/** The refusal to go online that a balance payment ends. */
export const isOwedRefusal = (message: string): boolean => message.startsWith('Pay your Zaviro balance of');
