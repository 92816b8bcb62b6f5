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

/**
 * Why no payment prompt may go to this number (in +254 form) for this rider's ride, or null: the
 * rider's own number gets none until it is proven. Whether some other account holds the number is
 * never asked, so the answer tells nothing about anyone else.
 */
export async function promptPhoneRefusal(
  db: Database,
  riderId: string,
  phone: string,
): Promise<string | null> {
  const [row] = await db
    .select({ phone: users.phone, verifiedAt: users.phoneVerifiedAt })
    .from(users)
    .where(eq(users.id, riderId))
    .limit(1);
  if (row && row.phone === phone && !row.verifiedAt) {
    return 'This phone number is not confirmed yet, so no M-Pesa prompt can go to it. Confirm it in the Account tab, or pay in cash.';
  }
  return null;
}
