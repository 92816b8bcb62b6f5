import { type Language, type Role, type User } from '@zaviro/contract';
import { and, eq, isNull } from 'drizzle-orm';

import { type Database } from '../db';
import { type UserRow, users } from '../db/schema';
import { loadDriverProfile } from '../drivers';

import { toUser } from './serialize';

export async function findUserByPhone(db: Database, phone: string): Promise<UserRow | undefined> {
  const [row] = await db.select().from(users).where(eq(users.phone, phone)).limit(1);
  return row;
}

export async function findUserById(db: Database, id: string): Promise<UserRow | undefined> {
  const [row] = await db.select().from(users).where(eq(users.id, id)).limit(1);
  return row;
}

/** The signed-in user as `/users/me` answers it; undefined when the account no longer exists. */
export async function loadUser(db: Database, userId: string): Promise<User | undefined> {
  const row = await findUserById(db, userId);
  if (!row || row.deletedAt) return undefined;
  return toUser(row, row.role === 'DRIVER' ? await loadDriverProfile(db, userId) : undefined);
}

export interface NewUser {
  phone: string;
  name: string;
  email: string | null;
  role: Role;
  passwordHash: string;
  language?: Language;
  /** The app's clock, which what is kept about the account is compared with. */
  createdAt: Date;
  /** When the phone was proven, if it already was. */
  phoneVerifiedAt?: Date;
}

/** The new row, or null when the phone is already taken (also under a concurrent sign-up). */
export async function setLanguage(db: Database, userId: string, language: Language): Promise<void> {
  await db.update(users).set({ language }).where(eq(users.id, userId));
}

export async function insertUser(db: Database, user: NewUser): Promise<UserRow | null> {
  const [row] = await db.insert(users).values(user).onConflictDoNothing({ target: users.phone }).returning();
  return row ?? null;
}

/** Whether the account's phone has been proven by a code; false for an unknown account. */
export async function isPhoneVerified(db: Database, userId: string): Promise<boolean> {
  const [row] = await db
    .select({ at: users.phoneVerifiedAt })
    .from(users)
    .where(eq(users.id, userId))
    .limit(1);
  return !!row?.at;
}

export async function markPhoneVerified(db: Database, userId: string, at: Date): Promise<void> {
  await db
    .update(users)
    .set({ phoneVerifiedAt: at })
    .where(and(eq(users.id, userId), isNull(users.phoneVerifiedAt)));
}

export async function setPassword(db: Database, userId: string, passwordHash: string): Promise<void> {
  await db.update(users).set({ passwordHash }).where(eq(users.id, userId));
}
