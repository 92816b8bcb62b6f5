import { inKenya, type Place } from '@zaviro/contract';
import { LRUCache } from 'lru-cache';

import { type SharedStore } from '../shared/store';

/** Places for a text inside Kenya; rejects when the geocoder fails, refuses or is too slow. */
export interface GeocoderClient {
  search(q: string): Promise<Place[]>;
  /** The place at a point, or null when the geocoder knows none there inside Kenya; rejects like `search`. */
  reverse?(lat: number, lng: number): Promise<Place | null>;
}

export interface NominatimOptions {
  /** Origin of a server speaking Nominatim's search interface. */
  baseUrl: string;
  /** Contact address for the User-Agent, as the public service's usage policy asks. */
  contactEmail?: string;
  /** Longest a caller waits, queueing included. */
  timeoutMs?: number;
  /** Least time between the end of one request and the start of the next. */
  intervalMs?: number;
  cacheSize?: number;
  cacheTtlMs?: number;
  /** Searches waiting beyond this many are refused at once rather than piling up. */
  maxQueue?: number;
  /** Where processes sharing one geocoder take turns; without it this process paces alone. */
  store?: SharedStore;
  fetch?: typeof fetch;
}

/** Whose turn it is to call the geocoder. */
interface Pace {
  /** Takes the turn: 0 when taken, else how long to wait before asking again. */
  take(): Promise<number>;
  /** The request is over; the next may start a full interval later. */
  done(): Promise<void>;
}

function localPace(intervalMs: number): Pace {
  let lastEnd = -Infinity;
  return {
    take: async () => Math.max(0, lastEnd + intervalMs - Date.now()),
    done: async () => {
      lastEnd = Date.now();
    },
  };
}

const TURN_KEY = 'geocoder:turn';
// How often a process waiting for another's turn looks again.
const TURN_POLL_MS = 100;

/**
 * Turns shared by every process through the store: a lease held while a request is out (for at
 * most its time limit, should the holder die), then left to run out one interval after its end.
 */
function sharedPace(store: SharedStore, intervalMs: number, timeoutMs: number): Pace {
  return {
    async take() {
      if (await store.setIfAbsent(TURN_KEY, '1', timeoutMs + intervalMs)) return 0;
      const left = (await store.ttl(TURN_KEY)) ?? 0;
      return Math.max(1, Math.min(left, TURN_POLL_MS));
    },
    async done() {
      await store.set(TURN_KEY, '1', Math.max(1, intervalMs));
    },
  };
}

interface Job {
  /** "/search?…" or "/reverse?…". */
  path: string;
  read: (body: unknown) => unknown;
  controller: AbortController;
  timer: NodeJS.Timeout;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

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
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 2500;
  const intervalMs = options.intervalMs ?? 1000;
  const maxQueue = options.maxQueue ?? 50;
  const doFetch = options.fetch ?? fetch;
  const userAgent = options.contactEmail ? `Zaviro/1.0 (${options.contactEmail})` : 'Zaviro/1.0';
  // Searches and reverse lookups share the cache, the queue and the pace: one service, one budget.
  const cache = new LRUCache<string, { value: unknown }>({
    max: options.cacheSize ?? 1000,
    ttl: options.cacheTtlMs ?? 24 * 3600 * 1000,
  });
  const pending = new Map<string, Promise<unknown>>();
  const queue: Job[] = [];
  // One request at a time, and a pause after each: spacing starts alone would let a slow first
  // request (a new connection) and a quick second one reach the service less than a second apart.
  const pace = options.store ? sharedPace(options.store, intervalMs, timeoutMs) : localPace(intervalMs);
  let busy = false;
  let wake: NodeJS.Timeout | undefined;

  async function send(job: Job): Promise<void> {
    try {
      const res = await doFetch(`${base}${job.path}`, {
        headers: { Accept: 'application/json', 'User-Agent': userAgent },
        signal: job.controller.signal,
      });
      if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
      job.resolve(job.read(await res.json()));
    } catch (error) {
      job.reject(error instanceof Error ? error : new Error(String(error)));
    } finally {
      clearTimeout(job.timer);
      await pace.done().catch(() => undefined);
      busy = false;
      pump();
    }
  }

  // Searches whose callers gave up are dropped without using a turn.
  const dropAbandoned = () => {
    while (queue[0]?.controller.signal.aborted) queue.shift();
  };

  function pump(): void {
    if (wake || busy) return;
    dropAbandoned();
    if (!queue[0]) return;
    busy = true;
    pace.take().then(
      (wait) => {
        if (wait > 0) {
          busy = false;
          wake = setTimeout(() => {
            wake = undefined;
            pump();
          }, wait);
          wake.unref();
          return;
        }
        dropAbandoned();
        const next = queue.shift();
        if (next) void send(next);
        else void pace.done().finally(() => (busy = false));
      },
      (error: unknown) => {
        // Without the shared turn nobody can tell whether calling now is fair: fail this search.
        busy = false;
        const next = queue.shift();
        if (next) {
          clearTimeout(next.timer);
          next.reject(new Error(`geocoder turn unavailable: ${String(error)}`));
        }
        pump();
      },
    );
  }

  function enqueue(path: string, read: (body: unknown) => unknown): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (queue.length >= maxQueue) {
        reject(new Error('geocoder queue is full'));
        return;
      }
      const controller = new AbortController();
      const timer = setTimeout(() => {
        controller.abort();
        reject(new Error('geocoder timed out'));
      }, timeoutMs);
      timer.unref();
      queue.push({ path, read, controller, timer, resolve, reject });
      pump();
    });
  }

  /** One answer per key: from the cache, else shared with a request already under way, else asked. */
  function ask<T>(key: string, path: string, read: (body: unknown) => T): Promise<T> {
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached.value as T);
    const inFlight = pending.get(key);
    if (inFlight) return inFlight as Promise<T>;
    const promise = enqueue(path, (body) => {
      const value = read(body);
      cache.set(key, { value });
      return value;
    }).finally(() => pending.delete(key)) as Promise<T>;
    pending.set(key, promise);
    return promise;
  }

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
