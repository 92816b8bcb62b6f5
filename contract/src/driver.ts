import { z } from 'zod';

import { Latitude, Longitude, RideCategory, text } from './common';

export const DriverProfileBody = z.object({
  fullName: text(120),
  email: z.email().max(254).optional(),
  vehicleMake: text(60),
  vehicleModel: text(60),
  vehicleColor: text(40),
  plateNumber: text(16),
  category: RideCategory,
  licenseNumber: text(40),
  /** Photos as base64 text (the log book, and the number plate). */
  imageBase64: z.string().optional(),
  plateImageBase64: z.string().optional(),
});
export type DriverProfileBody = z.infer<typeof DriverProfileBody>;

export const OnlineBody = z.object({ isOnline: z.boolean() });
export type OnlineBody = z.infer<typeof OnlineBody>;

export const LocationBody = z.object({
  lat: Latitude,
  lng: Longitude,
  /** Degrees from north; devices send -1 when they do not know, which the server treats as none. */
  heading: z.number().finite().min(-1).max(360).optional(),
});
export type LocationBody = z.infer<typeof LocationBody>;

/** The answer to a position report: whether the driver is still online (the server may have set them offline). */
export const LocationSaved = z.object({ ok: z.literal(true), isOnline: z.boolean() });
export type LocationSaved = z.infer<typeof LocationSaved>;

/** Paid and cash trips; completed M-Pesa trips not yet paid are counted apart in `pending`. */
export const Earnings = z.object({
  wallet: z.number(),
  trips: z.number().int(),
  pending: z.object({ wallet: z.number(), trips: z.number().int() }).optional(),
});
export type Earnings = z.infer<typeof Earnings>;

/** A picture of supply around a point: no ids, first names, positions rounded to about 100 m. */
export const NearbyDriver = z.object({
  lat: z.number(),
  lng: z.number(),
  category: RideCategory,
  name: z.string(),
  avgRating: z.number().nullable().optional(),
  distanceKm: z.number().optional(),
});
export type NearbyDriver = z.infer<typeof NearbyDriver>;
