import { KENYA_PLACES, type Place } from '@zaviro/contract';

import { haversineKm } from './geo';
import areas from './kenyaAreas.json';
import towns from './kenyaTowns.json';

export interface Entry {
  place: Place;
  /** The key its choices are counted under. */
  key: string;
  population: number;
  label: string;
  words: string[];
  address: string;
}

/** Lower case, no accents, punctuation as spaces, single spaces. */
export function normalize(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Two places are one when they share a name and lie within a few kilometres of each other. */
export function samePlace(a: Place, b: Place): boolean {
  const near = haversineKm(a, b) < 3;
  return near && (normalize(a.label) === normalize(b.label) || normalize(a.address) === normalize(b.address));
}

/** One key per place, whoever names it: its address and its point to about 100 m. */
export const placeKey = (place: Place) =>
  `${normalize(place.address)}@${place.lat.toFixed(3)},${place.lng.toFixed(3)}`;

export function entry(place: Place, population = 0): Entry {
  const label = normalize(place.label);
  const address = normalize(place.address);
  // "Kenya" ends nearly every address, so it tells places apart no better than nothing.
  const words = [...new Set(`${label} ${address}`.split(' '))].filter((w) => w !== 'kenya');
  return { place, key: placeKey(place), population, label, address, words };
}

const WELL_KNOWN = Number.MAX_SAFE_INTEGER;

/** Well-known places, then towns by size, then wards and constituencies: what is known offline. */
export const GAZETTEER: readonly Entry[] = (() => {
  const known = KENYA_PLACES.map((p) => entry(p, WELL_KNOWN));
  const extra = towns
    .map((t) => entry({ label: t.name, address: `${t.name}, Kenya`, lat: t.lat, lng: t.lng }, t.population))
    .filter((e) => !known.some((k) => samePlace(k.place, e.place) || k.label === e.label));
  const base = [...known, ...extra];
  const local = areas
    .map((a) =>
      entry({
        label: a.name,
        address: [a.name, 'within' in a ? a.within : undefined, a.county].filter(Boolean).join(', '),
        lat: a.lat,
        lng: a.lng,
      }),
    )
    // A ward named after its town ("Kisumu Central") is kept; one that is the town itself is not.
    .filter((e) => !base.some((k) => k.label === e.label && haversineKm(k.place, e.place) < 10));
  return [...base, ...local];
})();

/**
 * How well an entry matches: 0 its name starts with the text, 1 a word does, 2 the text is inside;
 * null no match. For a well-known place any word will do: "airport" is JKIA before a ward named so.
 */
function rank(e: Entry, q: string): number | null {
  if (e.label.startsWith(q) || e.address.startsWith(q)) return 0;
  if (e.words.some((w) => w.startsWith(q))) return e.population === WELL_KNOWN ? 0 : 1;
  if (e.label.includes(q)) return 2;
  return null;
}

export interface GazetteerHit {
  place: Place;
  /** 0: the name starts with the text; 1: one of its words does; 2: the text is inside the name. */
  rank: number;
  /** The text is the place's whole name or address. */
  exact: boolean;
}

export interface MatchOptions {
  limit?: number;
  /** Places learned since start, searched beside the gazetteer. */
  extra?: Iterable<Entry>;
  /** How often riders chose a place, by its key: among equal matches the more chosen comes first. */
  chosen?: (key: string) => number;
  /** Where the rider is: among equal matches the places around them come before those far off. */
  near?: { lat: number; lng: number };
}

/** Places this close to the rider count as around them. */
export const AROUND_KM = 40;

/**
 * Offline matches for a text, best first: name prefix, then word prefix, then anywhere; among
 * equals the places riders chose more often, then those around the rider, then larger towns.
 */
export function matchGazetteer(text: string, options: MatchOptions = {}): GazetteerHit[] {
  const q = normalize(text);
  if (q.length < 2) return [];
  const { near } = options;
  const chosen = options.chosen ?? (() => 0);
  // The quick-pick places are known everywhere; anything else far from the rider waits its turn.
  const far = (e: Entry) =>
    near && e.population !== WELL_KNOWN && haversineKm(near, e.place) > AROUND_KM ? 1 : 0;
  const hits: { e: Entry; r: number; c: number; f: number }[] = [];
  const consider = (e: Entry) => {
    const r = rank(e, q);
    if (r !== null) hits.push({ e, r, c: chosen(e.key), f: far(e) });
  };
  for (const e of GAZETTEER) consider(e);
  for (const e of options.extra ?? []) consider(e);
  hits.sort((a, b) => a.r - b.r || b.c - a.c || a.f - b.f || b.e.population - a.e.population);
  const out: GazetteerHit[] = [];
  for (const { e, r } of hits) {
    if (out.length >= (options.limit ?? 8)) break;
    if (out.some((h) => samePlace(h.place, e.place))) continue;
    out.push({ place: e.place, rank: r, exact: e.label === q || e.address === q });
  }
  return out;
}

export function searchGazetteer(text: string, limit = 8): Place[] {
  return matchGazetteer(text, { limit }).map((h) => h.place);
}

/**
 * The gazetteer's best guess for an address: the whole text, else its comma-separated parts
 * from the most specific, so "Moi Avenue, Mombasa" still lands in Mombasa.
 */
export function locateInGazetteer(text: string): Place | undefined {
  const parts = [text, ...text.split(',')].map((p) => p.trim()).filter((p) => p.length >= 2);
  for (const part of parts) {
    const [best] = searchGazetteer(part, 1);
    if (best) return best;
  }
  return undefined;
}

/** The known place nearest a point, when one lies within `maxKm`. */
export function nearestInGazetteer(point: { lat: number; lng: number }, maxKm: number): Place | undefined {
  let best: { place: Place; km: number } | undefined;
  for (const e of GAZETTEER) {
    const km = haversineKm(point, e.place);
    if (km <= maxKm && (!best || km < best.km)) best = { place: e.place, km };
  }
  return best?.place;
}
