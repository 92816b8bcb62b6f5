import { type LatLng, type Place } from '@zaviro/contract';

import { locateInGazetteer, samePlace } from './gazetteer';
import { type GeocoderClient } from './nominatim';
import { type PlaceIndex } from './placeIndex';

export const MAX_PLACES = 8;
/** Offline name matches shown ahead of the geocoder's, so the well-known places stay in reach. */
const LEADING_LOCAL = 3;

export interface PlaceSources {
  index: PlaceIndex;
  geocoder?: GeocoderClient;
  /** The geocoder allows search as you type (a Photon of one's own): ask it on every keystroke. */
  live: boolean;
}

/** The geocoder's places, kept in the index for everyone after; none when it is down, slow or refusing. */
async function remote(sources: PlaceSources, q: string): Promise<Place[]> {
  if (!sources.geocoder) return [];
  let found: Place[];
  try {
    found = await sources.geocoder.search(q);
  } catch {
    return [];
  }
  await sources.index.learn(found).catch(() => undefined);
  return found;
}

function merge(lists: Place[][]): Place[] {
  const out: Place[] = [];
  for (const place of lists.flat()) {
    if (out.length >= MAX_PLACES) break;
    if (!out.some((p) => samePlace(p, place))) out.push(place);
  }
  return out;
}

/**
 * Suggestions for a text. While the rider types they come from the index alone, unless the
 * geocoder is one that allows it; a submitted text the index does not know is asked of the
 * geocoder. A few offline names that start with the text lead, then the geocoder's places, then
 * the rest; no place twice, at most eight.
 */
export async function suggestPlaces(
  sources: PlaceSources,
  text: string,
  mode: 'type' | 'submit',
  near?: LatLng,
): Promise<Place[]> {
  const q = text.trim();
  if (q.length < 2) return [];
  const local = sources.index.match(q, MAX_PLACES, near);
  const ask = sources.live || (mode === 'submit' && local.length === 0);
  const found = ask ? await remote(sources, q) : [];
  const leading = local.filter((h) => h.rank === 0).slice(0, LEADING_LOCAL);
  return merge([leading.map((h) => h.place), found, local.map((h) => h.place)]);
}

/**
 * The best place for an address: the index's best match (a well-known place named exactly
 * first), else the geocoder's first answer, else the gazetteer's guess from the address's parts.
 */
export async function locatePlace(sources: PlaceSources, text: string): Promise<Place | undefined> {
  const q = text.trim();
  if (q.length < 2) return undefined;
  const local = sources.index.match(q, MAX_PLACES);
  const best = local.find((h) => h.exact) ?? local[0];
  if (best) return best.place;
  const [first] = await remote(sources, q);
  return first ?? locateInGazetteer(q);
}
