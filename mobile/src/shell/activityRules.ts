import { type Ride, type ServiceRequest } from '@zaviro/contract';

import { formatKes } from '../core/format';
import { formatWhen, parcelStatusText, rideStatusText, reservationStatusText } from '../core/statusText';
import { t } from '../i18n';

type RideFields = Pick<
  Ride,
  'id' | 'status' | 'pickupAddress' | 'dropoffAddress' | 'fareFinal' | 'fareEstimate'
> & { createdAt?: string };
type RequestFields = Pick<
  ServiceRequest,
  'id' | 'kind' | 'status' | 'pickupAddress' | 'dropoffAddress' | 'note'
> &
  Partial<Pick<ServiceRequest, 'cancelReason'>> & { createdAt?: string };

type CardBase = { key: string; heading: string; when: string; from: string; to: string };
export type ActivityCard =
  | (CardBase & { type: 'request'; id: string; kind: string; note: string | null })
  | (CardBase & { type: 'ride'; rideId: string; fare: string; cancelled: boolean });

/** An answer that is not a list counts as an empty one. */
export function asList<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

/** The final fare when there is one (not absent, not 0), else the estimate, as received. */
export function rideFare(ride: Pick<Ride, 'fareFinal' | 'fareEstimate'>): string {
  const fare = ride.fareFinal ? ride.fareFinal : ride.fareEstimate;
  return fare == null ? 'KES ' : formatKes(fare);
}

export function requestHeading(request: Pick<ServiceRequest, 'kind' | 'status'>): string {
  return request.kind === 'PACKAGE'
    ? t('activity.parcel', { status: parcelStatusText(request.status) })
    : t('activity.reservation', { status: reservationStatusText(request.status) });
}

const timeOf = (iso: string | undefined) => {
  const at = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? at : -Infinity;
};

/**
 * Rides, reservations and parcels in one list, newest first; undated ones keep their place after
 * the dated (requests before rides, each in the backend's order).
 */
export function activityCards(requests: RequestFields[], rides: RideFields[]): ActivityCard[] {
  const dated = (list: (RequestFields | RideFields)[]) => list.map((r) => timeOf(r.createdAt));
  const times = [...dated(requests), ...dated(rides)];
  const cards: ActivityCard[] = [
    ...requests.map((r, i): ActivityCard => ({
      type: 'request',
      key: `request-${i}-${r.id}`,
      id: r.id,
      kind: r.kind,
      heading: requestHeading(r),
      when: formatWhen(r.createdAt),
      from: r.pickupAddress,
      to: `→ ${r.dropoffAddress}`,
      // An operator's reason for cancelling matters more to the rider than their own note.
      note: r.cancelReason
        ? t('activity.cancelledByZaviro', { reason: r.cancelReason })
        : r.note
          ? r.note
          : null,
    })),
    ...rides.map((r, i): ActivityCard => ({
      type: 'ride',
      key: `ride-${i}-${r.id}`,
      rideId: r.id,
      heading: rideStatusText(String(r.status ?? '')),
      when: formatWhen(r.createdAt),
      from: r.pickupAddress,
      to: `→ ${r.dropoffAddress}`,
      // A cancelled ride cost nothing: its quote must not read as a fare paid.
      fare: r.status === 'CANCELLED' ? t('activity.notCharged') : rideFare(r),
      cancelled: r.status === 'CANCELLED',
    })),
  ];
  return cards
    .map((card, i) => ({ card, at: times[i] ?? -Infinity, i }))
    .sort((a, b) => (b.at === a.at ? a.i - b.i : b.at - a.at))
    .map((e) => e.card);
}
