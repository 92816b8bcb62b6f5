/*
 * Reports and the notes on them are stored here. A report row carries its present status, while a
 * note's status is null when the note set none. Deleting a report takes its notes along. Notes are
 * indexed by report, time and then the growing identity number, so two notes of the same instant
 * still have a fixed order.
 */
import { REPORT_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { bigint, check, doublePrecision, index, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { oneOf } from './checks';
import { rides } from './rides';

/**
 * The foreign keys to users and rides have no delete rule, so PostgreSQL refuses to delete a user
 * or ride that a report still points to. A report may have no ride, and such rows stay out of the
 * by-ride index. A query gains from the open index when its own condition implies that the status
 * is not CLOSED. The default of updatedAt fills in on insert alone, so an update has to set it.
 */
export const reports = pgTable(
  'reports',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    reporterId: uuid('reporter_id')
      .notNull()
      .references(() => users.id),
    rideId: uuid('ride_id').references(() => rides.id),
    lat: doublePrecision('lat'),
    lng: doublePrecision('lng'),
    reason: text('reason').notNull(),
    status: text('status', { enum: REPORT_STATUSES }).notNull().default('NEW'),
    handledBy: uuid('handled_by').references(() => users.id),
    handledByName: text('handled_by_name'),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('reports_newest').on(t.createdAt.desc()),
    index('reports_open')
      .on(t.createdAt)
      .where(sql`status <> 'CLOSED'`),
    index('reports_by_ride')
      .on(t.rideId)
      .where(sql`ride_id IS NOT NULL`),
    check('reports_status_check', oneOf('status', REPORT_STATUSES)),
  ],
);

/** What operators wrote on a report, and the status each note set. */
export const reportNotes = pgTable(
  'report_notes',
  {
    id: bigint('id', { mode: 'number' }).primaryKey().generatedAlwaysAsIdentity(),
    reportId: uuid('report_id')
      .notNull()
      .references(() => reports.id, { onDelete: 'cascade' }),
    authorId: uuid('author_id').references(() => users.id),
    authorName: text('author_name').notNull(),
    body: text('body'),
    status: text('status', { enum: REPORT_STATUSES }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('report_notes_by_report').on(t.reportId, t.createdAt, t.id),
    check('report_notes_status_check', oneOf('status', REPORT_STATUSES)),
  ],
);
