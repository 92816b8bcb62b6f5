import { type DriverProfile, type User } from '@zaviro/contract';

import { type UserRow } from '../db/schema';

/** The `User` record the app keeps; riders, and drivers without a profile, have no `driverProfile`. */
export function toUser(row: UserRow, driverProfile?: DriverProfile): User {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    role: row.role,
    kycStatus: driverProfile?.kycStatus ?? null,
    ...(driverProfile ? { driverProfile } : {}),
    phoneVerified: row.phoneVerifiedAt !== null,
    language: row.language,
  };
}
