import { z } from 'zod';

import { Id, Latitude, Longitude, text } from './common';

export { MAX_TRUSTED_CONTACTS } from './safetyRules';

export const TrustedContact = z.object({ id: Id, name: z.string(), phone: z.string() });
export type TrustedContact = z.infer<typeof TrustedContact>;

export const ContactBody = z.object({ name: text(80), phone: z.string().max(32) });
export type ContactBody = z.infer<typeof ContactBody>;

/** `tripPin`: drivers must enter the ride's PIN to start it. `autoShare`: contacts get each trip's link when it starts. */
export const SafetySettings = z.object({ tripPin: z.boolean(), autoShare: z.boolean() });
export type SafetySettings = z.infer<typeof SafetySettings>;

export const SettingsBody = SafetySettings.partial();
export type SettingsBody = z.infer<typeof SettingsBody>;

export const SosBody = z.object({
  rideId: Id.optional(),
  lat: Latitude.optional(),
  lng: Longitude.optional(),
});
export type SosBody = z.infer<typeof SosBody>;

export const SosPositionBody = z.object({ lat: Latitude, lng: Longitude });
export type SosPositionBody = z.infer<typeof SosPositionBody>;

/** An emergency button press as its owner and the operators see it. */
export const SosAlert = z.object({
  id: Id,
  userId: Id,
  userName: z.string(),
  userPhone: z.string(),
  role: z.string(),
  rideId: Id.nullable(),
  lat: z.number().nullable(),
  lng: z.number().nullable(),
  positionAt: z.string().nullable(),
  /** Trusted contacts whose text was taken by the SMS service (or recorded, when simulated). */
  contactsTold: z.number().int(),
  /** Why trusted contacts were not texted (or not all of them), for operators; null when all were. */
  textsWithheld: z.string().nullable(),
  /** The alert's report in the operators' safety queue, and where it stands there. */
  reportId: Id,
  reportStatus: z.string(),
  createdAt: z.string(),
});
export type SosAlert = z.infer<typeof SosAlert>;

export const RIDE_CHECK_KINDS = ['STALLED', 'OFF_ROUTE', 'OVERDUE'] as const;
export const RideCheckKind = z.enum(RIDE_CHECK_KINDS);
export type RideCheckKind = z.infer<typeof RideCheckKind>;

export const RideCheck = z.object({
  id: Id,
  rideId: Id,
  kind: RideCheckKind,
  createdAt: z.string(),
  answer: z.enum(['OK', 'HELP']).nullable(),
});
export type RideCheck = z.infer<typeof RideCheck>;

export const CheckAnswerBody = z.object({ answer: z.enum(['OK', 'HELP']) });
export type CheckAnswerBody = z.infer<typeof CheckAnswerBody>;

/** What only the ride's rider is told: the PIN to give the driver and a question still unanswered. */
export const RideSafety = z.object({
  tripPin: z.string().nullable(),
  check: RideCheck.nullable(),
});
export type RideSafety = z.infer<typeof RideSafety>;
