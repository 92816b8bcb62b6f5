/*
 * Drizzle's table for payment attempts, and the row type read from it. A retry is a new row, so
 * earlier outcomes stay. An insert must give a status and a unique callback token; the checkout id
 * may come later, since PostgreSQL's unique constraint allows many nulls. A ride with attempts
 * cannot be deleted, as the reference does not cascade.
 */
import { sql } from 'drizzle-orm';
import { boolean, integer, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { rides } from './rides';

/** One row per M-Pesa prompt; at most one of a ride's is pending. */
export const paymentAttempts = pgTable('payment_attempts', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  rideId: uuid('ride_id')
    .notNull()
    .references(() => rides.id),
  requestedBy: uuid('requested_by'),
  amount: integer('amount').notNull(),
  phone: text('phone').notNull(),
  mode: text('mode').notNull(),
  status: text('status', { enum: ['PENDING', 'PAID', 'FAILED'] }).notNull(),
  failureReason: text('failure_reason'),
  callbackToken: text('callback_token').notNull().unique(),
  checkoutRequestId: text('checkout_request_id').unique(),
  merchantRequestId: text('merchant_request_id'),
  resultCode: integer('result_code'),
  resultDesc: text('result_desc'),
  receiptNumber: text('receipt_number'),
  refundDue: boolean('refund_due').notNull().default(false),
  refundedAt: timestamp('refunded_at', { withTimezone: true }),
  settledBy: text('settled_by'),
  queriedAt: timestamp('queried_at', { withTimezone: true }),
  settledAt: timestamp('settled_at', { withTimezone: true }),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
});

/**
 * Columns without `notNull` read as possibly null, so check `settledAt` or `resultCode` before
 * use.
 */
export type PaymentAttemptRow = typeof paymentAttempts.$inferSelect;
