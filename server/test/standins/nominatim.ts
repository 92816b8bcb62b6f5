import { type StandinReply } from './http';

/** A Nominatim search result: coordinates as texts, like the real service. */
export function nominatimResult(displayName: string, lat: number, lng: number) {
  return {
    place_id: Math.round(Math.abs(lat * lng) * 1000),
    lat: String(lat),
    lon: String(lng),
    display_name: displayName,
  };
}

export function nominatimReply(
  results: ReturnType<typeof nominatimResult>[],
  delayMs?: number,
): StandinReply {
  return { body: results, delayMs };
}

/** A Nominatim reverse answer (jsonv2): the named object at a point and its address parts. */
export function nominatimReverse(
  lat: number,
  lng: number,
  address: Record<string, string>,
  name = '',
): StandinReply {
  const parts = [name, address.road, address.suburb, address.city, 'Kenya'].filter(Boolean);
  return {
    body: {
      place_id: 4242,
      lat: String(lat),
      lon: String(lng),
      name,
      display_name: parts.join(', '),
      address: { ...address, country: 'Kenya', country_code: 'ke' },
    },
  };
}
