import {
  ActiveRide,
  BookableQuote,
  CancelBody,
  CreateRideBody,
  NearbyDriver,
  QuoteBody,
  RateBody,
  Ride,
  RideOffer,
  type RideStatus,
  type Role,
  StatusBody,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts/verification';
import { queryRows, sqlList } from '../db';
import { appUsersOnly, requireRole } from '../http/auth';
import { conflict, forbidden, notFound } from '../http/errors';
import { decimalText } from '../http/validation';

import { RIDE_NOT_FOUND, relationTo, rideFor } from './access';
import { bookRide, freshQuote, requireKenya } from './booking';
import { chatRoutes } from './chat';
import { emitRide, publishRide } from './events';
import { nearbyDrivers } from './nearby';
import { supplyJson } from './nearbySupply';
import { loadRide, loadRides, UUID_PATTERN } from './repository';
import {
  driverView,
  formerDriverView,
  offerOf,
  type OfferSource,
  offerView,
  riderView,
  rideView,
} from './rideViews';
import { isUniqueViolation } from './sqlRows';
import {
  CANCELLABLE_STATUSES,
  checkStep,
  DRIVER_LIVE_STATUSES,
  OPEN_STATUSES,
  stepRefusal,
  WAITING_STATUSES,
} from './statusMachine';
import { recordRideEvent } from './timeline';

const RIDE_TAKEN = 'Ride already taken';
const cannotCancel = (status: RideStatus) =>
  `The ride is ${status.replace(/_/g, ' ')} and can no longer be cancelled`;

const RideParams = z.object({ rideId: z.string().max(64) });
const NearbyQuery = z.object({
  lat: decimalText('lat').pipe(z.number().min(-90).max(90)),
  lng: decimalText('lng').pipe(z.number().min(-180).max(180)),
});

/** A participant's own ride, in the view of the role that took part in it. */
const viewOwn = (role: Role, ride: Ride) => (role === 'DRIVER' ? driverView(ride) : riderView(ride));

const WAITING = sqlList(WAITING_STATUSES);
const OPEN = sqlList(OPEN_STATUSES);
const LIVE = sqlList(DRIVER_LIVE_STATUSES);
const CANCELLABLE = sqlList(CANCELLABLE_STATUSES);

export const ridesRoutes: FastifyPluginAsyncZod = async (app) => {
  const riderOnly = requireRole('RIDER');
  const driverOnly = requireRole('DRIVER');
  const cancelledBy = async (rideId: string) => {
    const [row] = await queryRows<{ cancelled_by: string | null }>(
      app.db,
      sql`SELECT cancelled_by FROM rides WHERE id = ${rideId}`,
    );
    return row?.cancelled_by ?? null;
  };

  // A connection joins the room of its relation to the ride; offered drivers only while it waits.
  app.realtime.setJoinRideAuthorizer(async (user, rideId) => {
    if (!UUID_PATTERN.test(rideId)) return null;
    const ride = await loadRide(app.db, rideId);
    return (ride && (await relationTo(app.db, ride, user))?.relation) ?? null;
  });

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
      return reply.status(201).send(riderView(await bookRide(app, request.auth.userId, request.body)));
    },
  );

  app.get(
    '/rides/active',
    { onRequest: appUsersOnly, schema: { response: { 200: ActiveRide } } },
    async (request) => {
      const me = request.auth.userId;
      const where =
        request.auth.role === 'DRIVER'
          ? sql`r.driver_id = ${me} AND r.status IN (${LIVE})`
          : sql`r.rider_id = ${me} AND r.status IN (${OPEN})`;
      const [ride] = await loadRides(app.db, where, 1);
      return ride ? viewOwn(request.auth.role, ride) : {};
    },
  );

  app.get(
    '/rides/history',
    { onRequest: appUsersOnly, schema: { response: { 200: z.array(Ride) } } },
    async (request) => {
      const me = request.auth.userId;
      const where = request.auth.role === 'DRIVER' ? sql`r.driver_id = ${me}` : sql`r.rider_id = ${me}`;
      return (await loadRides(app.db, where, 100)).map((ride) => viewOwn(request.auth.role, ride));
    },
  );

  app.get(
    '/rides/nearby-drivers',
    {
      onRequest: appUsersOnly,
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
      const rows = await queryRows<OfferSource & { distanceKm: number | null }>(
        app.db,
        sql`SELECT r.id, u.name AS "riderName", r.fare_estimate AS "fareEstimate",
              r.pickup_address AS "pickupAddress", r.dropoff_address AS "dropoffAddress", o.distance_km AS "distanceKm"
            FROM ride_offers o
            JOIN driver_profiles d ON d.user_id = o.driver_id AND d.is_online
            JOIN rides r ON r.id = o.ride_id AND r.status IN (${WAITING})
            JOIN users u ON u.id = r.rider_id
            WHERE o.driver_id = ${request.auth.userId} AND o.declined_at IS NULL
            ORDER BY o.created_at DESC`,
      );
      return rows.map((row) => offerView(row, row.distanceKm));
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
      const me = request.auth.userId;
      if (!UUID_PATTERN.test(rideId)) throw notFound(RIDE_NOT_FOUND);
      const now = app.clock.now().toISOString();
      let won: { id: string }[];
      try {
        // One statement: of any number of simultaneous accepts, exactly one finds the ride still open.
        won = await queryRows<{ id: string }>(
          app.db,
          sql`WITH won AS (
                UPDATE rides SET driver_id = ${me}, status = 'ACCEPTED', accepted_at = ${now}::timestamptz,
                  redispatch_reason = NULL, updated_at = ${now}::timestamptz
                WHERE id = ${rideId} AND status IN (${WAITING})
                  AND EXISTS (SELECT 1 FROM ride_offers o WHERE o.ride_id = ${rideId} AND o.driver_id = ${me} AND o.declined_at IS NULL)
                RETURNING id
              )
              UPDATE ride_offers SET accepted_at = ${now}::timestamptz
              WHERE ride_id = ${rideId} AND driver_id = ${me} AND EXISTS (SELECT 1 FROM won)
              RETURNING ride_id AS id`,
        );
      } catch (error) {
        if (isUniqueViolation(error, 'rides_one_live_per_driver')) {
          throw conflict('Finish your current trip before accepting another');
        }
        throw error;
      }
      if (won.length === 0) {
        const offers = await queryRows<{ declined: boolean }>(
          app.db,
          sql`SELECT declined_at IS NOT NULL AS declined FROM ride_offers WHERE ride_id = ${rideId} AND driver_id = ${me}`,
        );
        if (offers.length === 0) throw notFound(RIDE_NOT_FOUND);
        const ride = await loadRide(app.db, rideId);
        // A retry after a lost answer: this driver already has the ride.
        if (ride?.driver?.id === me && ride.status === 'ACCEPTED') return driverView(ride);
        if (ride && WAITING_STATUSES.includes(ride.status)) throw conflict('You declined this ride');
        if (ride?.status === 'CANCELLED' && !ride.driver) throw conflict('This ride was cancelled');
        throw conflict(RIDE_TAKEN);
      }
      await app.liveRides.mark(me, rideId);
      await recordRideEvent(app.db, { rideId, kind: 'ACCEPTED', actorId: me, at: app.clock.now() });
      // The other offered drivers leave the room before anything about the taken ride is sent.
      await app.dispatch.closeOffers(rideId, me);
      const ride = await loadRide(app.db, rideId);
      if (!ride) throw notFound(RIDE_NOT_FOUND);
      emitRide(app, ride, 'ride_accepted');
      emitRide(app, ride, 'ride_update');
      return driverView(ride);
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
      const rows = await queryRows(
        app.db,
        sql`UPDATE ride_offers SET declined_at = COALESCE(declined_at, ${app.clock.now().toISOString()}::timestamptz)
            WHERE ride_id = ${rideId} AND driver_id = ${request.auth.userId} RETURNING ride_id`,
      );
      if (rows.length === 0) throw notFound(RIDE_NOT_FOUND);
      await recordRideEvent(app.db, {
        rideId,
        kind: 'DECLINED',
        actorId: request.auth.userId,
        at: app.clock.now(),
      });
      // Someone else may take the place of the driver who passed.
      await app.dispatch.offer(rideId);
      return { ok: true as const };
    },
  );

  app.patch(
    '/rides/:rideId/status',
    { onRequest: appUsersOnly, schema: { params: RideParams, body: StatusBody, response: { 200: Ride } } },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.params.rideId, request.auth);
      const to = request.body.status;
      // A retry after a lost answer: the step is already taken.
      if (relation === 'driver' && ride.status === to) return driverView(ride);
      const check = checkStep(
        { role: request.auth.role, isRideDriver: relation === 'driver' },
        ride.status,
        to,
      );
      if (!check.ok && check.reason === 'not_driver')
        throw forbidden("Only the ride's driver can change its status");
      if (!check.ok) throw conflict(stepRefusal(ride.status, to));
      const starts = to === 'IN_PROGRESS';
      if (starts) await app.safety.checkTripPin(ride, request.body.pin);
      const now = app.clock.now().toISOString();
      const done = to === 'COMPLETED';
      // The driver's share is fixed with the fare, so a later change of commission leaves past trips as they were.
      const keeps = 1 - app.config.commissionRate;
      // Where the car ended the trip is kept: the live link shows it there, not wherever it goes next.
      const moved = await queryRows(
        app.db,
        sql`UPDATE rides SET status = ${to}, updated_at = ${now}::timestamptz,
              started_at = CASE WHEN ${starts}::boolean THEN ${now}::timestamptz ELSE started_at END,
              completed_at = CASE WHEN ${done}::boolean THEN ${now}::timestamptz ELSE completed_at END,
              fare_final = CASE WHEN ${done}::boolean THEN fare_estimate ELSE fare_final END,
              driver_earnings = CASE WHEN ${done}::boolean THEN round((fare_estimate * ${keeps})::numeric, 2)::float8
                ELSE driver_earnings END,
              payment_status = CASE WHEN ${done}::boolean AND payment_method = 'CASH' THEN 'CASH' ELSE payment_status END,
              end_lat = CASE WHEN ${done}::boolean THEN (SELECT current_lat FROM driver_profiles WHERE user_id = ${request.auth.userId}) ELSE end_lat END,
              end_lng = CASE WHEN ${done}::boolean THEN (SELECT current_lng FROM driver_profiles WHERE user_id = ${request.auth.userId}) ELSE end_lng END
            WHERE id = ${ride.id} AND driver_id = ${request.auth.userId} AND status = ${ride.status}
            RETURNING id`,
      );
      if (moved.length === 0) {
        const now2 = await loadRide(app.db, ride.id);
        throw conflict(stepRefusal(now2?.status ?? ride.status, to));
      }
      await recordRideEvent(app.db, {
        rideId: ride.id,
        kind: 'STATUS',
        actorId: request.auth.userId,
        details: { from: ride.status, to },
        at: app.clock.now(),
      });
      if (done) await app.liveRides.clear(request.auth.userId);
      const updated = await publishRide(app, ride.id);
      if (done) app.metrics.rideCompleted(updated.category);
      if (starts) app.safety.tripStarted(updated);
      return driverView(updated);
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
      const audience = relation;
      if (ride.status === 'CANCELLED' && (await cancelledBy(ride.id)) === request.auth.userId) {
        // A retry after a lost answer: this user's cancel already went through.
        return rideView(ride, audience);
      }
      if (!CANCELLABLE_STATUSES.includes(ride.status)) throw conflict(cannotCancel(ride.status));
      const reason = request.body?.reason || 'Cancelled';
      if (relation === 'driver') {
        // A driver who drops an accepted ride hands it back: another driver is found for the rider.
        const moved = await app.dispatch.redispatch(ride.id, request.auth.userId, 'DRIVER_CANCELLED', reason);
        if (moved) await app.liveRides.clear(request.auth.userId);
        const current = await loadRide(app.db, ride.id);
        if (!moved || !current) throw conflict(cannotCancel(current?.status ?? ride.status));
        return formerDriverView(current);
      }
      const at = app.clock.now();
      const cancelled = await queryRows(
        app.db,
        sql`UPDATE rides SET status = 'CANCELLED', cancel_reason = ${reason}, cancel_code = 'RIDER',
              cancelled_by = ${request.auth.userId}, updated_at = ${at.toISOString()}::timestamptz
            WHERE id = ${ride.id} AND status IN (${CANCELLABLE}) RETURNING id`,
      );
      if (cancelled.length === 0) {
        const current = await loadRide(app.db, ride.id);
        throw conflict(cannotCancel(current?.status ?? ride.status));
      }
      await recordRideEvent(app.db, {
        rideId: ride.id,
        kind: 'CANCELLED',
        actorId: request.auth.userId,
        details: { by: 'RIDER', reason },
        at,
      });
      app.metrics.rideCancelled(ride.category, 'RIDER');
      if (WAITING_STATUSES.includes(ride.status)) await app.dispatch.closeOffers(ride.id);
      if (ride.driver) await app.liveRides.clear(ride.driver.id);
      return rideView(await publishRide(app, ride.id), audience);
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
      // Rating the ride and folding it into the driver's average is one statement: never one without the other.
      const rated = await queryRows(
        app.db,
        sql`WITH rated AS (
              UPDATE rides SET rating = ${rating}, rating_comment = ${comment || null}
              WHERE id = ${ride.id} AND status = 'COMPLETED' AND rating IS NULL AND driver_id IS NOT NULL
              RETURNING driver_id, rating
            )
            UPDATE driver_profiles d
            SET avg_rating = round(((COALESCE(d.avg_rating, 0) * d.rating_count + rated.rating) / (d.rating_count + 1))::numeric, 2)::float8,
              rating_count = d.rating_count + 1
            FROM rated WHERE d.user_id = rated.driver_id
            RETURNING d.user_id`,
      );
      if (rated.length === 0) throw conflict('You have already rated this ride');
      return riderView(await publishRide(app, ride.id));
    },
  );

  await app.register(chatRoutes);
};
