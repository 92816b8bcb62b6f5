import { type Ride } from '@zaviro/contract';

import { formatKes, formatPhone } from '../core/format';

type PaymentFields = Pick<
  Ride,
  'status' | 'paymentMethod' | 'paymentStatus' | 'payment' | 'fareFinal' | 'fareEstimate'
>;

export type PaymentTone = 'waiting' | 'done' | 'failed';

/** What the payment card says, and what the viewer may do about it. */
export type PaymentView = {
  tone: PaymentTone;
  title: string;
  detail: string | null;
  /** Send the M-Pesa prompt (again). */
  canPrompt: boolean;
  /** Record the fare as taken in cash (the driver only). */
  canRecordCash: boolean;
  /** The rider may send the prompt to another number. */
  canChangeNumber: boolean;
};

export const fareOf = (ride: Pick<Ride, 'fareFinal' | 'fareEstimate'>) => ride.fareFinal || ride.fareEstimate;

/**
 * The payment of a completed ride, as the rider or the driver sees it; null before completion
 * (nothing is due yet).
 */
export function paymentView(ride: PaymentFields, role: 'RIDER' | 'DRIVER'): PaymentView | null {
  if (ride.status !== 'COMPLETED') return null;
  const driver = role === 'DRIVER';
  const phone = ride.payment?.phone ? formatPhone(ride.payment.phone) : null;
  const amount = formatKes(Math.ceil(fareOf(ride)));
  const none = { canPrompt: false, canRecordCash: false, canChangeNumber: false };
  switch (ride.paymentStatus) {
    case 'CASH':
      return { ...none, tone: 'done', title: 'Paid in cash', detail: null };
    case 'PAID': {
      const receipt = ride.payment?.receiptNumber;
      return {
        ...none,
        tone: 'done',
        title: 'Paid with M-Pesa',
        detail: receipt ? `M-Pesa receipt ${receipt}` : 'Confirmed by M-Pesa',
      };
    }
    case 'PENDING':
      // The push request got no answer: a prompt may be on the phone, so none is sent until M-Pesa settles it.
      if (ride.payment?.checking) {
        return {
          ...none,
          tone: 'waiting',
          title: 'Checking with M-Pesa…',
          detail: driver
            ? 'M-Pesa did not answer in time. The prompt may still reach the rider.'
            : `If a prompt for ${amount} reaches your phone, enter your M-Pesa PIN`,
        };
      }
      return {
        ...none,
        tone: 'waiting',
        title: driver ? 'Waiting for the rider to confirm on the phone' : 'Confirm the payment on your phone',
        detail: driver
          ? `M-Pesa prompt for ${amount} sent${phone ? ` to ${phone}` : ''}`
          : `Enter your M-Pesa PIN in the prompt for ${amount}${phone ? ` on ${phone}` : ''}`,
      };
    case 'FAILED':
      return {
        tone: 'failed',
        title: 'M-Pesa payment failed',
        detail: ride.payment?.failureReason ?? 'M-Pesa declined the payment',
        canPrompt: true,
        canRecordCash: driver,
        canChangeNumber: !driver,
      };
    default:
      if (ride.paymentMethod === 'CASH') {
        return {
          ...none,
          tone: 'waiting',
          title: driver ? 'Collect the fare in cash' : 'Pay the driver in cash',
          detail: amount,
        };
      }
      // Completed, but the prompt never went (the driver's app closed, say): either side can send it.
      return {
        tone: 'waiting',
        title: 'M-Pesa prompt not sent yet',
        detail: `${amount}${phone ? ` to ${phone}` : ''}`,
        canPrompt: true,
        canRecordCash: driver,
        canChangeNumber: !driver,
      };
  }
}
