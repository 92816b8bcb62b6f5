import { z } from 'zod';

import { AppRole, Id, KycStatus, Language, RideCategory, Role } from './common';

/** The driver's own profile, as the driver (and the account endpoints) see it. */
export const DriverProfile = z.object({
  id: Id,
  isOnline: z.boolean(),
  avgRating: z.number().nullable().optional(),
  fullName: z.string(),
  email: z.string().nullable().optional(),
  vehicleMake: z.string(),
  vehicleModel: z.string(),
  vehicleColor: z.string(),
  plateNumber: z.string(),
  category: RideCategory,
  licenseNumber: z.string(),
  /** Short references to stored photos, never the photo data. */
  ownershipProof: z.string().nullable().optional(),
  platePhoto: z.string().nullable().optional(),
  kycStatus: KycStatus,
  /** Why the documents were not accepted, shown on the dashboard while the status is "REJECTED". */
  kycReason: z.string().nullable().optional(),
  /** Set while an operator has suspended the driver: the reason the driver is told. */
  suspendedReason: z.string().nullable().optional(),
  /** Set when the server took the driver offline after a long silence; cleared on going online. */
  autoOfflineAt: z.string().nullable().optional(),
});
export type DriverProfile = z.infer<typeof DriverProfile>;

export const User = z.object({
  id: Id,
  name: z.string(),
  phone: z.string(),
  email: z.string().nullable(),
  role: Role,
  /** Riders have none; drivers start "PENDING" once they file a profile. */
  kycStatus: KycStatus.nullable(),
  driverProfile: DriverProfile.optional(),
  /** False until the phone is proven by a texted code; such an account cannot book or go online. */
  phoneVerified: z.boolean(),
  /** What the app shows and what the server's texts are written in. */
  language: Language.optional(),
});
export type User = z.infer<typeof User>;

/**
 * The key the server gave this device at an earlier sign-in. With it the owner signs in even while
 * strangers guessing at the number are slowed and stopped.
 */
export const DeviceKey = z.string().max(64);

export const LoginBody = z.object({
  phone: z.string().max(32),
  password: z.string().max(256),
  role: Role,
  deviceKey: DeviceKey.optional(),
});
export type LoginBody = z.infer<typeof LoginBody>;

export const RegisterBody = z.object({
  phone: z.string().max(32),
  password: z.string().min(6, 'password must be at least 6 characters').max(256),
  name: z.string().trim().min(1, 'name is required').max(120),
  role: AppRole,
  /** Optional; null or an empty text counts as none. */
  email: z
    .string()
    .trim()
    .max(254)
    .refine(
      (value) => value === '' || z.email().safeParse(value).success,
      'email must be a valid email address',
    )
    .nullish(),
  /** The app's language at sign-up, so the very first text (the code) is already in it. */
  language: Language.optional(),
});
export type RegisterBody = z.infer<typeof RegisterBody>;

export const UpdateMeBody = z.object({ language: Language });
export type UpdateMeBody = z.infer<typeof UpdateMeBody>;

export const AuthResult = z.object({
  accessToken: z.string(),
  user: User,
  /** Kept by the device and sent with its next sign-ins. */
  deviceKey: z.string().optional(),
});
export type AuthResult = z.infer<typeof AuthResult>;

export const ChangePasswordBody = z.object({
  currentPassword: z.string().max(256),
  newPassword: z.string().min(6, 'newPassword must be at least 6 characters').max(256),
});
export type ChangePasswordBody = z.infer<typeof ChangePasswordBody>;

/** How many other devices were signed out. */
export const SessionsEnded = z.object({ ended: z.number().int() });
export type SessionsEnded = z.infer<typeof SessionsEnded>;
