/*
 * Zod schemas for place search, geocoding, routes and reverse lookup, with most paired with an
 * inferred type of the same name. Coordinates in the reverse query start as text and leave parsing
 * as range-checked numbers.
 */
import { z } from 'zod';

import { LatLng } from './common';

export const Place = z.object({
  label: z.string(),
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
});
export type Place = z.infer<typeof Place>;

/**
 * A missing `q` becomes an empty string; one over 200 characters is refused, not cut.
 */
export const PlacesQuery = z.object({ q: z.string().max(200).default('') });

export const GeocodeBody = z.object({ q: z.string().max(300) });
export type GeocodeBody = z.infer<typeof GeocodeBody>;

/** The best place for a text, or `{ lat: null }` when nothing inside Kenya matches. */
export const GeocodeResult = z.union([Place, z.object({ lat: z.null() })]);
export type GeocodeResult = z.infer<typeof GeocodeResult>;

export const ShorterRoute = z.object({
  points: z.array(LatLng),
  savedKm: z.number(),
  savedMin: z.number(),
});
export type ShorterRoute = z.infer<typeof ShorterRoute>;

export const RouteResult = z.object({
  points: z.array(LatLng),
  shorterRoute: ShorterRoute.optional(),
  distanceKm: z.number(),
  durationMin: z.number(),
  durationInTrafficMin: z.number(),
});
export type RouteResult = z.infer<typeof RouteResult>;

// A plain decimal, so "", "0x1f" or "1e3" are refused rather than read as numbers.
const decimal = (name: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,3}(\.\d+)?$/, `${name} must be a decimal number`)
    .transform(Number)
    .pipe(z.number().min(min, `${name} must be at least ${min}`).max(max, `${name} must be at most ${max}`));

/**
 * The text is trimmed, matched, converted, then range-checked: " -1.28 " gives -1.28, while "95"
 * passes the pattern but fails as a latitude above 90.
 */
export const ReverseQuery = z.object({ lat: decimal('lat', -90, 90), lng: decimal('lng', -180, 180) });
export type ReverseQuery = z.infer<typeof ReverseQuery>;
