/*
 * Stores reports from users, optionally tied to a ride, and who handles them. A new row starts as
 * NEW with no handler.
 */
import { sql } from 'drizzle-orm';
import { doublePrecision, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { rides } from './rides';

/**
 * Ride, `lat` and `lng` are each nullable, so a report needs none of them. `updatedAt` defaults on
 * insert only; updates must set it.
 */
export const reports = pgTable('reports', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  reporterId: uuid('reporter_id')
    .notNull()
    .references(() => users.id),
  rideId: uuid('ride_id').references(() => rides.id),
  lat: doublePrecision('lat'),
  lng: doublePrecision('lng'),
  reason: text('reason').notNull(),
  status: text('status', { enum: ['NEW', 'HANDLING', 'CLOSED'] })
    .notNull()
    .default('NEW'),
  handledBy: uuid('handled_by').references(() => users.id),
  handledByName: text('handled_by_name'),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});
