import { doublePrecision, index, integer, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

/** Places the geocoder answered, kept for the next rider, and how often riders chose each place. */
export const knownPlaces = pgTable(
  'known_places',
  {
    key: text('key').primaryKey(),
    label: text('label').notNull(),
    address: text('address').notNull(),
    lat: doublePrecision('lat').notNull(),
    lng: doublePrecision('lng').notNull(),
    /** 'geocoder': learned from an answer; 'gazetteer': known offline, here only for its choices. */
    source: text('source').notNull(),
    chosen: integer('chosen').notNull().default(0),
    updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('known_places_updated_at').on(t.updatedAt)],
);
