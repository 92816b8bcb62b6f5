import { type PaymentMethod, type RideCategory } from './common';
import { type RedispatchReason, type RideStatus } from './ride';
import { type RideCheckKind } from './safety';

/** How a report of a prompt's end was taken; "IGNORED" for a repeat, or a failure after the prompt had ended. */
export type PaymentSettlement = 'PAID' | 'FAILED' | 'REFUND_DUE' | 'RECEIPT_ADDED' | 'MISMATCH' | 'IGNORED';

/** An operator's action that shows on the ride's timeline. */
export type OperatorRideAction =
  | 'RIDE_ENDED'
  | 'RIDE_OFFERED_AGAIN'
  | 'PAYMENT_SETTLED_CASH'
  | 'REFUND_FLAGGED'
  | 'REFUND_DONE'
  | 'REFUND_SENT'
  | 'RESERVATION_DISPATCHED';

export type PaymentEventDetails =
  | {
      action: 'PROMPT';
      attemptId: string;
      amount?: number;
      /** Gone once the rider's account is erased. */
      phone?: string;
      /**
       * "REQUESTED" when the prompt was claimed; older entries say "SENT". "UNCERTAIN": the push
       * request got no answer, so M-Pesa may have taken it; it is settled before another is sent.
       */
      outcome: 'REQUESTED' | 'SENT' | 'NOT_SENT' | 'UNCERTAIN';
      why?: string;
    }
  | {
      action: 'CALLBACK' | 'QUERY';
      attemptId: string;
      resultCode: number;
      resultDesc: string;
      receiptNumber: string | null;
      amount: number | null;
      phone?: string | null;
      outcome: PaymentSettlement;
    }
  | { action: 'EXPIRY'; attemptId: string; outcome: 'FAILED' }
  | { action: 'CASH'; outcome: 'CASH' }
  /** An operator recorded the fare as paid in cash. */
  | { action?: undefined; method: 'CASH'; result: 'PAID'; settledBy: string };

export type SafetyEventDetails =
  | {
      type: 'SOS';
      alertId: string;
      reportId: string;
      role: string;
      lat?: number;
      lng?: number;
      /** Trusted contacts texted, and why (some were) not, for operators. */
      contactsTold?: number;
      textsWithheld?: string;
    }
  /** A started trip's link was not texted to (all) the rider's trusted contacts. */
  | { type: 'TRIP_SHARE_WITHHELD'; contactsTold: number; textsWithheld: string }
  | { type: 'PIN_LOCKED'; tries: number }
  | { type: 'RIDE_CHECK'; checkId: string; check: RideCheckKind }
  | { type: 'RIDE_CHECK_ANSWER'; checkId: string; check: RideCheckKind; answer: 'OK' | 'HELP' }
  /** A report sent about the ride. */
  | { type?: undefined; reportId: string; reason: string };

/** What each kind of timeline entry carries. */
export interface RideEventDetails {
  REQUESTED: {
    category: RideCategory;
    paymentMethod: PaymentMethod;
    fare: number;
    /** Booked from this reservation. */
    reservationId?: string;
  };
  OFFERED: { driverId: string; distanceKm: number; round: number };
  DECLINED: Record<string, never>;
  ACCEPTED: Record<string, never>;
  /** One of the driver's steps. */
  STATUS: { from: RideStatus; to: RideStatus };
  CANCELLED: {
    by: 'RIDER' | 'DRIVER' | 'SYSTEM';
    reason: string | null;
    /** The driver who was lost, for a trip the system closed. */
    driverId?: string;
    lastSeen?: string;
  };
  EXPIRED: { reason: string };
  REDISPATCHED: { reason: RedispatchReason; previousDriverId: string };
  RATED: { rating: number };
  PAYMENT: PaymentEventDetails;
  OPERATOR: {
    action: OperatorRideAction;
    reason: string;
    by: string;
    previousDriverId?: string;
    reservationId?: string;
    amount?: number;
    receipts?: string[];
  };
  SAFETY: SafetyEventDetails;
  /** Money sent back to the rider by M-Pesa, and how it ended. */
  REFUND: {
    action: 'PAID' | 'FAILED' | 'PAID_LATE';
    refundId: string;
    amount: number;
    /** A reversal of the payment's receipt, or a B2C payment to the paying number. */
    method: 'REVERSAL' | 'B2C';
    receipt?: string | null;
    why?: string | null;
  };
  /** Personal details taken off the ride when an account was erased. */
  ERASED: { of: 'RIDER' | 'PAYMENT_PHONE' };
}

export type RideEventKind = keyof RideEventDetails;

/** One entry of a ride's timeline as the server writes it and the console reads it: its kind and details. */
export type RideEvent = { [K in RideEventKind]: { kind: K; details: RideEventDetails[K] } }[RideEventKind];
