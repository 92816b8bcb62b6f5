import { ROLES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  index,
  integer,
  pgTable,
  primaryKey,
  text,
  timestamp,
  uuid,
} from 'drizzle-orm/pg-core';

import { oneOf } from './checks';

/** What menus and texts speak to an account in. */
export const ACCOUNT_LANGUAGES = ['en', 'sw'] as const;

export const users = pgTable(
  'users',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    /** Always the +254 form, so one number is one account however it was typed. */
    phone: text('phone').notNull().unique('users_phone_key'),
    name: text('name').notNull(),
    email: text('email'),
    role: text('role', { enum: ROLES }).notNull(),
    passwordHash: text('password_hash').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
    /** Null until the phone is proven by a texted code. */
    phoneVerifiedAt: timestamp('phone_verified_at', { withTimezone: true }),
    /** Set when the user deleted the account; the row is then emptied of personal data. */
    deletedAt: timestamp('deleted_at', { withTimezone: true }),
    language: text('language', { enum: ACCOUNT_LANGUAGES }).notNull().default('en'),
  },
  () => [
    check('users_role_check', oneOf('role', ROLES)),
    check('users_language_check', oneOf('language', ACCOUNT_LANGUAGES)),
  ],
);

export type UserRow = typeof users.$inferSelect;

/** One sign-in: a token counts only while its session is open. */
export const sessions = pgTable(
  'sessions',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    endedAt: timestamp('ended_at', { withTimezone: true }),
  },
  (t) => [
    index('sessions_open_by_user')
      .on(t.userId)
      .where(sql`ended_at IS NULL`),
    index('sessions_expiry').on(t.expiresAt),
  ],
);

export const PHONE_CODE_PURPOSES = ['VERIFY_PHONE', 'RESET_PASSWORD'] as const;

/** The one live code of each purpose a user was texted, kept as a hash. */
export const phoneCodes = pgTable(
  'phone_codes',
  {
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    purpose: text('purpose', { enum: PHONE_CODE_PURPOSES }).notNull(),
    phone: text('phone').notNull(),
    codeHash: text('code_hash').notNull(),
    tries: integer('tries').notNull().default(0),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    usedAt: timestamp('used_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.userId, t.purpose], name: 'phone_codes_pkey' }),
    check('phone_codes_purpose_check', oneOf('purpose', PHONE_CODE_PURPOSES)),
  ],
);

/** The answer kept for a request sent with an idempotency key, so a retry gets it again. */
export const idempotencyKeys = pgTable(
  'idempotency_keys',
  {
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    route: text('route').notNull(),
    key: text('key').notNull(),
    fingerprint: text('fingerprint').notNull(),
    claimToken: uuid('claim_token').notNull(),
    lockedUntil: timestamp('locked_until', { withTimezone: true }),
    statusCode: integer('status_code'),
    contentType: text('content_type'),
    body: text('body'),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    /** The process working on the request; a retry takes the claim over once it is silent. */
    holder: uuid('holder'),
    /** Times the request was taken up: above 1, an earlier try may have done its work. */
    claims: integer('claims').notNull().default(1),
  },
  (t) => [
    primaryKey({ columns: [t.userId, t.route, t.key], name: 'idempotency_keys_pkey' }),
    index('idempotency_keys_by_age').on(t.createdAt),
  ],
);

export const SIGN_IN_PLACE_KINDS = ['DEVICE', 'ADDRESS'] as const;

/** Where an account signed in from, as keyed hashes: strangers' failures never lock these out. */
export const signInPlaces = pgTable(
  'sign_in_places',
  {
    userId: uuid('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: SIGN_IN_PLACE_KINDS }).notNull(),
    keyHash: text('key_hash').notNull(),
    lastSeen: timestamp('last_seen', { withTimezone: true }).notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.userId, t.kind, t.keyHash], name: 'sign_in_places_pkey' }),
    check('sign_in_places_kind_check', oneOf('kind', SIGN_IN_PLACE_KINDS)),
  ],
);

/** "Create account" waiting for its texted code; a taken number's sign-up is kept too, never confirmed. */
export const signUps = pgTable(
  'sign_ups',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    phone: text('phone').notNull(),
    name: text('name').notNull(),
    email: text('email'),
    role: text('role').notNull(),
    passwordHash: text('password_hash').notNull(),
    taken: boolean('taken').notNull(),
    codeHash: text('code_hash'),
    tries: integer('tries').notNull().default(0),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
    /** The code is texted in it, and the account keeps it. */
    language: text('language', { enum: ACCOUNT_LANGUAGES }).notNull().default('en'),
  },
  (t) => [index('sign_ups_by_age').on(t.createdAt)],
);
