/*
 * Describes the M-Pesa prompts sent for rides and the payments view over them. Each prompt is a
 * row of its own, so a retry adds a row and the earlier outcome stays readable. The view is marked
 * as existing: drizzle reads it with these column types but does not define it, so its query lives
 * in the database and a changed column has to be changed in both places. Its columns are all typed
 * as nullable.
 */
import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  index,
  integer,
  pgTable,
  pgView,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';

import { oneOf } from './checks';
import { rides } from './rides';

/**
 * A partial unique index allows one PENDING row per ride: FAILED, FAILED, PENDING is accepted, a
 * second PENDING is not. A refund is tracked beside the status, by refund_due and refunded_at, and
 * a row is owed while the first is true and the second null. checkout_request_id is unique but may
 * be null, and PostgreSQL lets many nulls stand side by side.
 */
export const ATTEMPT_STATUSES = ['PENDING', 'PAID', 'FAILED'] as const;

/** One row per M-Pesa prompt; at most one of a ride's is pending. */
export const paymentAttempts = pgTable(
  'payment_attempts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id),
    requestedBy: uuid('requested_by'),
    amount: integer('amount').notNull(),
    phone: text('phone').notNull(),
    mode: text('mode').notNull(),
    status: text('status', { enum: ATTEMPT_STATUSES }).notNull(),
    failureReason: text('failure_reason'),
    /** The callback path carries it; random per prompt so callbacks cannot be forged or guessed. */
    callbackToken: text('callback_token').notNull().unique('payment_attempts_callback_token_key'),
    checkoutRequestId: text('checkout_request_id').unique('payment_attempts_checkout_request_id_key'),
    merchantRequestId: text('merchant_request_id'),
    resultCode: integer('result_code'),
    resultDesc: text('result_desc'),
    receiptNumber: text('receipt_number'),
    refundDue: boolean('refund_due').notNull().default(false),
    pushUncertain: boolean('push_uncertain').notNull().default(false),
    refundedAt: timestamp('refunded_at', { withTimezone: true }),
    settledBy: text('settled_by'),
    queriedAt: timestamp('queried_at', { withTimezone: true }),
    settledAt: timestamp('settled_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('payment_attempts_one_pending')
      .on(t.rideId)
      .where(sql`status = 'PENDING'`),
    index('payment_attempts_by_ride').on(t.rideId, t.createdAt),
    index('payment_attempts_waiting')
      .on(t.createdAt)
      .where(sql`status = 'PENDING'`),
    index('payment_attempts_refund_owed')
      .on(t.rideId)
      .where(sql`refund_due AND refunded_at IS NULL`),
    check('payment_attempts_amount_check', sql`amount > 0`),
    check('payment_attempts_status_check', oneOf('status', ATTEMPT_STATUSES)),
  ],
);

/**
 * A full row of the table, not of the payments view, which lacks fields such as callbackToken and
 * refundDue.
 */
export type PaymentAttemptRow = typeof paymentAttempts.$inferSelect;

/** Each ride's latest prompt, as the table of one payment per ride used to hold it. */
export const payments = pgView('payments', {
  id: uuid('id'),
  rideId: uuid('ride_id'),
  amount: integer('amount'),
  phone: text('phone'),
  mode: text('mode'),
  status: text('status'),
  checkoutRequestId: text('checkout_request_id'),
  merchantRequestId: text('merchant_request_id'),
  resultCode: integer('result_code'),
  resultDesc: text('result_desc'),
  receiptNumber: text('receipt_number'),
  attempts: integer('attempts'),
  createdAt: timestamp('created_at', { withTimezone: true }),
  updatedAt: timestamp('updated_at', { withTimezone: true }),
}).existing();
