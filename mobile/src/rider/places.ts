import { inKenya } from '@zaviro/contract';

import { GEOCODER_URL, NAIROBI } from '../core/config';

export { inKenya, NAIROBI };

/** A pickup or dropoff. A pickup taken from the phone's position or typed may have no label. */
export type BookingPlace = { label?: string; address: string; lat: number; lng: number };
export type KenyaPlace = Required<BookingPlace>;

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
] as const satisfies readonly KenyaPlace[];

export type GeocoderOptions = { origin?: string; timeoutMs?: number };

// A stalled geocoder must not leave the search hint up for good.
const GEOCODER_TIMEOUT_MS = 15000;

function firstPart(name: string): string {
  const comma = name.indexOf(',');
  return comma === -1 ? name : name.slice(0, comma);
}

/** Nominatim search held inside Kenya. Never fails: any failure gives an empty list. */
export async function searchKenyaPlaces(text: string, options: GeocoderOptions = {}): Promise<KenyaPlace[]> {
  const query = text.trim();
  if (query.length < 2) return [];
  const origin = options.origin ?? GEOCODER_URL;
  const url =
    `${origin}/search?format=json&addressdetails=1&limit=8&countrycodes=ke&q=` + encodeURIComponent(query);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GEOCODER_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      headers: { Accept: 'application/json', 'User-Agent': 'Zaviro/1.0' },
      signal: controller.signal,
    });
    if (!res.ok) return [];
    const body: unknown = await res.json();
    if (!Array.isArray(body)) return [];
    const places: KenyaPlace[] = [];
    for (const item of body as unknown[]) {
      if (!item || typeof item !== 'object') continue;
      const r = item as { lat?: unknown; lon?: unknown; display_name?: unknown };
      const lat = parseFloat(String(r.lat));
      const lng = parseFloat(String(r.lon));
      if (!inKenya(lat, lng)) continue;
      const name = typeof r.display_name === 'string' ? r.display_name : '';
      places.push({ label: firstPart(name || query), address: name, lat, lng });
    }
    return places.slice(0, 8);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
