import { KYC_STATUSES, RIDE_CATEGORIES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  customType,
  doublePrecision,
  index,
  integer,
  pgTable,
  text,
  timestamp,
  uuid,
} from 'drizzle-orm/pg-core';

import { users } from './accounts';
import { oneOf } from './checks';

export const driverProfiles = pgTable(
  'driver_profiles',
  {
    userId: uuid('user_id')
      .primaryKey()
      .references(() => users.id, { onDelete: 'cascade' }),
    fullName: text('full_name').notNull(),
    email: text('email'),
    vehicleMake: text('vehicle_make').notNull(),
    vehicleModel: text('vehicle_model').notNull(),
    vehicleColor: text('vehicle_color').notNull(),
    plateNumber: text('plate_number').notNull(),
    category: text('category', { enum: RIDE_CATEGORIES }).notNull(),
    licenseNumber: text('license_number').notNull(),
    /** Photo references from the photo storage, never the photo bytes. */
    ownershipProof: text('ownership_proof'),
    platePhoto: text('plate_photo'),
    kycStatus: text('kyc_status', { enum: KYC_STATUSES }).notNull().default('PENDING'),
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
  },
  (t) => [
    index('driver_profiles_pending')
      .on(t.filedAt)
      .where(sql`kyc_status = 'PENDING'`),
    check('driver_profiles_category_check', oneOf('category', RIDE_CATEGORIES)),
    check('driver_profiles_kyc_status_check', oneOf('kyc_status', KYC_STATUSES)),
  ],
);

export type DriverProfileRow = typeof driverProfiles.$inferSelect;

/** The photo's own bytes; drizzle has no bytea column of its own. */
const bytea = customType<{ data: Buffer }>({ dataType: () => 'bytea' });

export const PHOTO_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/** Driver photos with their uploader: the bytes in the row, or in a bucket when the row holds none. */
export const documentPhotos = pgTable(
  'document_photos',
  {
    ref: text('ref').primaryKey(),
    ownerId: uuid('owner_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    contentType: text('content_type', { enum: PHOTO_CONTENT_TYPES }).notNull(),
    size: integer('size').notNull(),
    bytes: bytea('bytes'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('document_photos_by_owner').on(t.ownerId, t.createdAt),
    check('document_photos_content_type_check', oneOf('content_type', PHOTO_CONTENT_TYPES)),
  ],
);
