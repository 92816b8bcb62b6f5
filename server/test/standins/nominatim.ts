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
