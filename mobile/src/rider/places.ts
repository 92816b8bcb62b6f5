import { inKenya, KENYA_PLACES } from '@zaviro/contract/rules';

import { GEOCODER_URL, NAIROBI } from '../core/config';

export { inKenya, KENYA_PLACES, NAIROBI };

/** A pickup or dropoff. A pickup taken from the phone's position or typed may have no label. */
export type BookingPlace = { label?: string; address: string; lat: number; lng: number };
export type KenyaPlace = Required<BookingPlace>;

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
