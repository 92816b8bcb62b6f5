import { KENYA_PLACES, type Place } from '@zaviro/contract';

import { haversineKm } from './geo';
import towns from './kenyaTowns.json';

interface Entry {
  place: Place;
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

function entry(place: Place, population: number): Entry {
  const label = normalize(place.label);
  const address = normalize(place.address);
  // "Kenya" ends nearly every address, so it tells places apart no better than nothing.
  const words = [...new Set(`${label} ${address}`.split(' '))].filter((w) => w !== 'kenya');
  return { place, population, label, address, words };
}

const ENTRIES: Entry[] = (() => {
  const known = KENYA_PLACES.map((p) => entry(p, Number.MAX_SAFE_INTEGER));
  const extra = towns
    .map((t) => entry({ label: t.name, address: `${t.name}, Kenya`, lat: t.lat, lng: t.lng }, t.population))
    .filter((e) => !known.some((k) => samePlace(k.place, e.place) || k.label === e.label));
  return [...known, ...extra];
})();

/** How well an entry matches: 0 its name starts with the text, 1 a word does, 2 the text is inside; null no match. */
function rank(e: Entry, q: string): number | null {
  if (e.label.startsWith(q) || e.address.startsWith(q)) return 0;
  if (e.words.some((w) => w.startsWith(q))) return 1;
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

/** Offline matches for a text, best first: name prefix, then word prefix, then anywhere; larger towns first. */
export function matchGazetteer(text: string, limit = 8): GazetteerHit[] {
  const q = normalize(text);
  if (q.length < 2) return [];
  const hits: { e: Entry; r: number }[] = [];
  for (const e of ENTRIES) {
    const r = rank(e, q);
    if (r !== null) hits.push({ e, r });
  }
  hits.sort((a, b) => a.r - b.r || b.e.population - a.e.population);
  return hits
    .slice(0, limit)
    .map(({ e, r }) => ({ place: e.place, rank: r, exact: e.label === q || e.address === q }));
}

export function searchGazetteer(text: string, limit = 8): Place[] {
  return matchGazetteer(text, limit).map((h) => h.place);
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
  for (const e of ENTRIES) {
    const km = haversineKm(point, e.place);
    if (km <= maxKm && (!best || km < best.km)) best = { place: e.place, km };
  }
  return best?.place;
}
