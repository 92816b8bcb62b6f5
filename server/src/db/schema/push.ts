/*
 * Two tables back push delivery: the phones that can be reached and a log of messages. The token
 * itself is the primary key, so one phone token belongs to one user and one session at a time, and
 * deleting either removes it by cascade. Log rows keep the token as nullable text with no foreign
 * key, so they stay when the token row goes. The receipt index holds just the rows still in SENT,
 * and a row drops out once its status changes.
 */
import { sql } from 'drizzle-orm';
import { check, index, jsonb, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { sessions, users } from './accounts';
import { oneOf } from './checks';

/**
 * The tuple gives the column its TypeScript union, which Drizzle doesn't enforce at run time, and
 * feeds the table's check. A new platform therefore also needs a migration of that check.
 */
export const PUSH_PLATFORMS = ['ios', 'android'] as const;
/** SIMULATED: no push service was set; DELIVERED: its receipt says the phone got it. */
export const PUSH_STATUSES = ['SIMULATED', 'SENT', 'DELIVERED', 'FAILED'] as const;

/** Phones that take pushes, each for the sign-in that registered it: an ended session stops them. */
export const pushTokens = pgTable(
  'push_tokens',
  {
    token: text('token').primaryKey(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    sessionId: uuid('session_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    platform: text('platform', { enum: PUSH_PLATFORMS }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull(),
  },
  (t) => [
    index('push_tokens_by_user').on(t.userId),
    check('push_tokens_platform_check', oneOf('platform', PUSH_PLATFORMS)),
  ],
);

/** Every push the service sent or, simulated, would have sent. */
export const pushMessages = pgTable(
  'push_messages',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    token: text('token'),
    kind: text('kind').notNull(),
    title: text('title').notNull(),
    body: text('body').notNull(),
    data: jsonb('data').notNull().default({}),
    status: text('status', { enum: PUSH_STATUSES }).notNull(),
    ticketId: text('ticket_id'),
    error: text('error'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    receiptCheckedAt: timestamp('receipt_checked_at', { withTimezone: true }),
  },
  (t) => [
    index('push_messages_newest').on(t.createdAt.desc()),
    index('push_messages_by_user').on(t.userId, t.createdAt.desc()),
    index('push_messages_awaiting_receipt')
      .on(t.createdAt)
      .where(sql`status = 'SENT'`),
    check('push_messages_status_check', oneOf('status', PUSH_STATUSES)),
  ],
);
