import { inKenya, type Place } from '@zaviro/contract';

import { cacheKey, type GeocoderClient, reverseKey } from './nominatim';
import { createServiceQueue, type ServiceQueueOptions } from './serviceQueue';

export type PhotonOptions = Omit<ServiceQueueOptions, 'intervalMs'> & { intervalMs?: number };

// Photon's bounding box: west, south, east, north.
const KENYA_BBOX = '33.9,-4.72,41.92,5.03';

type Properties = Partial<Record<string, unknown>>;

const text = (p: Properties, key: string) => {
  const value = p[key];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
};

/** One Photon feature as a place: its name (or street), then its area and town; null when unusable. */
function placeOf(feature: unknown): Place | null {
  if (typeof feature !== 'object' || feature === null) return null;
  const f = feature as { geometry?: { coordinates?: unknown }; properties?: unknown };
  const coords = f.geometry?.coordinates;
  if (!Array.isArray(coords)) return null;
  const [lng, lat] = coords as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !inKenya(lat, lng)) return null;
  const p = (typeof f.properties === 'object' && f.properties !== null ? f.properties : {}) as Properties;
  const country = text(p, 'countrycode');
  if (country && country.toUpperCase() !== 'KE') return null;
  const street = text(p, 'street');
  const road = street ? [text(p, 'housenumber'), street].filter(Boolean).join(' ') : undefined;
  const parts = [
    text(p, 'name') ?? road,
    text(p, 'name') ? road : undefined,
    text(p, 'district') ?? text(p, 'locality'),
    text(p, 'city') ?? text(p, 'county'),
  ].filter((part): part is string => Boolean(part));
  const unique = parts.filter((x, i) => parts.findIndex((y) => y.toLowerCase() === x.toLowerCase()) === i);
  const [label] = unique;
  if (!label) return null;
  return { label, address: unique.join(', '), lat, lng };
}

/** Reads a Photon answer (GeoJSON); features outside Kenya or without coordinates are dropped. */
export function parsePhoton(body: unknown): Place[] {
  const features = (body as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) throw new Error('geocoder answer has no features');
  return features.map(placeOf).filter((p): p is Place => p !== null);
}

/**
 * A Photon server of one's own: it is built for search as you type, so it is asked without the
 * public Nominatim's one-a-second pause unless one is set.
 */
export function createPhotonClient(options: PhotonOptions): GeocoderClient {
  const ask = createServiceQueue({ ...options, intervalMs: options.intervalMs ?? 0 });
  return {
    search(q) {
      const query = q.trim();
      const params = new URLSearchParams({ q: query, limit: '8', lang: 'en', bbox: KENYA_BBOX });
      return ask(cacheKey(query), `/api?${params.toString()}`, parsePhoton);
    },
    reverse(lat, lng) {
      const params = new URLSearchParams({
        lat: lat.toFixed(6),
        lon: lng.toFixed(6),
        lang: 'en',
        limit: '1',
      });
      return ask(
        reverseKey(lat, lng),
        `/reverse?${params.toString()}`,
        (body) => parsePhoton(body)[0] ?? null,
      );
    },
  };
}
