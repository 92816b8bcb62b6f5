import { type RideCategory } from './common';

/** The Android channel ride offers ring on: the app's alert sound, at the highest importance. */
export const RIDE_OFFERS_CHANNEL = 'ride-offers';
/** Everything else a trip tells its rider or driver. */
export const TRIP_UPDATES_CHANNEL = 'trip-updates';
/** Shipped with the app; the name both phones play it by. */
export const OFFER_SOUND = 'ride-alert.wav';

export const PUSH_PLATFORMS = ['ios', 'android'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** What a tapped notification opens. */
export type PushOpen = 'offer' | 'trip' | 'receipt' | 'parcels' | 'activity';

/** The data every push carries, read by the app when it is tapped or arrives in the foreground. */
export interface PushData {
  open: PushOpen;
  rideId?: string;
  /** An offer's trip, so a phone can show it before it has asked the server. */
  pickup?: string;
  dropoff?: string;
  fare?: number;
  category?: RideCategory;
  /** A reservation's news, which the app also tells wherever it is open. */
  about?: 'reservation';
}
