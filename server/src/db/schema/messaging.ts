import { check, index, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { oneOf } from './checks';

/** SIMULATED: no gateway was set, the text went nowhere. */
export const TEXT_STATUSES = ['SIMULATED', 'SENT', 'FAILED'] as const;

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
  },
  (t) => [
    index('text_messages_newest').on(t.createdAt.desc()),
    index('text_messages_by_phone').on(t.toPhone, t.createdAt.desc()),
    check('text_messages_status_check', oneOf('status', TEXT_STATUSES)),
  ],
);
