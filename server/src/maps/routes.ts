import {
  GeocodeBody,
  GeocodeResult,
  inKenya,
  Place,
  PlacesQuery,
  QuoteBody,
  ReverseQuery,
  RouteResult,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { authenticate } from '../http/auth';
import { badRequest } from '../http/errors';

import { mapClients } from './clients';
import { locatePlace, suggestPlaces } from './places';
import { namePoint } from './reverse';
import { planRoute } from './route';

/** Places, geocoding and directions; signed-in users only, so nobody else spends our geocoder's quota. */
export const mapsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { geocoder, router } = mapClients(app);
  app.addHook('preHandler', authenticate);

  app.get(
    '/maps/places',
    { schema: { querystring: PlacesQuery, response: { 200: z.array(Place) } } },
    (request) => suggestPlaces(geocoder, request.query.q),
  );

  app.post(
    '/maps/geocode',
    { schema: { body: GeocodeBody, response: { 200: GeocodeResult } } },
    async (request) => {
      const place = await locatePlace(geocoder, request.body.q);
      return place ?? { lat: null };
    },
  );

  app.get(
    '/maps/reverse',
    { schema: { querystring: ReverseQuery, response: { 200: Place } } },
    async (request) => {
      const { lat, lng } = request.query;
      if (!inKenya(lat, lng)) throw badRequest('The point must be inside Kenya');
      return namePoint(geocoder, lat, lng);
    },
  );

  app.post(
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
