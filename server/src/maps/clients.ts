import { type FastifyInstance } from 'fastify';

import { type Config } from '../config';
import { type SharedStore } from '../shared/store';

import { createNominatimClient, type GeocoderClient } from './nominatim';
import { createOsrmClient } from './osrm';
import { createPhotonClient } from './photon';
import { placeIndex } from './placeIndex';
import { type PlaceSources } from './places';
import { type RouterClient } from './route';
import { guardRouter } from './routerGuard';

export interface MapClients {
  geocoder: GeocoderClient;
  router: RouterClient;
}

/**
 * Clients of the configured geocoder and router; main.ts passes them to the app. With a store the
 * geocoder's turns are shared with every process using it.
 */
export function createMapClients(config: Config, store?: SharedStore): MapClients {
  const geocoderOptions = {
    baseUrl: config.geocoderUrl,
    contactEmail: config.geocoderEmail,
    timeoutMs: config.geocoderTimeoutMs,
    store,
  };
  return {
    geocoder:
      config.geocoderKind === 'photon'
        ? createPhotonClient(geocoderOptions)
        : createNominatimClient(geocoderOptions),
    router: createOsrmClient({
      baseUrl: config.routerUrl,
      contactEmail: config.geocoderEmail,
      timeoutMs: config.routerTimeoutMs,
    }),
  };
}

const byApp = new WeakMap<FastifyInstance['deps'], MapClients>();

/**
 * The geocoder and router of this app: the injected ones, else clients of the configured
 * services. One per app, so the geocoder's one-request-per-second queue is shared by every route,
 * and every route, quote and check reuses the router's answers within its pace.
 */
export function mapClients(app: FastifyInstance): MapClients {
  const known = byApp.get(app.deps);
  if (known) return known;
  let configured: MapClients | undefined;
  // One process paces alone; the memory store would only add the app clock to the geocoder's turns.
  const configuredClients = () =>
    (configured ??= createMapClients(app.deps.config, app.config.redisUrl ? app.store : undefined));
  const router = app.deps.router ?? configuredClients().router;
  const clients: MapClients = {
    geocoder: app.deps.geocoder ?? configuredClients().geocoder,
    router: guardRouter(router, {
      store: app.store,
      shared: Boolean(app.config.redisUrl),
      clock: app.clock,
      maxPerSecond: app.config.routerMaxPerSecond,
      cacheMinutes: app.config.routeCacheMinutes,
    }),
  };
  byApp.set(app.deps, clients);
  return clients;
}

/** Where this app finds places: its own index, and its geocoder as the index allows. */
export function placeSources(app: FastifyInstance): PlaceSources {
  return {
    index: placeIndex(app),
    geocoder: mapClients(app).geocoder,
    live: app.config.geocoderKind === 'photon',
  };
}
