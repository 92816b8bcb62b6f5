import { LIVE_STATUSES, type PaymentMethod, type Ride, type RideOffer } from '@zaviro/contract';

/**
 * Who is looking at a ride. Each audience has one shape of it, made here and nowhere else, so an
 * HTTP answer and a realtime event never show one audience more than the other.
 * - rider: the person who booked it;
 * - driver: the driver who took it;
 * - offered: a driver holding an open offer, who sees what the offer shows and nothing more;
 * - operators, through their own room (`operatorView`), see every ride whole.
 */
export type RideAudience = 'rider' | 'driver' | 'offered';

/** The audiences whose realtime rooms hear a ride's changes, chat and driver position. */
export type RoomAudience = Exclude<RideAudience, 'offered'>;
export const ROOM_AUDIENCES: readonly RoomAudience[] = ['rider', 'driver'];

const driverOnTrip = (ride: Ride) => LIVE_STATUSES.includes(ride.status);

/**
 * The rider's ride. The driver's position is the driver's own once the trip is over: a past rider
 * must not be able to follow them afterwards. What the driver keeps of the fare is theirs too.
 */
export function riderView(ride: Ride): Ride {
  const shown = ride.driverEarnings === undefined ? ride : { ...ride, driverEarnings: null };
  if (!shown.driver || driverOnTrip(shown)) return shown;
  return { ...shown, driver: { ...shown.driver, currentLat: null, currentLng: null } };
}

/** The ride without the rider's number, the payment's included. */
function withoutRiderPhone(ride: Ride): Ride {
  return {
    ...ride,
    rider: { ...ride.rider, phone: '' },
    ...(ride.payment ? { payment: { ...ride.payment, phone: null } } : {}),
  };
}

/**
 * The ride's driver sees the whole ride while it lasts: the rider's number is how they find each
 * other. Once the trip is over the number is the rider's own again.
 */
export function driverView(ride: Ride): Ride {
  return driverOnTrip(ride) ? ride : withoutRiderPhone(ride);
}

/** Operators look after every ride and see it whole. */
export function operatorView(ride: Ride): Ride {
  return ride;
}

/** The driver who handed the ride back: the trip as it was, without the rider's number. */
export function formerDriverView(ride: Ride): Ride {
  return withoutRiderPhone(ride);
}

const VIEWS: Record<RoomAudience, (ride: Ride) => Ride> = { rider: riderView, driver: driverView };

export function rideView(ride: Ride, audience: RoomAudience): Ride {
  return VIEWS[audience](ride);
}

/** What a driver is offered: where, how far, for how much, and who asks. */
export interface OfferSource {
  id: string;
  riderName: string;
  fareEstimate: number;
  pickupAddress: string;
  dropoffAddress: string;
  paymentMethod: PaymentMethod;
  distanceKm?: number | null;
  durationMin?: number | null;
}

export function offerView(ride: OfferSource, distanceKm: number | null): RideOffer {
  return {
    id: ride.id,
    rideId: ride.id,
    riderName: ride.riderName,
    fareEstimate: ride.fareEstimate,
    pickupAddress: ride.pickupAddress,
    dropoffAddress: ride.dropoffAddress,
    distanceKm,
    paymentMethod: ride.paymentMethod,
    tripKm: ride.distanceKm ?? null,
    tripMin: ride.durationMin ?? null,
  };
}

/** The offer view of a loaded ride. */
export const offerOf = (ride: Ride, distanceKm: number | null): RideOffer =>
  offerView({ ...ride, riderName: ride.rider.name }, distanceKm);
