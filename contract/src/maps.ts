import { z } from 'zod';

import { LatLng } from './common';

export const Place = z.object({
  label: z.string(),
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
});
export type Place = z.infer<typeof Place>;

// A plain decimal, so "", "0x1f" or "1e3" are refused rather than read as numbers.
const decimal = (name: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,3}(\.\d+)?$/, `${name} must be a decimal number`)
    .transform(Number)
    .pipe(z.number().min(min, `${name} must be at least ${min}`).max(max, `${name} must be at most ${max}`));

/**
 * `type`: suggestions while the rider types, from the backend's own index only. `submit`: the rider
 * pressed search, so a text the index does not know may be asked of the geocoder. `lat` and `lng`,
 * where the rider is, put the places around them first.
 */
export const PlacesQuery = z.object({
  q: z.string().max(200).default(''),
  mode: z.enum(['type', 'submit']).default('type'),
  lat: decimal('lat', -90, 90).optional(),
  lng: decimal('lng', -180, 180).optional(),
});

/** A suggestion the rider picked, so places riders choose rank higher for everyone. */
export const PlaceChoice = Place;
export type PlaceChoice = z.infer<typeof PlaceChoice>;

/** How every map draws its base layer and whom maps and place lists credit; all plain text. */
export const MapConfig = z.object({
  tiles: z.object({
    /** A template with {z}, {x}, {y}, and optionally {s} (one of `subdomains`) and {r} ("@2x" on sharp screens). */
    url: z.string(),
    subdomains: z.array(z.string()),
    maxZoom: z.number().int(),
  }),
  /** The credit line of every map. */
  mapAttribution: z.string(),
  /** The credit line under a list of places. */
  placesAttribution: z.string(),
  /** The data sources and their licences, for an about page. */
  credits: z.array(z.object({ subject: z.string(), source: z.string() })),
});
export type MapConfig = z.infer<typeof MapConfig>;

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

/**
 * The text is trimmed, matched, converted, then range-checked: " -1.28 " gives -1.28, while "95"
 * passes the pattern but fails as a latitude above 90.
 */
export const ReverseQuery = z.object({ lat: decimal('lat', -90, 90), lng: decimal('lng', -180, 180) });
export type ReverseQuery = z.infer<typeof ReverseQuery>;
