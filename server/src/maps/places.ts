import { type Place } from '@zaviro/contract';

import { locateInGazetteer, matchGazetteer, samePlace } from './gazetteer';
import { type GeocoderClient } from './nominatim';

export const MAX_PLACES = 8;
/** Offline name matches shown ahead of the geocoder's, so the well-known places stay in reach. */
const LEADING_LOCAL = 3;

async function remote(geocoder: GeocoderClient | undefined, q: string): Promise<Place[]> {
  if (!geocoder) return [];
  try {
    return await geocoder.search(q);
  } catch {
    // Down, slow or refusing: the offline gazetteer answers alone.
    return [];
  }
}

/**
 * Suggestions for a typed text: a few offline names that start with it, then the geocoder's
 * places, then the rest of the offline matches; no place twice, at most eight.
 */
export async function suggestPlaces(geocoder: GeocoderClient | undefined, text: string): Promise<Place[]> {
  const q = text.trim();
  if (q.length < 2) return [];
  const [found, local] = await Promise.all([
    remote(geocoder, q),
    Promise.resolve(matchGazetteer(q, MAX_PLACES)),
  ]);
  const leading = local.filter((h) => h.rank === 0).slice(0, LEADING_LOCAL);
  const ordered = [...leading.map((h) => h.place), ...found, ...local.map((h) => h.place)];
  const out: Place[] = [];
  for (const place of ordered) {
    if (out.length >= MAX_PLACES) break;
    if (!out.some((p) => samePlace(p, place))) out.push(place);
  }
  return out;
}

/**
 * The best place for an address: a well-known place named exactly, else the geocoder's first
 * answer, else the offline gazetteer's best guess.
 */
export async function locatePlace(
  geocoder: GeocoderClient | undefined,
  text: string,
): Promise<Place | undefined> {
  const q = text.trim();
  if (q.length < 2) return undefined;
  const exact = matchGazetteer(q, MAX_PLACES).find((h) => h.exact);
  if (exact) return exact.place;
  const [first] = await remote(geocoder, q);
  return first ?? locateInGazetteer(q);
}
