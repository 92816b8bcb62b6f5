import { type ServiceRequest } from '@zaviro/contract';

import { formatKenyaTime } from '../core/format';

type ReservationFields = Pick<
  ServiceRequest,
  'status' | 'when' | 'scheduledFor' | 'rideId' | 'failureReason'
>;

export type ReservationView = {
  /** When the ride is for, as the server understood it (or the words of an older reservation). */
  time: string | null;
  canCancel: boolean;
  /** The ride it became, to open. */
  rideId: string | null;
  failure: string | null;
};

// "PENDING" is what reservations made before they became rides still say.
const WAITING = ['SCHEDULED', 'PENDING'];

export function reservationView(r: ReservationFields): ReservationView {
  return {
    time: r.scheduledFor ? formatKenyaTime(r.scheduledFor) : (r.when ?? null),
    canCancel: WAITING.includes(r.status),
    rideId: r.status === 'BOOKED' && r.rideId ? r.rideId : null,
    failure: r.status === 'FAILED' ? (r.failureReason ?? null) : null,
  };
}
