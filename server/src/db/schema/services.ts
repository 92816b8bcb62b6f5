/*
 * Reservations and parcels share one table, so columns that serve just one kind are nullable and
 * the checks tie kind, status and courier together. A parcel's status is WAITING, PICKED or
 * DELIVERED, and PICKED demands a courier. A reservation is found by its scheduled time while
 * SCHEDULED, and deleting the ride it became clears the link but keeps the request. Waiting
 * parcels are searched by place through a GiST index, whose function zaviro_earth_point must exist
 * in the database before the index is created.
 */
import { RIDE_CATEGORIES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { check, doublePrecision, index, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { oneOf } from './checks';
import { rides } from './rides';

/**
 * The two kinds also appear as literals in the index conditions and checks below, so renaming one
 * here means changing those too. A RESERVE row passes the parcel status check whatever its status,
 * as the first half is already true. A waiting parcel without coordinates can be stored but isn't
 * in the place index.
 */
export const SERVICE_KINDS = ['RESERVE', 'PACKAGE'] as const;

/** Reservations ("RESERVE") and parcels ("PACKAGE") of a user. */
export const serviceRequests = pgTable(
  'service_requests',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: SERVICE_KINDS }).notNull(),
    status: text('status').notNull(),
    pickupAddress: text('pickup_address').notNull(),
    dropoffAddress: text('dropoff_address').notNull(),
    note: text('note'),
    whenText: text('when_text'),
    category: text('category', { enum: RIDE_CATEGORIES }),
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
    /** Parcels: what the courier must be given to mark it delivered. */
    deliveryCode: text('delivery_code'),
    scheduledFor: timestamp('scheduled_for', { withTimezone: true }),
    /** The ride a reservation became. */
    rideId: uuid('ride_id').references(() => rides.id, { onDelete: 'set null' }),
    failureReason: text('failure_reason'),
    cancelReason: text('cancel_reason'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('service_requests_user').on(t.userId, t.createdAt.desc()),
    index('service_requests_waiting_parcels')
      .using('gist', sql`zaviro_earth_point(pickup_lat, pickup_lng)`)
      .where(
        sql`kind = 'PACKAGE' AND status = 'WAITING' AND pickup_lat IS NOT NULL AND pickup_lng IS NOT NULL`,
      ),
    index('service_requests_courier')
      .on(t.courierUserId)
      .where(sql`courier_user_id IS NOT NULL`),
    index('service_requests_due_reservations')
      .on(t.scheduledFor)
      .where(sql`kind = 'RESERVE' AND status = 'SCHEDULED'`),
    check('service_requests_kind_check', oneOf('kind', SERVICE_KINDS)),
    check('service_requests_category_check', oneOf('category', RIDE_CATEGORIES)),
    check(
      'service_requests_check',
      sql`(kind <> 'PACKAGE'::text) OR (status = ANY (ARRAY['WAITING'::text, 'PICKED'::text, 'DELIVERED'::text]))`,
    ),
    check('service_requests_check1', sql`(status <> 'PICKED'::text) OR (courier_user_id IS NOT NULL)`),
  ],
);

/**
 * Here status is a plain string, not a union, because its column declares no enum; the compiler
 * won't catch a misspelt one.
 */
export type ServiceRequestRow = typeof serviceRequests.$inferSelect;
