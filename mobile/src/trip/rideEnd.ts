import { type Ride } from '@zaviro/contract';

import { api } from '../core/api';
import { type TripDraft } from '../navigation/types';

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

/** What the rider sees once a ride ended without them: nobody took it, or its driver was lost. */
export type RideEnd = { kind: 'noDriver' } | { kind: 'closed'; reason: string } | null;

export function rideEndFor(ride: EndFields): RideEnd {
  if (ride.status !== 'CANCELLED') return null;
  if (ride.cancelCode === 'NO_DRIVER') return { kind: 'noDriver' };
  if (ride.cancelCode === 'DRIVER_GONE') return { kind: 'closed', reason: ride.cancelReason ?? '' };
  return null;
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
