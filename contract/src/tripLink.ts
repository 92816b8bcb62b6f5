import { z } from 'zod';

import { LatLng } from './common';
import { RideStatus } from './ride';

/** A new live trip link: the token is shown once, only its hash is kept. */
export const TripShare = z.object({
  token: z.string(),
  url: z.string(),
  /** The link stops showing the car this many minutes after the trip ends. */
  liveMinutesAfterEnd: z.number(),
});
export type TripShare = z.infer<typeof TripShare>;

/** A trip as anyone holding its link sees it: no phone numbers, no full names, no history. */
export const SharedTrip = z.object({
  status: RideStatus,
  riderFirstName: z.string(),
  driverFirstName: z.string().nullable(),
  plateNumber: z.string().nullable(),
  vehicle: z.string().nullable(),
  dropoffAddress: z.string(),
  dropoff: LatLng,
  /** The car's last reported position; null before a driver accepts and once the link has run out. */
  position: LatLng.nullable(),
  etaMin: z.number().nullable(),
  /** True once the trip ended more than the link's grace period ago: nothing live is shown any more. */
  expired: z.boolean(),
  updatedAt: z.string(),
});
export type SharedTrip = z.infer<typeof SharedTrip>;
