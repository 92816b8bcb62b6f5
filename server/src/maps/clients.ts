import { type FastifyInstance } from 'fastify';

import { type Config } from '../config';
import { type SharedStore } from '../shared/store';

import { createNominatimClient, type GeocoderClient } from './nominatim';
import { createOsrmClient } from './osrm';
import { type RouterClient } from './route';

export interface MapClients {
  geocoder: GeocoderClient;
  router: RouterClient;
}

/**
 * Clients of the configured geocoder and router; main.ts passes them to the app. With a store the
 * geocoder's turns are shared with every process using it.
 */
export function createMapClients(config: Config, store?: SharedStore): MapClients {
  return {
    geocoder: createNominatimClient({
      baseUrl: config.geocoderUrl,
      contactEmail: config.geocoderEmail,
      timeoutMs: config.geocoderTimeoutMs,
      store,
    }),
    router: createOsrmClient({ baseUrl: config.routerUrl, timeoutMs: config.routerTimeoutMs }),
  };
}

const byApp = new WeakMap<FastifyInstance['deps'], MapClients>();

/**
 * The geocoder and router of this app: the injected ones, else clients of the configured
 * services. One per app, so the geocoder's one-request-per-second queue is shared by every route.
 */
export function mapClients(app: FastifyInstance): MapClients {
  const known = byApp.get(app.deps);
  if (known) return known;
  let configured: MapClients | undefined;
  // One process paces alone; the memory store would only add the app clock to the geocoder's turns.
  const configuredClients = () =>
    (configured ??= createMapClients(app.deps.config, app.config.redisUrl ? app.store : undefined));
  const clients: MapClients = {
    geocoder: app.deps.geocoder ?? configuredClients().geocoder,
    router: app.deps.router ?? configuredClients().router,
  };
  byApp.set(app.deps, clients);
  return clients;
}
