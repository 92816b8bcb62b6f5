import { sql } from 'drizzle-orm';
import { integer, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { rides } from './rides';

export const payments = pgTable('payments', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  rideId: uuid('ride_id')
    .notNull()
    .unique()
    .references(() => rides.id),
  amount: integer('amount').notNull(),
  phone: text('phone').notNull(),
  mode: text('mode').notNull(),
  status: text('status', { enum: ['PENDING', 'PAID', 'FAILED'] }).notNull(),
  callbackToken: text('callback_token').notNull().unique(),
  checkoutRequestId: text('checkout_request_id').unique(),
  merchantRequestId: text('merchant_request_id'),
  resultCode: integer('result_code'),
  resultDesc: text('result_desc'),
  receiptNumber: text('receipt_number'),
  supersededCallbackToken: text('superseded_callback_token').unique(),
  supersededCheckoutRequestId: text('superseded_checkout_request_id'),
  attempts: integer('attempts').notNull().default(1),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
});

export type PaymentRow = typeof payments.$inferSelect;
