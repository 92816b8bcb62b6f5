import { z } from 'zod';

import { DeviceKey, User } from './user';

/** A code as the user types it; spaces are allowed between the digits. */
const Code = z
  .string()
  .max(20)
  .transform((value) => value.replace(/\s+/g, ''))
  .refine((value) => /^\d{6}$/.test(value), 'code must be the 6 digits we sent');

/** Where the code went and when another may be asked for. */
export const CodeSent = z.object({
  /** The number the code went to. */
  phone: z.string(),
  /** Seconds until "Send again" may be used. */
  resendInSeconds: z.number().int().min(0),
});
export type CodeSent = z.infer<typeof CodeSent>;

/**
 * "Create account" makes no account yet: it texts a code, and the account is made once the code
 * comes back, with its phone proven. The answer is the same whether or not the number has an
 * account (its owner is texted that someone tried).
 */
export const SignUpStarted = CodeSent.extend({ signUpId: z.string() });
export type SignUpStarted = z.infer<typeof SignUpStarted>;

export const SignUpCodeBody = z.object({ signUpId: z.string().max(64) });
export type SignUpCodeBody = z.infer<typeof SignUpCodeBody>;

export const ConfirmSignUpBody = z.object({
  signUpId: z.string().max(64),
  code: Code,
  deviceKey: DeviceKey.optional(),
});
export type ConfirmSignUpBody = z.infer<typeof ConfirmSignUpBody>;

export const PhoneCodeStatus = CodeSent.extend({
  verified: z.boolean(),
  /** A code was sent and can still be used. */
  pending: z.boolean(),
});
export type PhoneCodeStatus = z.infer<typeof PhoneCodeStatus>;

export const VerifyPhoneBody = z.object({ code: Code });
export type VerifyPhoneBody = z.infer<typeof VerifyPhoneBody>;

export const ForgotPasswordBody = z.object({ phone: z.string().max(32), deviceKey: DeviceKey.optional() });
export type ForgotPasswordBody = z.infer<typeof ForgotPasswordBody>;

/** Said the same way whether or not the phone has an account. */
export const ForgotPasswordAnswer = z.object({ message: z.string(), resendInSeconds: z.number().int() });
export type ForgotPasswordAnswer = z.infer<typeof ForgotPasswordAnswer>;

export const ResetPasswordBody = z.object({
  phone: z.string().max(32),
  deviceKey: DeviceKey.optional(),
  code: Code,
  password: z.string().min(6, 'password must be at least 6 characters').max(256),
});
export type ResetPasswordBody = z.infer<typeof ResetPasswordBody>;

export const PasswordReset = z.object({ message: z.string() });
export type PasswordReset = z.infer<typeof PasswordReset>;

export const DeleteAccountBody = z.object({ password: z.string().max(256) });
export type DeleteAccountBody = z.infer<typeof DeleteAccountBody>;

export const AccountDeleted = z.object({ message: z.string() });
export type AccountDeleted = z.infer<typeof AccountDeleted>;

const Records = z.array(z.record(z.string(), z.unknown()));

/** Everything the service holds about one person, as `GET /users/me/export` answers it. */
export const AccountExport = z.object({
  exportedAt: z.string(),
  profile: User,
  rides: Records,
  messages: Records,
  payments: Records,
  reports: Records,
  services: Records,
  textMessages: Records,
  /** The people the user asked us to text in an emergency, and the safety choices. */
  trustedContacts: Records,
  safetySettings: Records,
});
export type AccountExport = z.infer<typeof AccountExport>;
