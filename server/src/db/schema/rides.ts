import { sql } from 'drizzle-orm';
import {
  boolean,
  doublePrecision,
  integer,
  pgTable,
  primaryKey,
  text,
  timestamp,
  uuid,
} from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { driverProfiles } from './drivers';

export const rides = pgTable('rides', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  riderId: uuid('rider_id')
    .notNull()
    .references(() => users.id),
  driverId: uuid('driver_id').references(() => driverProfiles.userId),
  status: text('status', {
    enum: ['REQUESTED', 'OFFERED', 'ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'],
  })
    .notNull()
    .default('REQUESTED'),
  pickupLat: doublePrecision('pickup_lat').notNull(),
  pickupLng: doublePrecision('pickup_lng').notNull(),
  dropoffLat: doublePrecision('dropoff_lat').notNull(),
  dropoffLng: doublePrecision('dropoff_lng').notNull(),
  pickupAddress: text('pickup_address').notNull(),
  dropoffAddress: text('dropoff_address').notNull(),
  category: text('category', { enum: ['BODA', 'ECONOMY', 'COMFORT', 'XL'] }).notNull(),
  paymentMethod: text('payment_method', { enum: ['MPESA', 'CASH'] }).notNull(),
  fareEstimate: doublePrecision('fare_estimate').notNull(),
  fareFinal: doublePrecision('fare_final'),
  distanceKm: doublePrecision('distance_km'),
  durationMin: doublePrecision('duration_min'),
  surgeMultiplier: doublePrecision('surge_multiplier').notNull().default(1),
  dispatchRadiusKm: doublePrecision('dispatch_radius_km').notNull().default(0),
  dispatchStartedAt: timestamp('dispatch_started_at', { withTimezone: true }).notNull().defaultNow(),
  redispatchReason: text('redispatch_reason', { enum: ['DRIVER_CANCELLED', 'DRIVER_GONE'] }),
  cancelCode: text('cancel_code', { enum: ['NO_DRIVER', 'RIDER', 'DRIVER_GONE', 'SUPPORT'] }),
  needsReview: boolean('needs_review').notNull().default(false),
  rating: integer('rating'),
  ratingComment: text('rating_comment'),
  paymentStatus: text('payment_status', { enum: ['NONE', 'PENDING', 'PAID', 'FAILED', 'CASH'] })
    .notNull()
    .default('NONE'),
  mpesaPhone: text('mpesa_phone'),
  paymentReceipt: text('payment_receipt'),
  paymentFailure: text('payment_failure'),
  paymentAttempts: integer('payment_attempts').notNull().default(0),
  driverEarnings: doublePrecision('driver_earnings'),
  cancelReason: text('cancel_reason'),
  cancelledBy: uuid('cancelled_by'),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  acceptedAt: timestamp('accepted_at', { withTimezone: true }),
  startedAt: timestamp('started_at', { withTimezone: true }),
  completedAt: timestamp('completed_at', { withTimezone: true }),
  refundReason: text('refund_reason'),
  refundFlaggedAt: timestamp('refund_flagged_at', { withTimezone: true }),
  refundDoneAt: timestamp('refund_done_at', { withTimezone: true }),
  refundDoneReason: text('refund_done_reason'),
});

export const rideOffers = pgTable(
  'ride_offers',
  {
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id, { onDelete: 'cascade' }),
    driverId: uuid('driver_id')
      .notNull()
      .references(() => driverProfiles.userId, { onDelete: 'cascade' }),
    distanceKm: doublePrecision('distance_km').notNull(),
    declinedAt: timestamp('declined_at', { withTimezone: true }),
    acceptedAt: timestamp('accepted_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.rideId, t.driverId] })],
);

export const rideMessages = pgTable('ride_messages', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  rideId: uuid('ride_id')
    .notNull()
    .references(() => rides.id, { onDelete: 'cascade' }),
  senderId: uuid('sender_id')
    .notNull()
    .references(() => users.id),
  body: text('body').notNull(),
  /** The ride's driver when the message was written; null while nobody had the ride. */
  driverId: uuid('driver_id'),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});

export type RideRow = typeof rides.$inferSelect;
