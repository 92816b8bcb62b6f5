import { type NearbyDriver, type Ride, type RideCategory } from '@zaviro/contract';
import { RIDE_CATEGORIES } from '@zaviro/contract/rules';

import { api } from '../core/api';
import { t } from '../i18n';
import { type TripDraft } from '../navigation/types';
import { categoryTitle } from '../ui/categoryCards';

export const NO_DRIVER_TITLE = 'No drivers available right now';
export const TRIP_CLOSED_TITLE = 'Trip closed';

const REDISPATCH_TEXTS = {
  DRIVER_CANCELLED: 'Your driver cancelled — finding you another driver',
  DRIVER_GONE: 'Your driver lost connection — finding you another driver',
} as const;

type EndFields = Pick<Ride, 'status' | 'cancelCode' | 'cancelReason' | 'redispatchReason'>;

/** Why a ride that is looking for a driver again is doing so, as the rider reads it. */
export function redispatchText(ride: EndFields): string | null {
  if (ride.status !== 'REQUESTED' && ride.status !== 'OFFERED') return null;
  return ride.redispatchReason ? REDISPATCH_TEXTS[ride.redispatchReason] : null;
}

/**
 * How an ended ride reads on its trip screen, for the seat the reader had in it: nobody took it
 * (the rider may try again), or what ended it and who did.
 */
export type RideEnd = { kind: 'noDriver' } | { kind: 'ended'; title: string; line: string } | null;

export function rideEndFor(ride: EndFields, seat: 'RIDER' | 'DRIVER'): RideEnd {
  if (ride.status !== 'CANCELLED') return null;
  const reason = ride.cancelReason?.trim() ?? '';
  switch (ride.cancelCode) {
    case 'NO_DRIVER':
      return seat === 'RIDER' ? { kind: 'noDriver' } : { kind: 'ended', title: 'Ride ended', line: reason };
    case 'SUPPORT':
      return {
        kind: 'ended',
        title: 'Ride ended by Zaviro support',
        line: reason ? `Zaviro support ended this ride: ${reason}` : 'Zaviro support ended this ride.',
      };
    case 'DRIVER_GONE':
      return { kind: 'ended', title: TRIP_CLOSED_TITLE, line: reason };
    default:
      return {
        kind: 'ended',
        title: 'Ride cancelled',
        line: seat === 'RIDER' ? 'You cancelled this ride.' : 'The rider cancelled this ride.',
      };
  }
}

/** The no-driver card's line: nobody of the kind in reach at all, or nobody who took it in time. */
export function noDriverLine(category: RideCategory, nobodyInReach: boolean): string {
  return nobodyInReach
    ? t('trip.noDriverNearby', { category: categoryTitle(category) })
    : t('trip.nobodyTook');
}

/** The other kinds of ride with drivers near the pickup, in the app's order, at most two. */
export function otherCategoriesNearby(
  category: RideCategory,
  nearby: readonly NearbyDriver[],
): RideCategory[] {
  const present = new Set(nearby.map((d) => d.category));
  return RIDE_CATEGORIES.filter((c) => c !== category && present.has(c)).slice(0, 2);
}

type TripFields = Pick<
  Ride,
  | 'pickupLat'
  | 'pickupLng'
  | 'dropoffLat'
  | 'dropoffLng'
  | 'pickupAddress'
  | 'dropoffAddress'
  | 'category'
  | 'paymentMethod'
>;

export function tripDraftOf(ride: TripFields, id: string): TripDraft {
  return {
    pickup: { address: ride.pickupAddress, lat: ride.pickupLat, lng: ride.pickupLng },
    dropoff: { address: ride.dropoffAddress, lat: ride.dropoffLat, lng: ride.dropoffLng },
    category: ride.category,
    paymentMethod: ride.paymentMethod,
    id,
  };
}

const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });

/** "Try again": the same trip as a new ride, quoted afresh; answers the new ride's id. */
export async function bookAgain(ride: TripFields): Promise<string> {
  const trip = {
    pickupLat: ride.pickupLat,
    pickupLng: ride.pickupLng,
    dropoffLat: ride.dropoffLat,
    dropoffLng: ride.dropoffLng,
  };
  await api('/rides/quotes', post(trip));
  const created = await api<{ id?: string }>('/rides', {
    idempotent: true,
    ...post({
      ...trip,
      pickupAddress: ride.pickupAddress,
      dropoffAddress: ride.dropoffAddress,
      category: ride.category,
      paymentMethod: ride.paymentMethod,
    }),
  });
  if (!created?.id) throw new Error('The ride was not created. Please try again.');
  return created.id;
}
