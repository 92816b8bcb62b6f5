import { LRUCache } from 'lru-cache';

import { type SharedStore } from '../shared/store';

/** How Zaviro names itself to outside map services, with a contact as their usage policies ask. */
export function serviceUserAgent(contactEmail: string | undefined): string {
  return contactEmail ? `Zaviro/1.0 (${contactEmail})` : 'Zaviro/1.0';
}

export interface ServiceQueueOptions {
  /** Origin of the service. */
  baseUrl: string;
  /** Contact address for the User-Agent. */
  contactEmail?: string;
  /** Longest a caller waits, queueing included. */
  timeoutMs?: number;
  /** Least time between the end of one request and the start of the next; 0 for none. */
  intervalMs: number;
  cacheSize?: number;
  cacheTtlMs?: number;
  /** Requests waiting beyond this many are refused at once rather than piling up. */
  maxQueue?: number;
  /** Where processes sharing one service take turns; without it this process paces alone. */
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

/**
 * One queue for a service: one request at a time with a pause after each, identical questions
 * share one request, answers are cached, and no caller waits past its time limit. Answers a
 * function that asks for `path` under a cache `key` and reads the JSON body with `read`.
 */
export function createServiceQueue(options: ServiceQueueOptions) {
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 2500;
  const intervalMs = options.intervalMs;
  const maxQueue = options.maxQueue ?? 50;
  const doFetch = options.fetch ?? fetch;
  const userAgent = serviceUserAgent(options.contactEmail);
  // Searches and reverse lookups share the cache, the queue and the pace: one service, one budget.
  const cache = new LRUCache<string, { value: unknown }>({
    max: options.cacheSize ?? 1000,
    ttl: options.cacheTtlMs ?? 24 * 3600 * 1000,
  });
  const pending = new Map<string, Promise<unknown>>();
  const queue: Job[] = [];
  // One request at a time, and a pause after each: spacing starts alone would let a slow first
  // request (a new connection) and a quick second one reach the service less than a second apart.
  const pace =
    options.store && intervalMs > 0
      ? sharedPace(options.store, intervalMs, timeoutMs)
      : localPace(intervalMs);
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

  return ask;
}
