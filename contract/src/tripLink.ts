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
export const LiveSharedTrip = z.object({
  status: RideStatus,
  riderFirstName: z.string(),
  driverFirstName: z.string().nullable(),
  plateNumber: z.string().nullable(),
  vehicle: z.string().nullable(),
  dropoffAddress: z.string(),
  dropoff: LatLng,
  /** The car's last reported position; null before a driver accepts. */
  position: LatLng.nullable(),
  etaMin: z.number().nullable(),
  expired: z.literal(false),
  updatedAt: z.string(),
});
export type LiveSharedTrip = z.infer<typeof LiveSharedTrip>;

/**
 * A link that has ended (the trip ended longer ago than the link's grace, was cancelled, or went to
 * another driver than the one who made the link) says only that, and nothing about the trip.
 */
export const EndedSharedTrip = z.object({ expired: z.literal(true) });

export const SharedTrip = z.union([LiveSharedTrip, EndedSharedTrip]);
export type SharedTrip = z.infer<typeof SharedTrip>;
