import { pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';

/** Each server process's heartbeat: what it holds lapses once it stops beating. */
export const serverProcesses = pgTable('server_processes', {
  id: uuid('id').primaryKey(),
  startedAt: timestamp('started_at', { withTimezone: true }).notNull(),
  seenAt: timestamp('seen_at', { withTimezone: true }).notNull(),
});

/** The periodic jobs run in the one process holding this lease, renewed while it beats. */
export const jobLeases = pgTable('job_leases', {
  name: text('name').primaryKey(),
  holder: uuid('holder').notNull(),
  expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
});
