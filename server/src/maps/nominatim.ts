import { inKenya, type Place } from '@zaviro/contract';

import { createServiceQueue, type ServiceQueueOptions } from './serviceQueue';

/** Places for a text inside Kenya; rejects when the geocoder fails, refuses or is too slow. */
export interface GeocoderClient {
  search(q: string): Promise<Place[]>;
  /** The place at a point, or null when the geocoder knows none there inside Kenya; rejects like `search`. */
  reverse?(lat: number, lng: number): Promise<Place | null>;
}

export type NominatimOptions = Omit<ServiceQueueOptions, 'intervalMs'> & { intervalMs?: number };

function labelOf(displayName: string, query: string): string {
  const source = displayName.trim() || query;
  const [first = ''] = source.split(',');
  return first.trim() || source;
}

/** Reads a Nominatim answer; results without usable coordinates or outside Kenya are dropped. */
export function parseNominatim(body: unknown, query: string): Place[] {
  if (body === null) return [];
  if (!Array.isArray(body)) throw new Error('geocoder answer is not a list');
  const places: Place[] = [];
  for (const item of body as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as { lat?: unknown; lon?: unknown; display_name?: unknown };
    const lat = typeof r.lat === 'string' || typeof r.lat === 'number' ? Number(r.lat) : NaN;
    const lng = typeof r.lon === 'string' || typeof r.lon === 'number' ? Number(r.lon) : NaN;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !inKenya(lat, lng)) continue;
    const displayName = typeof r.display_name === 'string' ? r.display_name : '';
    const label = labelOf(displayName, query);
    places.push({ label, address: displayName.trim() || label, lat, lng });
  }
  return places;
}

export function cacheKey(q: string): string {
  return `search:${q.trim().toLowerCase().replace(/\s+/g, ' ')}`;
}

type Address = Partial<Record<string, string>>;

const firstOf = (a: Address, keys: string[]) => keys.map((k) => a[k]?.trim()).find(Boolean);

/**
 * A short name for a reverse answer: what is there, its road, its area and its town, as far as
 * known ("Kenyatta Avenue, Nairobi Central, Nairobi"); the long display name cut to three parts
 * otherwise. Null for "Unable to geocode", a point outside Kenya or an answer without a name.
 */
export function parseReverse(body: unknown): Place | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('geocoder answer is not an object');
  }
  const r = body as {
    lat?: unknown;
    lon?: unknown;
    display_name?: unknown;
    name?: unknown;
    address?: unknown;
  };
  const lat = typeof r.lat === 'string' || typeof r.lat === 'number' ? Number(r.lat) : NaN;
  const lng = typeof r.lon === 'string' || typeof r.lon === 'number' ? Number(r.lon) : NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !inKenya(lat, lng)) return null;
  const a = (typeof r.address === 'object' && r.address !== null ? r.address : {}) as Address;
  const road = a.road?.trim() ? [a.house_number?.trim(), a.road.trim()].filter(Boolean).join(' ') : undefined;
  const parts = [
    typeof r.name === 'string' ? r.name.trim() : undefined,
    road,
    firstOf(a, ['suburb', 'neighbourhood', 'quarter', 'city_district', 'village', 'hamlet']),
    firstOf(a, ['city', 'town', 'municipality', 'county']),
  ].filter((p): p is string => Boolean(p));
  const unique = parts.filter((p, i) => parts.findIndex((q) => q.toLowerCase() === p.toLowerCase()) === i);
  const display = typeof r.display_name === 'string' ? r.display_name : '';
  const named = unique.length
    ? unique.slice(0, 3)
    : display
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
        .slice(0, 3);
  if (named.length === 0) return null;
  return { label: named[0] as string, address: named.join(', '), lat, lng };
}

/** Points this close (about 11 m) share one reverse answer. */
export const reverseKey = (lat: number, lng: number) => `reverse:${lat.toFixed(4)},${lng.toFixed(4)}`;

/**
 * Nominatim behind one queue for the whole server: one request at a time, a second apart, identical
 * searches share one request, answers are cached, and no caller waits past its time limit.
 */
export function createNominatimClient(options: NominatimOptions): GeocoderClient {
  const ask = createServiceQueue({ ...options, intervalMs: options.intervalMs ?? 1000 });
  return {
    search(q) {
      const query = q.trim();
      const params = new URLSearchParams({
        format: 'json',
        addressdetails: '1',
        limit: '8',
        countrycodes: 'ke',
        q: query,
      });
      return ask(cacheKey(query), `/search?${params.toString()}`, (body) => parseNominatim(body, query));
    },
    reverse(lat, lng) {
      const params = new URLSearchParams({
        format: 'jsonv2',
        addressdetails: '1',
        zoom: '18',
        lat: lat.toFixed(6),
        lon: lng.toFixed(6),
      });
      return ask(reverseKey(lat, lng), `/reverse?${params.toString()}`, parseReverse);
    },
  };
}
