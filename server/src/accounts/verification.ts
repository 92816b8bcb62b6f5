import { eq } from 'drizzle-orm';

import { type Database } from '../db';
import { users } from '../db/schema';
import { forbidden } from '../http/errors';

import { isPhoneVerified } from './repository';

export type GatedAction = 'book' | 'go online' | 'pay by M-Pesa' | 'cash out';

export function phoneNotVerified(action: GatedAction): string {
  return `Confirm your phone number to ${action}: open the Account tab, tap "Verify phone number" and enter the code we text you.`;
}

/** 403 unless the account's phone has been proven by a code. */
export async function requireVerifiedPhone(db: Database, userId: string, action: GatedAction): Promise<void> {
  if (!(await isPhoneVerified(db, userId))) throw forbidden(phoneNotVerified(action));
}

/** Why no payment prompt may go to this number (in +254 form), or null: an account's unproven phone gets none. */
export async function promptPhoneRefusal(db: Database, phone: string): Promise<string | null> {
  const [row] = await db
    .select({ verifiedAt: users.phoneVerifiedAt })
    .from(users)
    .where(eq(users.phone, phone))
    .limit(1);
  if (row && !row.verifiedAt) {
    return 'This phone number is not confirmed yet, so no M-Pesa prompt can go to it. Confirm it in the Account tab, or pay in cash.';
  }
  return null;
}
