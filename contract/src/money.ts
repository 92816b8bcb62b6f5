import { z } from 'zod';

import { Id, PaymentMethod } from './common';
import { OpsReason } from './ops';

/**
 * What moved a balance. A driver's entries: FARE_SHARE (an M-Pesa trip paid: the fare less the
 * commission), CASH_COMMISSION (a cash trip: the commission the driver holds), PAYOUT, PAYOUT_REVERSED
 * (a failed payout's money back), PAYOUT_LATE (a payout first reported failed that M-Pesa paid after
 * all), BALANCE_PAID (the driver paid what they owed by M-Pesa) and ADJUSTMENT. The platform's:
 * COMMISSION, OVERPAYMENT (money in that is owed back to a rider), REFUND, REFUND_REVERSED,
 * REFUND_LATE and the other side of each ADJUSTMENT.
 */
export const LEDGER_KINDS = [
  'FARE_SHARE',
  'CASH_COMMISSION',
  'COMMISSION',
  'PAYOUT',
  'PAYOUT_REVERSED',
  'PAYOUT_LATE',
  'BALANCE_PAID',
  'OVERPAYMENT',
  'REFUND',
  'REFUND_REVERSED',
  'REFUND_LATE',
  'ADJUSTMENT',
] as const;
export const LedgerKind = z.enum(LEDGER_KINDS);
export type LedgerKind = z.infer<typeof LedgerKind>;

export const LEDGER_ACCOUNTS = ['DRIVER', 'PLATFORM'] as const;
export type LedgerAccount = (typeof LEDGER_ACCOUNTS)[number];

/** requested: written down, not yet taken by M-Pesa; sent: M-Pesa took it; paid or failed: its result. */
export const PAYOUT_STATES = ['REQUESTED', 'SENT', 'PAID', 'FAILED'] as const;
export const PayoutState = z.enum(PAYOUT_STATES);
export type PayoutState = z.infer<typeof PayoutState>;

/** Who asked for it: the driver's "Cash out", the daily run, an operator's retry, or a refund. */
export const PAYOUT_TRIGGERS = ['CASH_OUT', 'SCHEDULED', 'RETRY', 'REFUND'] as const;
export type PayoutTrigger = (typeof PAYOUT_TRIGGERS)[number];

export const Payout = z.object({
  id: Id,
  amount: z.number().int(),
  /** The number paid (2547…); empty once its account is erased. */
  phone: z.string(),
  state: PayoutState,
  trigger: z.enum(PAYOUT_TRIGGERS),
  /** M-Pesa's receipt once paid. */
  receipt: z.string().nullable(),
  /** Why it failed, in plain words. */
  failureReason: z.string().nullable(),
  /** M-Pesa has not told us yet whether it went: it is being asked. */
  checking: z.boolean(),
  createdAt: z.string(),
  settledAt: z.string().nullable(),
});
export type Payout = z.infer<typeof Payout>;

export const LedgerEntry = z.object({
  id: z.string(),
  kind: LedgerKind,
  /** Whole shillings; money owed to the account is positive. */
  amount: z.number().int(),
  /** The account's balance once this entry was written. */
  balanceAfter: z.number().int(),
  rideId: Id.nullable(),
  payoutId: Id.nullable(),
  refundId: Id.nullable(),
  /** The trip it comes from, as the driver knows it. */
  ride: z
    .object({
      pickupAddress: z.string(),
      dropoffAddress: z.string(),
      paymentMethod: PaymentMethod,
      fare: z.number(),
    })
    .nullable(),
  payout: Payout.nullable(),
  /** An adjustment's reason. */
  note: z.string().nullable(),
  createdAt: z.string(),
});
export type LedgerEntry = z.infer<typeof LedgerEntry>;

/** A driver's statement: the balance, what can be done with it, and one page of entries, newest first. */
export const DriverLedger = z.object({
  balance: z.number().int(),
  entries: z.array(LedgerEntry),
  /** Give as `before` for the next (older) page; null on the last one. */
  nextBefore: z.string().nullable(),
  payoutMinKes: z.number().int(),
  maxOwedKes: z.number().int(),
  /** The payout on its way, if any. */
  openPayout: Payout.nullable(),
  /** The phone payouts go to (2547…), or null when the account has no Kenyan mobile number. */
  payoutPhone: z.string().nullable(),
  canCashOut: z.boolean(),
  /** A prompt to pay what the driver owes is waiting on their phone. */
  balancePaymentPending: z.boolean(),
});
export type DriverLedger = z.infer<typeof DriverLedger>;

export const LedgerQuery = z.object({
  before: z
    .string()
    .regex(/^\d{1,18}$/, 'before must be an entry id')
    .optional(),
  limit: z.coerce.number().int().min(1).max(100).default(30),
});
export type LedgerQuery = z.infer<typeof LedgerQuery>;

/** The answer to "Pay with M-Pesa" for what a driver owes. */
export const BalancePaymentAnswer = z.object({
  amount: z.number().int(),
  phone: z.string(),
  message: z.string(),
});
export type BalancePaymentAnswer = z.infer<typeof BalancePaymentAnswer>;

export const AdjustmentBody = z.object({
  /** Whole shillings: positive is owed to the driver, negative is owed by them. */
  amount: z
    .number()
    .int('amount must be whole shillings')
    .min(-100_000)
    .max(100_000)
    .refine((n) => n !== 0, 'amount must not be 0'),
  reason: OpsReason,
});
export type AdjustmentBody = z.infer<typeof AdjustmentBody>;

export const OpsBalance = z.object({
  driverId: Id,
  name: z.string(),
  phone: z.string(),
  plateNumber: z.string(),
  balance: z.number().int(),
  lastEntryAt: z.string(),
  openPayout: Payout.nullable(),
});
export type OpsBalance = z.infer<typeof OpsBalance>;

/** A payout or a refund as operators see it: to whom, and what it stands for. */
export const OpsPayout = Payout.extend({
  driver: z.object({ id: Id, name: z.string() }).nullable(),
  rideId: Id.nullable(),
  reason: z.string().nullable(),
  resultDesc: z.string().nullable(),
  /** A failed one that may be sent again. */
  canRetry: z.boolean(),
});
export type OpsPayout = z.infer<typeof OpsPayout>;

/**
 * One Nairobi day of money, every figure a sum of ledger entries: the M-Pesa money in (fares,
 * overpayments, balances paid by drivers) less the money out (payouts, refunds) is the ledger's net.
 */
export const OpsMoneyDay = z.object({
  date: z.string(),
  /** M-Pesa fares paid: the drivers' shares and the platform's commission on them. */
  faresCollected: z.number().int(),
  /** On M-Pesa and cash trips alike. */
  commission: z.number().int(),
  cashCommission: z.number().int(),
  payouts: z.number().int(),
  refunds: z.number().int(),
  overpayments: z.number().int(),
  balancesPaid: z.number().int(),
  adjustments: z.number().int(),
  /** The sum of every entry of the day. */
  ledgerNet: z.number().int(),
  /** Sums by account: the drivers together, and the platform. */
  drivers: z.number().int(),
  platform: z.number().int(),
  entries: z.number().int(),
  /** faresCollected + overpayments + balancesPaid − payouts − refunds equals ledgerNet. */
  balanced: z.boolean(),
});
export type OpsMoneyDay = z.infer<typeof OpsMoneyDay>;
