import {
  GeocodeBody,
  GeocodeResult,
  inKenya,
  MapConfig,
  Place,
  PlaceChoice,
  PlacesQuery,
  QuoteBody,
  ReverseQuery,
  RouteResult,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { authenticate } from '../http/auth';
import { badRequest } from '../http/errors';

import { mapClients, placeSources } from './clients';
import { locatePlace, suggestPlaces } from './places';
import { namePoint } from './reverse';
import { planRoute } from './route';
import { publicMapConfig } from './settings';

// A rider's pick counts once a day, so nobody can push a place up the list alone.
const CHOICE_TTL_MS = 24 * 3600 * 1000;

/** Places, geocoding and directions; signed-in users only, so nobody else spends our geocoder's quota. */
export const mapsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { geocoder, router } = mapClients(app);
  const places = placeSources(app);
  const config = publicMapConfig(app.config.tiles);
  app.addHook('onReady', async () => {
    // Places learned before start are there for the first search; the database may also be busy.
    await places.index
      .refresh()
      .catch((err: unknown) => app.log.warn({ err }, 'reading the shared places failed'));
  });

  // Before sign-in and for the console and trip page too: tile settings and credits are no secret.
  app.get('/maps/config', { schema: { response: { 200: MapConfig } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=300');
    return config;
  });

  const signedInRoutes: FastifyPluginAsyncZod = async (signedIn) => {
    signedIn.addHook('preHandler', authenticate);

    signedIn.get(
      '/maps/places',
      { schema: { querystring: PlacesQuery, response: { 200: z.array(Place) } } },
      (request) => {
        const { q, mode, lat, lng } = request.query;
        const near = lat !== undefined && lng !== undefined && inKenya(lat, lng) ? { lat, lng } : undefined;
        return suggestPlaces(places, q, mode, near);
      },
    );

    signedIn.post('/maps/places/chosen', { schema: { body: PlaceChoice } }, async (request, reply) => {
      const place = request.body;
      const once = `places:chosen:${request.auth.userId}:${place.lat.toFixed(3)},${place.lng.toFixed(3)}`;
      if (inKenya(place.lat, place.lng) && (await app.store.setIfAbsent(once, '1', CHOICE_TTL_MS))) {
        await places.index.choose(place);
      }
      return reply.code(204).send();
    });

    signedIn.post(
      '/maps/geocode',
      { schema: { body: GeocodeBody, response: { 200: GeocodeResult } } },
      async (request) => {
        const place = await locatePlace(places, request.body.q);
        return place ?? { lat: null };
      },
    );

    signedIn.get(
      '/maps/reverse',
      { schema: { querystring: ReverseQuery, response: { 200: Place } } },
      async (request) => {
        const { lat, lng } = request.query;
        if (!inKenya(lat, lng)) throw badRequest('The point must be inside Kenya');
        return namePoint(geocoder, lat, lng);
      },
    );

    signedIn.post(
      '/maps/directions',
      { schema: { body: QuoteBody, response: { 200: RouteResult } } },
      async (request) => {
        const { pickupLat, pickupLng, dropoffLat, dropoffLng } = request.body;
        // The factor is the quote's business; the directions answer keeps its own shape.
        const { trafficFactor: _factor, ...route } = await planRoute(
          { router, clock: app.clock },
          { lat: pickupLat, lng: pickupLng },
          { lat: dropoffLat, lng: dropoffLng },
        );
        return route;
      },
    );
  };
  await app.register(signedInRoutes);
};
