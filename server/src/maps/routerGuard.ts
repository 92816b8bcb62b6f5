import { type LatLng } from '@zaviro/contract';
import { LRUCache } from 'lru-cache';

import { type Clock } from '../clock';
import { type SharedStore } from '../shared/store';

import { type RouterClient, type RouterRoute } from './route';

export interface RouterGuardOptions {
  /** Shared by every process when it is Redis; with one process the memory store serves. */
  store: SharedStore;
  /** Whether `store` reaches other processes: routes are then kept there, else in this process. */
  shared: boolean;
  clock: Clock;
  /** Router calls allowed per second across every process; 0 for no limit. */
  maxPerSecond: number;
  /** 0 keeps no routes. */
  cacheMinutes: number;
  /** Routes kept by one process without a shared store. */
  localCacheSize?: number;
}

/** Endpoints this close (about 11 m) share one route. */
export const routeKey = (from: LatLng, to: LatLng) =>
  `route:${from.lat.toFixed(4)},${from.lng.toFixed(4)};${to.lat.toFixed(4)},${to.lng.toFixed(4)}`;

const round = (p: LatLng): LatLng => ({ lat: Number(p.lat.toFixed(4)), lng: Number(p.lng.toFixed(4)) });

/**
 * The router as a good neighbour: each route is asked once and then reused for the same rounded
 * endpoints, by every process; calls beyond the allowed pace are refused at once, so the caller
 * falls back on its straight-line estimate instead of queueing on a busy service.
 */
export function guardRouter(router: RouterClient, options: RouterGuardOptions): RouterClient {
  const ttlMs = options.cacheMinutes * 60_000;
  const local = new LRUCache<string, RouterRoute[]>({
    max: options.localCacheSize ?? 2000,
    ttl: Math.max(1, ttlMs),
  });
  const pending = new Map<string, Promise<RouterRoute[]>>();

  async function cached(key: string): Promise<RouterRoute[] | undefined> {
    if (ttlMs === 0) return undefined;
    if (!options.shared) return local.get(key);
    const text = await options.store.get(key).catch(() => null);
    return text ? (JSON.parse(text) as RouterRoute[]) : undefined;
  }

  async function keep(key: string, routes: RouterRoute[]): Promise<void> {
    if (ttlMs === 0) return;
    if (!options.shared) local.set(key, routes);
    else await options.store.set(key, JSON.stringify(routes), ttlMs).catch(() => undefined);
  }

  async function turn(): Promise<void> {
    if (options.maxPerSecond <= 0) return;
    const second = Math.floor(options.clock.now().getTime() / 1000);
    const used = await options.store.incr(`router:pace:${second}`, 2000);
    if (used > options.maxPerSecond) throw new Error('router pace reached');
  }

  async function ask(key: string, from: LatLng, to: LatLng): Promise<RouterRoute[]> {
    const known = await cached(key);
    if (known) return known;
    await turn();
    const routes = await router.routes(round(from), round(to));
    if (routes.length > 0) await keep(key, routes);
    return routes;
  }

  return {
    routes(from, to) {
      const key = routeKey(from, to);
      const inFlight = pending.get(key);
      if (inFlight) return inFlight;
      const promise = ask(key, from, to).finally(() => pending.delete(key));
      pending.set(key, promise);
      return promise;
    },
  };
}
