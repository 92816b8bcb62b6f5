import { RIDE_CHECK_KINDS } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  doublePrecision,
  index,
  integer,
  jsonb,
  pgTable,
  smallint,
  text,
  timestamp,
  unique,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { oneOf } from './checks';
import { reports } from './reports';
import { rides } from './rides';

export const safetySettings = pgTable('safety_settings', {
  userId: uuid('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  tripPin: boolean('trip_pin').notNull().default(true),
  autoShare: boolean('auto_share').notNull().default(false),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
});

export const trustedContacts = pgTable(
  'trusted_contacts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    place: smallint('place').notNull(),
    name: text('name').notNull(),
    phone: text('phone').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    unique('trusted_contacts_user_id_place_key').on(t.userId, t.place),
    unique('trusted_contacts_user_id_phone_key').on(t.userId, t.phone),
    check('trusted_contacts_place_check', sql`(place >= 1) AND (place <= 5)`),
  ],
);

/** Live trip links; only a hash of each link's token is kept, the token itself is the secret. */
export const tripShares = pgTable(
  'trip_shares',
  {
    tokenHash: text('token_hash').primaryKey(),
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id, { onDelete: 'cascade' }),
    createdBy: uuid('created_by')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    /** The number the link was texted to: opening it shows that number is listening. */
    textedTo: text('texted_to'),
  },
  (t) => [index('trip_shares_by_ride').on(t.rideId)],
);

/** Emergency button presses, each also a report in the operators' safety queue. */
export const sosAlerts = pgTable(
  'sos_alerts',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    role: text('role').notNull(),
    rideId: uuid('ride_id').references(() => rides.id, { onDelete: 'set null' }),
    reportId: uuid('report_id')
      .notNull()
      .references(() => reports.id, { onDelete: 'cascade' }),
    lat: doublePrecision('lat'),
    lng: doublePrecision('lng'),
    positionAt: timestamp('position_at', { withTimezone: true }),
    contactsTold: integer('contacts_told').notNull().default(0),
    /** Why the trusted contacts were not all texted, as operators read it. */
    textsWithheld: text('texts_withheld'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('sos_alerts_by_user').on(t.userId, t.createdAt.desc())],
);

/** The road routes the router offered when a trip started, each a list of [lat, lng] pairs. */
export const rideRoutes = pgTable('ride_routes', {
  rideId: uuid('ride_id')
    .primaryKey()
    .references(() => rides.id, { onDelete: 'cascade' }),
  lines: jsonb('lines').notNull(),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});

export const RIDE_CHECK_ANSWERS = ['OK', 'HELP'] as const;

/** "Is everything OK?" questions asked during trips, and the rider's answers. */
export const rideChecks = pgTable(
  'ride_checks',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    rideId: uuid('ride_id')
      .notNull()
      .references(() => rides.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: RIDE_CHECK_KINDS }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    answer: text('answer', { enum: RIDE_CHECK_ANSWERS }),
    answeredAt: timestamp('answered_at', { withTimezone: true }),
  },
  (t) => [
    // A car may stop more than once, but a trip leaves its route or runs late only once.
    uniqueIndex('ride_checks_once')
      .on(t.rideId, t.kind)
      .where(sql`kind <> 'STALLED'`),
    index('ride_checks_by_ride').on(t.rideId, t.createdAt),
    check('ride_checks_kind_check', oneOf('kind', RIDE_CHECK_KINDS)),
    check('ride_checks_answer_check', oneOf('answer', RIDE_CHECK_ANSWERS)),
  ],
);
