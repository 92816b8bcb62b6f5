import {
  ActiveRide,
  BookableQuote,
  CANCELLABLE_STATUSES,
  CancelBody,
  CreateRideBody,
  NearbyDriver,
  QuoteBody,
  RateBody,
  Ride,
  RideOffer,
  type RideStatus,
  StatusBody,
  statusLabel,
  WAITING_STATUSES,
  OPEN_STATUSES,
  LIVE_STATUSES,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts';
import { queryRows, sqlList, UUID_PATTERN } from '../db';
import { appUsersOnly, requireRole } from '../http/auth';
import { conflict, forbidden, notFound } from '../http/errors';
import { decimalText } from '../http/validation';

import { RIDE_NOT_FOUND, relationTo, rideFor } from './access';
import { bookRide, freshQuote, requireKenya, rideBookedSince } from './booking';
import { chatRoutes } from './chat';
import { keepRideFeed } from './feed';
import { nearbyDrivers } from './nearby';
import { supplyJson } from './nearbySupply';
import { loadRide, loadRides } from './repository';
import {
  driverView,
  formerDriverView,
  offerOf,
  type OfferSource,
  offerView,
  riderView,
  rideView,
} from './rideViews';
import { checkStep, stepRefusal } from './statusMachine';

/** Why a driver's accept was refused, as the driver reads it. */
const ACCEPT_REFUSED = {
  NOT_OFFERED: () => notFound(RIDE_NOT_FOUND),
  DECLINED: () => conflict('You declined this ride'),
  CANCELLED: () => conflict('This ride was cancelled'),
  TAKEN: () => conflict('Ride already taken'),
  ON_ANOTHER_TRIP: () => conflict('Finish your current trip before accepting another'),
} as const;
const cannotCancel = (status: RideStatus) =>
  `The ride is ${statusLabel(status)} and can no longer be cancelled`;

const RideParams = z.object({ rideId: z.string().max(64) });
const NearbyQuery = z.object({
  lat: decimalText('lat').pipe(z.number().min(-90).max(90)),
  lng: decimalText('lng').pipe(z.number().min(-180).max(180)),
});

/** A participant's own ride, in the view of the seat they had in it (a driver may ride too). */
const viewOwn = (me: string, ride: Ride) => (ride.rider.id === me ? riderView(ride) : driverView(ride));

const WAITING = sqlList(WAITING_STATUSES);
const OPEN = sqlList(OPEN_STATUSES);
const LIVE = sqlList(LIVE_STATUSES);

export const ridesRoutes: FastifyPluginAsyncZod = async (app) => {
  const riderOnly = requireRole('RIDER');
  const driverOnly = requireRole('DRIVER');

  // A connection joins the room of its relation to the ride; offered drivers only while it waits.
  app.realtime.setJoinRideAuthorizer(async (user, rideId) => {
    if (!UUID_PATTERN.test(rideId)) return null;
    const ride = await loadRide(app.db, rideId);
    return (ride && (await relationTo(app.db, ride, user))?.relation) ?? null;
  });
  keepRideFeed(app);

  app.post(
    '/rides/quotes',
    { onRequest: appUsersOnly, schema: { body: QuoteBody, response: { 200: BookableQuote } } },
    async (request) => {
      requireKenya(request.body);
      return freshQuote(app, request.auth.userId, request.body);
    },
  );

  app.post(
    '/rides',
    {
      onRequest: riderOnly,
      // A retry after a lost answer gets the same ride, never a second one.
      preHandler: app.idempotent,
      schema: { body: CreateRideBody, response: { 201: Ride } },
    },
    async (request, reply) => {
      await requireVerifiedPhone(app.db, request.auth.userId, 'book');
      const resumed = request.idempotencyClaim?.resumedSince;
      const ride =
        (resumed && (await rideBookedSince(app, request.auth.userId, resumed))) ||
        (await bookRide(app, request.auth.userId, request.body));
      return reply.status(201).send(riderView(ride));
    },
  );

  app.get(
    '/rides/active',
    { onRequest: appUsersOnly, schema: { response: { 200: ActiveRide } } },
    async (request) => {
      const me = request.auth.userId;
      const riding = sql`r.rider_id = ${me} AND r.status IN (${OPEN})`;
      // A driver's trip at the wheel comes first; then a ride they booked for themselves.
      const [driving] =
        request.auth.role === 'DRIVER'
          ? await loadRides(app.db, sql`r.driver_id = ${me} AND r.status IN (${LIVE})`, 1)
          : [];
      const ride = driving ?? (await loadRides(app.db, riding, 1))[0];
      return ride ? viewOwn(me, ride) : {};
    },
  );

  app.get(
    '/rides/history',
    { onRequest: appUsersOnly, schema: { response: { 200: z.array(Ride) } } },
    async (request) => {
      const me = request.auth.userId;
      const where =
        request.auth.role === 'DRIVER'
          ? sql`(r.driver_id = ${me} OR r.rider_id = ${me})`
          : sql`r.rider_id = ${me}`;
      return (await loadRides(app.db, where, 100)).map((ride) => viewOwn(me, ride));
    },
  );

  app.get(
    '/rides/nearby-drivers',
    {
      onRequest: appUsersOnly,
      config: { sampledLog: true },
      schema: { querystring: NearbyQuery, response: { 200: z.array(NearbyDriver) } },
      // Polled by every rider's map: the answer is built field by field by `supplyView`, and
      // written out as text by hand.
      serializerCompiler: () => (data) => supplyJson(data as NearbyDriver[]),
    },
    async (request) => nearbyDrivers(app, request.query.lat, request.query.lng),
  );

  app.get(
    '/rides/offers',
    { onRequest: driverOnly, schema: { response: { 200: z.array(RideOffer) } } },
    async (request) => {
      const rows = await queryRows<OfferSource & { away: number | null }>(
        app.db,
        sql`SELECT r.id, u.name AS "riderName", r.fare_estimate AS "fareEstimate",
              r.pickup_address AS "pickupAddress", r.dropoff_address AS "dropoffAddress", o.distance_km AS "away",
              r.payment_method AS "paymentMethod", r.distance_km AS "distanceKm", r.duration_min AS "durationMin"
            FROM ride_offers o
            JOIN driver_profiles d ON d.user_id = o.driver_id AND d.is_online
            JOIN rides r ON r.id = o.ride_id AND r.status IN (${WAITING})
            JOIN users u ON u.id = r.rider_id
            WHERE o.driver_id = ${request.auth.userId} AND o.declined_at IS NULL
            ORDER BY o.created_at DESC`,
      );
      return rows.map((row) => offerView(row, row.away));
    },
  );

  app.get(
    '/rides/:rideId',
    {
      onRequest: appUsersOnly,
      // Polled every few seconds during a trip: an unchanged ride answers 304 with no body.
      config: { etag: true },
      schema: { params: RideParams, response: { 200: z.union([Ride, RideOffer]) } },
    },
    async (request) => {
      const { ride, relation, offerDistanceKm } = await rideFor(app.db, request.params.rideId, request.auth);
      if (relation === 'offered') return offerOf(ride, offerDistanceKm ?? null);
      // Only the rider's copy carries the trip PIN and an open ride check.
      return relation === 'rider' ? app.safety.forRider(riderView(ride)) : rideView(ride, relation);
    },
  );

  app.post(
    '/rides/:rideId/accept',
    { onRequest: driverOnly, schema: { params: RideParams, response: { 200: Ride } } },
    async (request) => {
      const { rideId } = request.params;
      if (!UUID_PATTERN.test(rideId)) throw notFound(RIDE_NOT_FOUND);
      const outcome = await app.rides.accept(rideId, request.auth.userId);
      if ('ride' in outcome) return driverView(outcome.ride);
      throw ACCEPT_REFUSED[outcome.refused]();
    },
  );

  app.post(
    '/rides/:rideId/decline',
    {
      onRequest: driverOnly,
      schema: { params: RideParams, response: { 200: z.object({ ok: z.literal(true) }) } },
    },
    async (request) => {
      const { rideId } = request.params;
      if (!UUID_PATTERN.test(rideId)) throw notFound(RIDE_NOT_FOUND);
      if (!(await app.rides.decline(rideId, request.auth.userId))) throw notFound(RIDE_NOT_FOUND);
      return { ok: true as const };
    },
  );

  app.patch(
    '/rides/:rideId/status',
    { onRequest: appUsersOnly, schema: { params: RideParams, body: StatusBody, response: { 200: Ride } } },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.params.rideId, request.auth);
      const to = request.body.status;
      const isRideDriver = relation === 'driver';
      // A retry after a lost answer finds the step already taken.
      const check =
        isRideDriver && ride.status === to
          ? ({ ok: true } as const)
          : checkStep({ role: request.auth.role, isRideDriver }, ride.status, to);
      if (!check.ok && check.reason === 'not_driver')
        throw forbidden("Only the ride's driver can change its status");
      if (!check.ok) throw conflict(stepRefusal(ride.status, to));
      if (to === 'IN_PROGRESS' && ride.status !== to) await app.safety.checkTripPin(ride, request.body.pin);
      const stepped = await app.rides.step(ride, request.auth.userId, to);
      if ('refused' in stepped) throw conflict(stepRefusal(stepped.refused, to));
      return driverView(stepped);
    },
  );

  app.post(
    '/rides/:rideId/cancel',
    {
      onRequest: appUsersOnly,
      schema: { params: RideParams, body: CancelBody.optional(), response: { 200: Ride } },
    },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.params.rideId, request.auth);
      if (relation === 'offered') throw forbidden("Only the rider or the ride's driver can cancel it");
      const reason = request.body?.reason || 'Cancelled';
      if (relation === 'driver') {
        if (!CANCELLABLE_STATUSES.includes(ride.status)) throw conflict(cannotCancel(ride.status));
        // A driver who drops an accepted ride hands it back: another driver is found for the rider.
        const current = await app.rides.handBack(ride.id, request.auth.userId, 'DRIVER_CANCELLED', {
          note: reason,
        });
        if (!current) {
          const now = await loadRide(app.db, ride.id);
          throw conflict(cannotCancel(now?.status ?? ride.status));
        }
        return formerDriverView(current);
      }
      if (ride.status !== 'CANCELLED' && !CANCELLABLE_STATUSES.includes(ride.status))
        throw conflict(cannotCancel(ride.status));
      const cancelled = await app.rides.cancelByRider(ride, request.auth.userId, reason);
      if ('refused' in cancelled) throw conflict(cannotCancel(cancelled.refused));
      return riderView(cancelled);
    },
  );

  app.post(
    '/rides/:rideId/rate',
    { onRequest: appUsersOnly, schema: { params: RideParams, body: RateBody, response: { 200: Ride } } },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.params.rideId, request.auth);
      if (relation !== 'rider') throw forbidden('Only the rider can rate this ride');
      if (ride.status !== 'COMPLETED') throw conflict('You can rate a ride once it is completed');
      const { rating, comment } = request.body;
      const rated = await app.rides.rate(ride.id, request.auth.userId, rating, comment || null);
      if (!rated) throw conflict('You have already rated this ride');
      return riderView(rated);
    },
  );

  await app.register(chatRoutes);
};
