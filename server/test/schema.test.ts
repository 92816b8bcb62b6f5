/*
 * Checks that the table definitions in TypeScript agree with the database that the migrations
 * build. One in-memory database is migrated once and shared by both tests, which only compare
 * against it. The first test expects no differences; the second feeds in a wrong table to prove
 * that the comparison notices them.
 */
import { sql } from 'drizzle-orm';
import { check, index, pgTable, smallint, text, timestamp, unique, uuid } from 'drizzle-orm/pg-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeDatabase, type Database, openMemoryDatabase, runMigrations } from '../src/db';
import * as schema from '../src/db/schema';

import { schemaDiff } from './support/schemaDiff';

let db: Database;

beforeAll(async () => {
  db = await openMemoryDatabase();
  await runMigrations(db);
});
// Returns the promise, so the runner waits for the database to close.
afterAll(() => closeDatabase(db));

describe('the schema in TypeScript', () => {
  it('holds every migrated table as the migrations left it', async () => {
    expect(await schemaDiff(db, schema)).toEqual([]);
  });

  it('is told apart from the migrations wherever they differ', async () => {
    // trusted_contacts as a careless change would leave it.
    const wrong = pgTable(
      'trusted_contacts',
      {
        id: uuid('id').primaryKey().defaultRandom(),
        userId: uuid('user_id').notNull(),
        place: smallint('place'),
        name: text('name').notNull(),
        phone: text('phone').notNull().default('none'),
        createdAt: timestamp('created_at').notNull().defaultNow(),
        nickname: text('nickname'),
      },
      (t) => [
        unique('trusted_contacts_user_id_place_key').on(t.userId, t.phone),
        check('trusted_contacts_place_check', sql`(place >= 1) AND (place <= 9)`),
        index('trusted_contacts_by_name').on(t.name),
      ],
    );
    // The correct table is taken out so that the wrong one is the only definition of
    // trusted_contacts.
    const { trustedContacts: _right, ...rest } = schema;
    const problems = await schemaDiff(db, { ...rest, wrong });
    // Keeps what comes before the first colon, so the wording of a problem can change freely.
    const keys = problems.map((p) => p.slice(0, p.indexOf(':')));
    // An exact list in sorted order. The matching columns id, user_id and name must not appear.
    expect(keys).toEqual([
      'trusted_contacts check trusted_contacts_place_check',
      'trusted_contacts foreign key FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE',
      'trusted_contacts index trusted_contacts_by_name',
      'trusted_contacts unique trusted_contacts_user_id_phone_key',
      'trusted_contacts unique trusted_contacts_user_id_place_key',
      'trusted_contacts.created_at',
      'trusted_contacts.nickname',
      'trusted_contacts.phone',
      'trusted_contacts.place',
    ]);
  });
});
