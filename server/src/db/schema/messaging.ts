import { sql } from 'drizzle-orm';
import { check, index, integer, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { oneOf } from './checks';

/** SIMULATED: no gateway was set, the text went nowhere; DELIVERED: the gateway's report says it arrived. */
export const TEXT_STATUSES = ['SIMULATED', 'SENT', 'DELIVERED', 'FAILED'] as const;

/** Every text message the service sent or would have sent. */
export const textMessages = pgTable(
  'text_messages',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    toPhone: text('to_phone').notNull(),
    kind: text('kind').notNull(),
    body: text('body').notNull(),
    status: text('status', { enum: TEXT_STATUSES }).notNull(),
    gateway: text('gateway'),
    gatewayId: text('gateway_id'),
    error: text('error'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    attempts: integer('attempts').notNull().default(1),
    retryAt: timestamp('retry_at', { withTimezone: true }),
    /** The text sealed with the server's key, while a text whose record hides a code may go again. */
    retryBody: text('retry_body'),
    expiresAt: timestamp('expires_at', { withTimezone: true }),
    deliveredAt: timestamp('delivered_at', { withTimezone: true }),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
    /** The account a text to somebody else was sent for; deleting the account clears the text. */
    aboutUserId: uuid('about_user_id'),
  },
  (t) => [
    index('text_messages_newest').on(t.createdAt.desc()),
    index('text_messages_by_phone').on(t.toPhone, t.createdAt.desc()),
    index('text_messages_retry_due')
      .on(t.retryAt)
      .where(sql`retry_at IS NOT NULL`),
    index('text_messages_by_gateway_id')
      .on(t.gatewayId)
      .where(sql`gateway_id IS NOT NULL`),
    index('text_messages_about')
      .on(t.aboutUserId)
      .where(sql`about_user_id IS NOT NULL`),
    check('text_messages_status_check', oneOf('status', TEXT_STATUSES)),
  ],
);
