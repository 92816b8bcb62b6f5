import { z } from 'zod';

import { Id, KycStatus, RideCategory, Role } from './common';
import {
  OPERATOR_PASSWORD_MIN,
  OPERATOR_PASSWORD_SHORT,
  OPS_DRIVER_FILTERS,
  REPORT_STATUSES,
} from './opsRules';
import { ChatMessage, Ride } from './ride';
import { type RideEvent } from './rideEvents';
import { User } from './user';

export * from './opsRules';

/** Every operator action says why; the reason goes to the audit log (and, where it concerns them, to the user). */
export const OpsReason = z
  .string()
  .trim()
  .min(3, 'reason must say why (at least 3 characters)')
  .max(500, 'reason must be at most 500 characters');

export const ReasonBody = z.object({ reason: OpsReason });
export type ReasonBody = z.infer<typeof ReasonBody>;

export const ApproveBody = z.object({ category: RideCategory, reason: OpsReason.optional() });
export type ApproveBody = z.infer<typeof ApproveBody>;

export const OpsDriverFilter = z.enum(OPS_DRIVER_FILTERS);
export type OpsDriverFilter = z.infer<typeof OpsDriverFilter>;

export const OpsDriver = z.object({
  id: Id,
  name: z.string(),
  phone: z.string(),
  fullName: z.string(),
  email: z.string().nullable(),
  vehicleMake: z.string(),
  vehicleModel: z.string(),
  vehicleColor: z.string(),
  plateNumber: z.string(),
  category: RideCategory,
  licenseNumber: z.string(),
  kycStatus: KycStatus,
  kycReason: z.string().nullable(),
  suspendedReason: z.string().nullable(),
  isOnline: z.boolean(),
  avgRating: z.number().nullable(),
  ratingCount: z.number().int(),
  ownershipProof: z.string().nullable(),
  platePhoto: z.string().nullable(),
  /** When the profile was last filed, which is what the review queue is ordered by. */
  filedAt: z.string(),
  reviewedAt: z.string().nullable(),
});
export type OpsDriver = z.infer<typeof OpsDriver>;

/** One M-Pesa prompt of a ride, as sent and as it ended. */
export const OpsPaymentAttempt = z.object({
  id: Id,
  rideId: Id,
  createdAt: z.string(),
  settledAt: z.string().nullable(),
  amount: z.number(),
  /** The number the prompt went to, as M-Pesa writes it (2547…); empty once its account is erased. */
  phone: z.string(),
  status: z.enum(['PENDING', 'PAID', 'FAILED']),
  failureReason: z.string().nullable(),
  /** The failure in the words riders and drivers read. */
  failureText: z.string().nullable(),
  resultDesc: z.string().nullable(),
  receiptNumber: z.string().nullable(),
  /** Money came in on it that the ride did not need (a second payment, or one that did not match). */
  refundDue: z.boolean(),
  refundedAt: z.string().nullable(),
});
export type OpsPaymentAttempt = z.infer<typeof OpsPaymentAttempt>;

export const OpsDriverStats = z.object({
  trips: z.number().int(),
  cancelledByDriver: z.number().int(),
  offers: z.number().int(),
  accepted: z.number().int(),
  declined: z.number().int(),
  /** Accepted offers out of all offers, 0 to 1; null before the first offer. */
  acceptanceRate: z.number().nullable(),
});
export type OpsDriverStats = z.infer<typeof OpsDriverStats>;

export const OpsDriverDetail = z.object({
  driver: OpsDriver,
  stats: OpsDriverStats,
  rides: z.array(Ride),
  payments: z.array(OpsPaymentAttempt),
});
export type OpsDriverDetail = z.infer<typeof OpsDriverDetail>;

export const OpsLiveDriver = z.object({
  id: Id,
  name: z.string(),
  plateNumber: z.string(),
  category: RideCategory,
  lat: z.number(),
  lng: z.number(),
  /** The last sign of life. */
  seenAt: z.string(),
  rideId: Id.nullable(),
});
export type OpsLiveDriver = z.infer<typeof OpsLiveDriver>;

export const OpsLive = z.object({
  drivers: z.array(OpsLiveDriver),
  rides: z.array(Ride),
  /** A driver not heard from for this long is shown as stale. */
  staleAfterSeconds: z.number(),
  now: z.string(),
});
export type OpsLive = z.infer<typeof OpsLive>;

/** A timeline entry as operators read it: its kind and details typed together, and who it names. */
export type OpsRideEvent = RideEvent & {
  id: string;
  actorId: string | null;
  actorName: string | null;
  createdAt: string;
};
// Entries already stored keep whatever details they were written with: the answer is checked for
// its shape only, the details' types are the ones the server writes.
export const OpsRideEvent = z.object({
  id: z.string(),
  kind: z.string(),
  actorId: z.string().nullable(),
  actorName: z.string().nullable(),
  details: z.record(z.string(), z.unknown()),
  createdAt: z.string(),
}) as unknown as z.ZodType<OpsRideEvent>;

export const ReportStatus = z.enum(REPORT_STATUSES);
export type ReportStatus = z.infer<typeof ReportStatus>;

export const OpsPerson = z.object({ id: Id, name: z.string(), phone: z.string(), role: Role });
export type OpsPerson = z.infer<typeof OpsPerson>;

export const OpsReportNote = z.object({
  id: z.string(),
  body: z.string().nullable(),
  status: ReportStatus.nullable(),
  authorName: z.string(),
  createdAt: z.string(),
});
export type OpsReportNote = z.infer<typeof OpsReportNote>;

export const OpsReport = z.object({
  id: Id,
  reason: z.string(),
  status: ReportStatus,
  rideId: Id.nullable(),
  lat: z.number().nullable(),
  lng: z.number().nullable(),
  reporter: OpsPerson,
  handledBy: z.object({ id: Id.nullable(), name: z.string() }).nullable(),
  notes: z.array(OpsReportNote),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type OpsReport = z.infer<typeof OpsReport>;

export const ReportUpdateBody = z
  .object({
    status: ReportStatus.optional(),
    note: z.string().trim().max(2000).optional(),
  })
  .refine((b) => b.status !== undefined || (b.note !== undefined && b.note !== ''), {
    message: 'Give a new status or a note',
  });
export type ReportUpdateBody = z.infer<typeof ReportUpdateBody>;

export const OpsRefundFlag = z.object({
  reason: z.string(),
  at: z.string(),
  doneAt: z.string().nullable(),
  doneReason: z.string().nullable(),
});
export type OpsRefundFlag = z.infer<typeof OpsRefundFlag>;

export const OpsRideDetail = z.object({
  ride: Ride,
  events: z.array(OpsRideEvent),
  reports: z.array(OpsReport),
  payments: z.array(OpsPaymentAttempt),
  messages: z.array(ChatMessage),
  /** An operator's refund flag, and when it was marked done. */
  refund: OpsRefundFlag.nullable(),
  /** Something is still owed back: an attempt flagged for refund, or the operator's flag. */
  refundDue: z.boolean(),
});
export type OpsRideDetail = z.infer<typeof OpsRideDetail>;

/** A ride with money to pay back, in the queue of refunds. */
export const OpsRefund = z.object({
  ride: Ride,
  /** The attempts still owed back, and their sum. */
  attempts: z.array(OpsPaymentAttempt),
  amount: z.number(),
  flag: OpsRefundFlag.nullable(),
  /** When the oldest thing owed back was flagged. */
  since: z.string(),
});
export type OpsRefund = z.infer<typeof OpsRefund>;

/** "REVIEW": rides flagged for an operator's look (a trip closed because its driver was gone). */
export const OpsRideFilter = z.enum(['OPEN', 'ALL', 'REVIEW']);

export const OpsServiceRequest = z.object({
  id: Id,
  kind: z.enum(['RESERVE', 'PACKAGE']),
  status: z.string(),
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  note: z.string().nullable(),
  when: z.string().nullable(),
  category: RideCategory.nullable(),
  cancelReason: z.string().nullable(),
  /** Reservations: the time as understood (ISO), the ride it became, why it could not. */
  scheduledFor: z.string().nullable(),
  rideId: z.string().nullable(),
  failureReason: z.string().nullable(),
  user: OpsPerson,
  courier: OpsPerson.nullable(),
  courierLat: z.number().nullable(),
  courierLng: z.number().nullable(),
  courierLocatedAt: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type OpsServiceRequest = z.infer<typeof OpsServiceRequest>;

export const OpsAuditRecord = z.object({
  id: z.string(),
  actorId: z.string().nullable(),
  actorName: z.string().nullable(),
  actorRole: z.string(),
  action: z.string(),
  subjectType: z.string(),
  subjectId: z.string().nullable(),
  reason: z.string().nullable(),
  details: z.record(z.string(), z.unknown()),
  createdAt: z.string(),
});
export type OpsAuditRecord = z.infer<typeof OpsAuditRecord>;

export const OpsTextMessage = z.object({
  id: z.string(),
  to: z.string(),
  kind: z.string(),
  body: z.string(),
  status: z.string(),
  gateway: z.string().nullable(),
  error: z.string().nullable(),
  /** Sends so far, the first included. */
  attempts: z.number().int(),
  /** When it is sent again; null when it will not be. */
  retryAt: z.string().nullable(),
  deliveredAt: z.string().nullable(),
  createdAt: z.string(),
});
export type OpsTextMessage = z.infer<typeof OpsTextMessage>;

export const AddOperatorBody = z.object({
  phone: z.string().max(32),
  password: z.string().min(OPERATOR_PASSWORD_MIN, OPERATOR_PASSWORD_SHORT).max(256),
  name: z.string().trim().min(1).max(120).optional(),
});
export type AddOperatorBody = z.infer<typeof AddOperatorBody>;

/** A driver's position as the operators' live map receives it. */
export const OpsPosition = z.object({ id: Id, lat: z.number(), lng: z.number(), seenAt: z.string() });
export type OpsPosition = z.infer<typeof OpsPosition>;

/** What reaches the operators' room when something needs a person: a user's report or an SOS. */
export const OpsAlert = z.object({
  kind: z.enum(['REPORT', 'SOS']),
  id: Id,
  text: z.string(),
  rideId: Id.nullable(),
  createdAt: z.string(),
});
export type OpsAlert = z.infer<typeof OpsAlert>;

/** The console's sign-in: the token stays in an HttpOnly cookie, never in page script. */
export const ConsoleSignInBody = z.object({ phone: z.string().max(32), password: z.string().max(256) });
export type ConsoleSignInBody = z.infer<typeof ConsoleSignInBody>;

/** The signed-in operator, and the token each of the console's writes sends back. */
export const ConsoleSession = z.object({ user: User, csrfToken: z.string() });
export type ConsoleSession = z.infer<typeof ConsoleSession>;
