import { z } from 'zod';

import { LatLng } from './common';

export const Place = z.object({
  label: z.string(),
  address: z.string(),
  lat: z.number(),
  lng: z.number(),
});
export type Place = z.infer<typeof Place>;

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

/** The well-known places: the app's quick picks, and the gazetteer's first matches. All inside Kenya. */
export const KENYA_PLACES = [
  { label: 'Nairobi CBD', address: 'Nairobi CBD, Kenyatta Ave', lat: -1.286389, lng: 36.817223 },
  { label: 'Westlands', address: 'Westlands, Nairobi', lat: -1.267, lng: 36.811 },
  { label: 'JKIA', address: 'Jomo Kenyatta International Airport', lat: -1.319167, lng: 36.9275 },
  { label: 'Mombasa', address: 'Mombasa CBD, Kenya', lat: -4.0435, lng: 39.6682 },
  { label: 'Kisumu', address: 'Kisumu CBD, Kenya', lat: -0.0917, lng: 34.768 },
  { label: 'Nakuru', address: 'Nakuru CBD, Kenya', lat: -0.3031, lng: 36.08 },
  { label: 'Eldoret', address: 'Eldoret CBD, Kenya', lat: 0.5143, lng: 35.2698 },
  { label: 'Thika', address: 'Thika, Kenya', lat: -1.0333, lng: 37.0693 },
  { label: 'Malindi', address: 'Malindi, Kenya', lat: -3.2178, lng: 40.1169 },
  { label: 'Nyeri', address: 'Nyeri, Kenya', lat: -0.4201, lng: 36.9476 },
  { label: 'Garissa', address: 'Garissa, Kenya', lat: -0.4569, lng: 39.6469 },
  { label: 'Kitale', address: 'Kitale, Kenya', lat: 1.0157, lng: 35.0062 },
] as const satisfies readonly Place[];

// A plain decimal, so "", "0x1f" or "1e3" are refused rather than read as numbers.
const decimal = (name: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d{1,3}(\.\d+)?$/, `${name} must be a decimal number`)
    .transform(Number)
    .pipe(z.number().min(min, `${name} must be at least ${min}`).max(max, `${name} must be at most ${max}`));

export const ReverseQuery = z.object({ lat: decimal('lat', -90, 90), lng: decimal('lng', -180, 180) });
export type ReverseQuery = z.infer<typeof ReverseQuery>;
