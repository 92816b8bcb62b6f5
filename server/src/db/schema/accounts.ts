import { sql } from 'drizzle-orm';
import { pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

export const users = pgTable('users', {
  id: uuid('id')
    .primaryKey()
    .default(sql`gen_random_uuid()`),
  /** Always the +254 form, so one number is one account however it was typed. */
  phone: text('phone').notNull().unique(),
  name: text('name').notNull(),
  email: text('email'),
  role: text('role', { enum: ['RIDER', 'DRIVER', 'OPERATOR'] }).notNull(),
  passwordHash: text('password_hash').notNull(),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  /** Null until the phone is proven by a texted code. */
  phoneVerifiedAt: timestamp('phone_verified_at', { withTimezone: true }),
  /** Set when the user deleted the account; the row is then emptied of personal data. */
  deletedAt: timestamp('deleted_at', { withTimezone: true }),
  /** What menus and texts speak to the account in. */
  language: text('language', { enum: ['en', 'sw'] })
    .notNull()
    .default('en'),
});

export type UserRow = typeof users.$inferSelect;
