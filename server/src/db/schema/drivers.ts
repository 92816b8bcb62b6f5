import { boolean, doublePrecision, integer, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

import { users } from './accounts';

export const driverProfiles = pgTable('driver_profiles', {
  userId: uuid('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  fullName: text('full_name').notNull(),
  email: text('email'),
  vehicleMake: text('vehicle_make').notNull(),
  vehicleModel: text('vehicle_model').notNull(),
  vehicleColor: text('vehicle_color').notNull(),
  plateNumber: text('plate_number').notNull(),
  category: text('category', { enum: ['BODA', 'ECONOMY', 'COMFORT', 'XL'] }).notNull(),
  licenseNumber: text('license_number').notNull(),
  /** Photo references from the photo storage, never the photo bytes. */
  ownershipProof: text('ownership_proof'),
  platePhoto: text('plate_photo'),
  kycStatus: text('kyc_status', { enum: ['PENDING', 'VERIFIED', 'REJECTED'] })
    .notNull()
    .default('PENDING'),
  reviewedAt: timestamp('reviewed_at', { withTimezone: true }),
  kycReason: text('kyc_reason'),
  suspendedAt: timestamp('suspended_at', { withTimezone: true }),
  suspendedReason: text('suspended_reason'),
  filedAt: timestamp('filed_at', { withTimezone: true }).notNull().defaultNow(),
  isOnline: boolean('is_online').notNull().default(false),
  currentLat: doublePrecision('current_lat'),
  currentLng: doublePrecision('current_lng'),
  heading: doublePrecision('heading'),
  locationAt: timestamp('location_at', { withTimezone: true }),
  avgRating: doublePrecision('avg_rating'),
  ratingCount: integer('rating_count').notNull().default(0),
  autoOfflineAt: timestamp('auto_offline_at', { withTimezone: true }),
  cancellationCount: integer('cancellation_count').notNull().default(0),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  updatedAt: timestamp('updated_at', { withTimezone: true }).notNull().defaultNow(),
});

export type DriverProfileRow = typeof driverProfiles.$inferSelect;
