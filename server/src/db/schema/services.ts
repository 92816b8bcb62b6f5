/*
 * Keeps both kinds of request in one table, told apart by `kind`, with the columns that serve only
 * some requests left nullable. Both addresses are required, but each coordinate may be null, so
 * code must check for a position before using it. `status` is free text without a default, so each
 * insert must supply it. Deleting the owner deletes the requests, whereas a user named as courier
 * cannot be deleted while a row points to them.
 */
import { sql } from 'drizzle-orm';
import { doublePrecision, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { users } from './accounts';

/** Reservations ("RESERVE") and parcels ("PACKAGE") of a user. */
export const serviceRequests = pgTable('service_requests', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  userId: uuid('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  kind: text('kind', { enum: ['RESERVE', 'PACKAGE'] }).notNull(),
  status: text('status').notNull(),
  pickupAddress: text('pickup_address').notNull(),
  dropoffAddress: text('dropoff_address').notNull(),
  note: text('note'),
  whenText: text('when_text'),
  category: text('category', { enum: ['BODA', 'ECONOMY', 'COMFORT', 'XL'] }),
  pickupLat: doublePrecision('pickup_lat'),
  pickupLng: doublePrecision('pickup_lng'),
  dropoffLat: doublePrecision('dropoff_lat'),
  dropoffLng: doublePrecision('dropoff_lng'),
  courierUserId: uuid('courier_user_id').references(() => users.id),
  courierLat: doublePrecision('courier_lat'),
  courierLng: doublePrecision('courier_lng'),
  courierLocatedAt: timestamp('courier_located_at', { withTimezone: true }),
  pickedAt: timestamp('picked_at', { withTimezone: true }),
  deliveredAt: timestamp('delivered_at', { withTimezone: true }),
  scheduledFor: timestamp('scheduled_for', { withTimezone: true }),
  rideId: uuid('ride_id'),
  failureReason: text('failure_reason'),
  cancelReason: text('cancel_reason'),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
});

/**
 * `rideId` here is a plain uuid without a foreign key, so a value does not prove that the ride
 * exists.
 */
export type ServiceRequestRow = typeof serviceRequests.$inferSelect;
