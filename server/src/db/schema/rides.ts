/*
 * The ride row holds the present state of a trip, and offers, messages, events and feed entries
 * hang off it and go when it is deleted. A ride starts as REQUESTED with no driver and a search
 * radius of 0; dispatch reads the waiting rows and the offers already made to pick whom to ask
 * next. Messages and events are indexed by time and then id, but the feed by its growing id alone,
 * which gives a reconnecting client one position to continue from.
 */
import {
  BOOKED_VIA,
  CANCEL_CODES,
  LIVE_STATUSES,
  OPEN_STATUSES,
  PAYMENT_METHODS,
  PAYMENT_STATUSES,
  REDISPATCH_REASONS,
  RIDE_CATEGORIES,
  RIDE_STATUSES,
  WAITING_STATUSES,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import {
  bigint,
  boolean,
  check,
  doublePrecision,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { oneOf } from './checks';
import { driverProfiles } from './drivers';

/**
 * The partial unique indexes make a status change fail, not just an insert, when it would give a
 * rider a second open ride; rows with a null driver never clash. The checks pass on null, so an
 * unrated ride is fine while a rating of 0 or 6 is refused. Dispatch measures age from
 * dispatchStartedAt, not createdAt, so resetting it restarts the search clock. The PIN default
 * turns eight hex digits of a random UUID into a number, takes it modulo 10000 and pads it:
 * 0000002a gives 42, stored as '0042'. Text keeps those leading zeros.
 */
export const rides = pgTable(
  'rides',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    riderId: uuid('rider_id')
      .notNull()
      .references(() => users.id),
    driverId: uuid('driver_id').references(() => driverProfiles.userId),
    status: text('status', { enum: RIDE_STATUSES }).notNull().default('REQUESTED'),
    pickupLat: doublePrecision('pickup_lat').notNull(),
    pickupLng: doublePrecision('pickup_lng').notNull(),
    dropoffLat: doublePrecision('dropoff_lat').notNull(),
    dropoffLng: doublePrecision('dropoff_lng').notNull(),
    pickupAddress: text('pickup_address').notNull(),
    dropoffAddress: text('dropoff_address').notNull(),
    category: text('category', { enum: RIDE_CATEGORIES }).notNull(),
    paymentMethod: text('payment_method', { enum: PAYMENT_METHODS }).notNull(),
    fareEstimate: doublePrecision('fare_estimate').notNull(),
    fareFinal: doublePrecision('fare_final'),
    distanceKm: doublePrecision('distance_km'),
    durationMin: doublePrecision('duration_min'),
    surgeMultiplier: doublePrecision('surge_multiplier').notNull().default(1),
    /** The search radius of the last round that offered the ride. */
    dispatchRadiusKm: doublePrecision('dispatch_radius_km').notNull().default(0),
    dispatchStartedAt: timestamp('dispatch_started_at', { withTimezone: true }).notNull().defaultNow(),
    redispatchReason: text('redispatch_reason', { enum: REDISPATCH_REASONS }),
    /** Booked from a phone without the app; its rider follows it by text. */
    bookedVia: text('booked_via', { enum: BOOKED_VIA }),
    cancelCode: text('cancel_code', { enum: CANCEL_CODES }),
    needsReview: boolean('needs_review').notNull().default(false),
    rating: integer('rating'),
    ratingComment: text('rating_comment'),
    paymentStatus: text('payment_status', { enum: PAYMENT_STATUSES }).notNull().default('NONE'),
    mpesaPhone: text('mpesa_phone'),
    paymentReceipt: text('payment_receipt'),
    paymentFailure: text('payment_failure'),
    paymentAttempts: integer('payment_attempts').notNull().default(0),
    /** A prompt that got no answer stays pending while M-Pesa is asked about it. */
    paymentChecking: boolean('payment_checking').notNull().default(false),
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
    /** Four digits the rider gives the driver at the car, drawn when the ride is made. */
    tripPin: text('trip_pin')
      .notNull()
      .default(
        sql`lpad((((('x'::text || substr(replace((gen_random_uuid())::text, '-'::text, ''::text), 1, 8)))::bit(32))::bigint % (10000)::bigint))::text, 4, '0'::text)`,
      ),
    /** Where the car was when the trip was completed. */
    endLat: doublePrecision('end_lat'),
    endLng: doublePrecision('end_lng'),
  },
  (t) => [
    // The database itself refuses a second open ride per rider and live ride per driver.
    uniqueIndex('rides_one_open_per_rider').on(t.riderId).where(oneOf('status', OPEN_STATUSES)),
    uniqueIndex('rides_one_live_per_driver').on(t.driverId).where(oneOf('status', LIVE_STATUSES)),
    index('rides_waiting').on(t.createdAt).where(oneOf('status', WAITING_STATUSES)),
    index('rides_rider_history').on(t.riderId, t.createdAt.desc()),
    index('rides_driver_history').on(t.driverId, t.createdAt.desc()),
    index('rides_needing_review')
      .on(t.updatedAt)
      .where(sql`needs_review`),
    index('rides_refund_owed')
      .on(t.refundFlaggedAt)
      .where(sql`refund_flagged_at IS NOT NULL AND refund_done_at IS NULL`),
    index('rides_in_progress')
      .on(t.startedAt)
      .where(sql`status = 'IN_PROGRESS'`),
    check('rides_status_check', oneOf('status', RIDE_STATUSES)),
    check('rides_category_check', oneOf('category', RIDE_CATEGORIES)),
    check('rides_payment_method_check', oneOf('payment_method', PAYMENT_METHODS)),
    check('rides_payment_status_check', oneOf('payment_status', PAYMENT_STATUSES)),
    check('rides_rating_check', sql`(rating >= 1) AND (rating <= 5)`),
    check('rides_redispatch_reason_check', oneOf('redispatch_reason', REDISPATCH_REASONS)),
    check('rides_booked_via_check', oneOf('booked_via', BOOKED_VIA)),
    check('rides_cancel_code_check', oneOf('cancel_code', CANCEL_CODES)),
  ],
);

/**
 * The shape Drizzle's own selects return: camelCase fields, Date objects for the timestamps and
 * null for unset optional columns. Rows read with queryRows don't fit it, since raw SQL gives the
 * database's snake_case names and may give timestamps as strings.
 */
export type RideRow = typeof rides.$inferSelect;

/**
 * The composite key allows one offer per ride and driver, and the row stays after a decline.
 * Dispatch leaves out any driver who has a row for the ride, so deleting one would let that driver
 * be asked again. With both answer times null the offer is unanswered and doesn't count in the
 * acceptance history: 4 accepted, 1 declined and 3 unanswered recent offers read as 4 of 5. The
 * open index tests declined_at alone, so accepted offers remain in it.
 */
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
  (t) => [
    primaryKey({ columns: [t.rideId, t.driverId], name: 'ride_offers_pkey' }),
    index('ride_offers_open_by_driver')
      .on(t.driverId)
      .where(sql`declined_at IS NULL`),
    index('ride_offers_by_driver_recent').on(t.driverId, t.createdAt.desc()),
  ],
);

/**
 * The time default is clock_timestamp() because now() stands still within a transaction, which
 * would give messages written together the same time. The id is a random UUID, so on a tie it
 * makes the order stable but doesn't tell which came first. The driver id is stored on the message
 * itself, so it still names the driver of that moment after the ride passes to someone else.
 */
export const rideMessages = pgTable(
  'ride_messages',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id, { onDelete: 'cascade' }),
    senderId: uuid('sender_id')
      .notNull()
      .references(() => users.id),
    body: text('body').notNull(),
    /** The ride's driver when the message was written; null while nobody had the ride. */
    driverId: uuid('driver_id'),
    createdAt: timestamp('created_at', { withTimezone: true })
      .notNull()
      .default(sql`clock_timestamp()`),
  },
  (t) => [index('ride_messages_by_ride').on(t.rideId, t.createdAt, t.id)],
);

/** A ride's timeline: what happened to it, in order; written with each change by the ride's writer. */
export const rideEvents = pgTable(
  'ride_events',
  {
    id: bigint('id', { mode: 'number' }).primaryKey().generatedAlwaysAsIdentity(),
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id, { onDelete: 'cascade' }),
    kind: text('kind').notNull(),
    actorId: uuid('actor_id'),
    details: jsonb('details').notNull().default({}),
    createdAt: timestamp('created_at', { withTimezone: true })
      .notNull()
      .default(sql`clock_timestamp()`),
  },
  (t) => [index('ride_events_by_ride').on(t.rideId, t.createdAt, t.id)],
);

/** What a ride's rooms were sent, kept a while so a connection that missed some is sent it again, in order. */
export const rideFeed = pgTable(
  'ride_feed',
  {
    id: bigint('id', { mode: 'number' }).primaryKey().generatedAlwaysAsIdentity(),
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id, { onDelete: 'cascade' }),
    event: text('event').notNull(),
    payload: jsonb('payload').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('ride_feed_by_ride').on(t.rideId, t.id), index('ride_feed_by_age').on(t.createdAt)],
);
