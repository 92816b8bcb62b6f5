import { type Ride } from '@zaviro/contract';
import { roundHalfUp, vehicleLine } from '@zaviro/contract/rules';

import { formatDuration, formatKenyaDateTime, formatKes, formatKm } from '../core/format';

import { fareOf } from './paymentRules';

export type ReceiptRow = { key: string; label: string; value: string };

export type Receipt = { number: string; fare: string; rows: ReceiptRow[] };

/** Zaviro's own number for a trip, from the ride's id. */
export const receiptNumber = (rideId: string) => `ZV-${rideId.replace(/-/g, '').slice(0, 8).toUpperCase()}`;

const STATE_WORDS: Record<string, string> = {
  NONE: 'Not paid yet',
  PENDING: 'Waiting for confirmation',
  PAID: 'Paid',
  CASH: 'Paid',
};

function paymentText(ride: Ride): string {
  const method = ride.paymentStatus === 'CASH' || ride.paymentMethod === 'CASH' ? 'Cash' : 'M-Pesa';
  const state =
    ride.paymentStatus === 'FAILED'
      ? `Not paid: ${ride.payment?.failureReason ?? 'M-Pesa declined the payment'}`
      : (STATE_WORDS[ride.paymentStatus] ?? 'Not paid yet');
  return `${method} · ${state}`;
}

/** Whole minutes from the start of the trip to its end; the planned minutes when either is unknown. */
export function tripMinutes(ride: Pick<Ride, 'startedAt' | 'completedAt' | 'durationMin'>): number | null {
  const start = ride.startedAt ? Date.parse(ride.startedAt) : NaN;
  const end = ride.completedAt ? Date.parse(ride.completedAt) : NaN;
  if (Number.isFinite(start) && Number.isFinite(end) && end >= start) {
    return Math.max(1, roundHalfUp((end - start) / 60_000));
  }
  return typeof ride.durationMin === 'number' ? roundHalfUp(ride.durationMin) : null;
}

/** What a finished trip's receipt shows: the rider sees the driver and car, the driver the rider and their share. */
export function receiptFor(ride: Ride, role: 'RIDER' | 'DRIVER'): Receipt {
  const rows: ReceiptRow[] = [{ key: 'payment', label: 'Payment', value: paymentText(ride) }];
  const mpesaReceipt = ride.payment?.receiptNumber;
  if (mpesaReceipt) rows.push({ key: 'mpesa', label: 'M-Pesa receipt', value: mpesaReceipt });
  if (typeof ride.distanceKm === 'number') {
    rows.push({ key: 'distance', label: 'Distance', value: formatKm(ride.distanceKm) });
  }
  const minutes = tripMinutes(ride);
  if (minutes !== null) rows.push({ key: 'duration', label: 'Duration', value: formatDuration(minutes) });
  const driver = ride.driver;
  if (role === 'DRIVER') {
    rows.push({ key: 'person', label: 'Rider', value: ride.rider?.name || 'Rider' });
  } else if (driver) {
    rows.push({ key: 'person', label: 'Driver', value: driver.user?.name || 'Driver' });
  }
  if (driver) {
    const vehicle = vehicleLine(driver);
    if (vehicle) rows.push({ key: 'vehicle', label: 'Vehicle', value: vehicle });
  }
  const when = ride.completedAt ?? ride.updatedAt;
  if (when) rows.push({ key: 'when', label: 'Date', value: formatKenyaDateTime(when) });
  if (role === 'DRIVER' && typeof ride.driverEarnings === 'number') {
    rows.push({ key: 'earnings', label: 'You earn', value: formatKes(roundHalfUp(ride.driverEarnings)) });
  }
  return { number: receiptNumber(ride.id), fare: formatKes(fareOf(ride)), rows };
}
