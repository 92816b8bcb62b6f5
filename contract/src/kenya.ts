/*
 * Holds a fixed bounding rectangle for Kenya, a check that tests coordinates against it, and a
 * list of ready-made places whose shape is checked against `Place` at compile time. The import is
 * type-only and is erased on compilation, so using these values at run time does not load zod
 * through the maps module.
 */
import { type Place } from './maps';

/** The rectangle the whole service is held inside; both edges count as inside. */
export const KENYA_BOUNDS = { minLat: -4.72, maxLat: 5.03, minLng: 33.9, maxLng: 41.92 } as const;

/**
 * Takes `unknown`, so unchecked input can be passed straight in: null, undefined and numeric
 * strings give false, and NaN fails the comparisons. Latitude -1.28 with longitude 33.8 is
 * refused, as 33.8 is below 33.9.
 */
export function inKenya(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    lat >= KENYA_BOUNDS.minLat &&
    lat <= KENYA_BOUNDS.maxLat &&
    lng >= KENYA_BOUNDS.minLng &&
    lng <= KENYA_BOUNDS.maxLng
  );
}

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
