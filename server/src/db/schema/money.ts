/*
 * Holds the tables for payouts and refunds, drivers' balance payments, the ledger and the daily
 * payout runs. Ledger entries can point to a ride, a payout or a balance payment, so those rows
 * come first. Unique indexes and keys stop double work: one open payout per driver, one live
 * refund per payment, one pending balance payment per driver, one ledger entry per kind, account
 * and source, one run per day. A writer that comes second gets a unique violation. The foreign
 * keys have no cascade, so a referenced user, ride or payment row cannot be deleted while rows
 * point to it.
 */
import { LEDGER_ACCOUNTS, LEDGER_KINDS, PAYOUT_STATES, PAYOUT_TRIGGERS } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import {
  bigint,
  boolean,
  check,
  date,
  index,
  integer,
  pgTable,
  text,
  timestamp,
  uniqueIndex,
  uuid,
  type AnyPgColumn,
} from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { oneOf } from './checks';
import { paymentAttempts } from './payments';
import { rides } from './rides';

/**
 * The method decides what else a payout must carry. By payouts_check1 a REVERSAL needs a
 * reversed_receipt, while a B2C row may leave it null. The trigger has a rule of its own in
 * payouts_check: a REFUND must have no driver_id and every other trigger must have one, because
 * the two sides of the equality have to agree. A refund with a driver gives true = false and is
 * refused. A new method needs a migration too, since the database keeps its own copy of the check.
 */
export const PAYOUT_METHODS = ['B2C', 'REVERSAL'] as const;
/**
 * The states in which a payout still counts as open. They build the condition of
 * payouts_one_open_per_driver, so a driver with a SENT payout cannot get a second REQUESTED one;
 * once the first leaves these states it drops out of the index and the next insert succeeds. The
 * refund index adds PAID to them, so a payment already refunded stays blocked, while a refund in a
 * state outside those three frees the payment for another try. Changing this list alone does not
 * change the indexes in a migrated database.
 */
const OPEN_PAYOUT = ['REQUESTED', 'SENT'] as const;
/**
 * PENDING is the one status with a limit: a driver may have many PAID and FAILED rows but a single
 * PENDING one, so a prompt must be settled before the next can start. With FAILED, PAID and
 * PENDING rows for one driver, another PENDING insert is refused and another FAILED one is not.
 * The amount must be at least 1 here and in payouts. The ledger has no such check, so its amounts
 * can be negative.
 */
export const BALANCE_PAYMENT_STATUSES = ['PENDING', 'PAID', 'FAILED'] as const;

/** Money sent out by M-Pesa: a driver's payout, or a refund to the number a rider paid from. */
export const payouts = pgTable(
  'payouts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    trigger: text('trigger', { enum: PAYOUT_TRIGGERS }).notNull(),
    driverId: uuid('driver_id').references(() => users.id),
    rideId: uuid('ride_id').references(() => rides.id),
    /** The payment a refund gives back. */
    attemptId: uuid('attempt_id').references(() => paymentAttempts.id),
    method: text('method', { enum: PAYOUT_METHODS }).notNull(),
    amount: integer('amount').notNull(),
    phone: text('phone').notNull(),
    reversedReceipt: text('reversed_receipt'),
    mode: text('mode').notNull(),
    state: text('state', { enum: PAYOUT_STATES }).notNull(),
    requestedBy: uuid('requested_by'),
    reason: text('reason'),
    retryOf: uuid('retry_of').references((): AnyPgColumn => payouts.id),
    resultToken: text('result_token').notNull().unique('payouts_result_token_key'),
    timeoutToken: text('timeout_token').notNull().unique('payouts_timeout_token_key'),
    statusToken: text('status_token').notNull().unique('payouts_status_token_key'),
    originatorConversationId: text('originator_conversation_id')
      .notNull()
      .unique('payouts_originator_conversation_id_key'),
    conversationId: text('conversation_id'),
    sendStartedAt: timestamp('send_started_at', { withTimezone: true }),
    sentAt: timestamp('sent_at', { withTimezone: true }),
    /** The send got no answer: M-Pesa may have taken it, so it is asked, never sent again. */
    uncertain: boolean('uncertain').notNull().default(false),
    queriedAt: timestamp('queried_at', { withTimezone: true }),
    resultCode: integer('result_code'),
    resultDesc: text('result_desc'),
    failureReason: text('failure_reason'),
    receipt: text('receipt'),
    settledBy: text('settled_by'),
    settledAt: timestamp('settled_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull(),
  },
  (t) => [
    uniqueIndex('payouts_one_open_per_driver')
      .on(t.driverId)
      .where(sql`driver_id IS NOT NULL AND ${oneOf('state', OPEN_PAYOUT)}`),
    uniqueIndex('payouts_one_refund_per_payment')
      .on(t.attemptId)
      .where(sql`attempt_id IS NOT NULL AND ${oneOf('state', ['REQUESTED', 'SENT', 'PAID'])}`),
    index('payouts_open').on(t.createdAt).where(oneOf('state', OPEN_PAYOUT)),
    index('payouts_by_driver')
      .on(t.driverId, t.createdAt)
      .where(sql`driver_id IS NOT NULL`),
    index('payouts_by_ride')
      .on(t.rideId)
      .where(sql`ride_id IS NOT NULL`),
    index('payouts_by_time').on(t.createdAt),
    check('payouts_trigger_check', oneOf('trigger', PAYOUT_TRIGGERS)),
    check('payouts_method_check', oneOf('method', PAYOUT_METHODS)),
    check('payouts_amount_check', sql`amount > 0`),
    check('payouts_state_check', oneOf('state', PAYOUT_STATES)),
    check('payouts_check', sql`(trigger = 'REFUND') = (driver_id IS NULL)`),
    check('payouts_check1', sql`method = 'B2C' OR reversed_receipt IS NOT NULL`),
  ],
);

/** A driver paying what they owe (commission on cash trips) by an M-Pesa prompt. */
export const balancePayments = pgTable(
  'balance_payments',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    driverId: uuid('driver_id')
      .notNull()
      .references(() => users.id),
    amount: integer('amount').notNull(),
    phone: text('phone').notNull(),
    mode: text('mode').notNull(),
    status: text('status', { enum: BALANCE_PAYMENT_STATUSES }).notNull(),
    failureReason: text('failure_reason'),
    callbackToken: text('callback_token').notNull().unique('balance_payments_callback_token_key'),
    checkoutRequestId: text('checkout_request_id').unique('balance_payments_checkout_request_id_key'),
    merchantRequestId: text('merchant_request_id'),
    resultCode: integer('result_code'),
    resultDesc: text('result_desc'),
    receiptNumber: text('receipt_number'),
    queriedAt: timestamp('queried_at', { withTimezone: true }),
    settledAt: timestamp('settled_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull(),
  },
  (t) => [
    uniqueIndex('balance_payments_one_pending')
      .on(t.driverId)
      .where(sql`status = 'PENDING'`),
    check('balance_payments_amount_check', sql`amount > 0`),
    check('balance_payments_status_check', oneOf('status', BALANCE_PAYMENT_STATUSES)),
  ],
);

/** Every shilling owed to or by a driver, and the platform's own; entries are never changed. */
export const ledgerEntries = pgTable(
  'ledger_entries',
  {
    // A bigserial: its sequence is the one PostgreSQL made for it.
    id: bigint('id', { mode: 'number' })
      .primaryKey()
      .default(sql`nextval('ledger_entries_id_seq'::regclass)`),
    account: text('account', { enum: LEDGER_ACCOUNTS }).notNull(),
    driverId: uuid('driver_id').references(() => users.id),
    amount: integer('amount').notNull(),
    kind: text('kind', { enum: LEDGER_KINDS }).notNull(),
    rideId: uuid('ride_id').references(() => rides.id),
    payoutId: uuid('payout_id').references(() => payouts.id),
    balancePaymentId: uuid('balance_payment_id').references(() => balancePayments.id),
    note: text('note'),
    /** What it comes from; the same money is never written twice to one account. */
    source: text('source').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
  },
  (t) => [
    uniqueIndex('ledger_entries_once').on(t.kind, t.account, t.source),
    index('ledger_entries_by_driver')
      .on(t.driverId, t.id)
      .where(sql`driver_id IS NOT NULL`),
    index('ledger_entries_by_time').on(t.createdAt),
    check('ledger_entries_account_check', oneOf('account', LEDGER_ACCOUNTS)),
    check('ledger_entries_kind_check', oneOf('kind', LEDGER_KINDS)),
    check('ledger_entries_check', sql`(account = 'DRIVER') = (driver_id IS NOT NULL)`),
  ],
);

/** The daily payout run of each Nairobi day, claimed once across processes. */
export const payoutRuns = pgTable('payout_runs', {
  day: date('day').primaryKey(),
  startedAt: timestamp('started_at', { withTimezone: true }).notNull(),
  finishedAt: timestamp('finished_at', { withTimezone: true }),
  payouts: integer('payouts'),
});
