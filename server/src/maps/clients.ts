import { type FastifyInstance } from 'fastify';

import { createNominatimClient, type GeocoderClient } from './nominatim';
import { createOsrmClient } from './osrm';
import { type RouterClient } from './route';

export interface MapClients {
  geocoder: GeocoderClient;
  router: RouterClient;
}

const byApp = new WeakMap<FastifyInstance['deps'], MapClients>();

/**
 * The geocoder and router of this app: the injected ones, else clients of the configured
 * services. One per app, so the geocoder's one-request-per-second queue is shared by every route.
 */
export function mapClients(app: FastifyInstance): MapClients {
  const known = byApp.get(app.deps);
  if (known) return known;
  const { config } = app.deps;
  const clients: MapClients = {
    geocoder:
      app.deps.geocoder ??
      createNominatimClient({
        baseUrl: config.geocoderUrl,
        contactEmail: config.geocoderEmail,
        timeoutMs: config.geocoderTimeoutMs,
      }),
    router:
      app.deps.router ?? createOsrmClient({ baseUrl: config.routerUrl, timeoutMs: config.routerTimeoutMs }),
  };
  byApp.set(app.deps, clients);
  return clients;
}
