/*
 * Lets app users book a ride for later, cancel it while it still waits, and list their own
 * requests. A booking is stored as a serviceRequests row with status SCHEDULED; the job registered
 * here periodically runs the scheduler that turns due rows into rides. Cancelling therefore
 * competes with that job for the same row, and the row's status decides who wins.
 */
import { PackageRequest, ReserveBody, ServiceRequest } from '@zaviro/contract';
import { and, desc, eq } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts';
import { serviceRequests } from '../db/schema';
import { appUsersOnly } from '../http/auth';
import { badRequest, conflict, notFound } from '../http/errors';
import { locatePlace, placeSources } from '../maps';
import { toServiceRequest } from '../parcels';

import { bookDueReservations, RESERVATIONS_EVERY_MS, RESERVATIONS_JOB } from './scheduler';
import { parseReservationTime } from './whenText';

const MINE_LIMIT = 100;
const NOT_FOUND = 'Reservation not found';
const ALREADY_A_RIDE = 'This reservation is already becoming a ride. Cancel the ride from its trip screen.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Reservations that have not become rides yet; the first is older reservations' status. */
const WAITING = ['PENDING', 'SCHEDULED'];

/**
 * Looser than a UUID's 36 characters, so a short malformed id passes validation and gets the
 * handler's not-found answer instead of a schema error.
 */
const ReservationParams = z.object({ reservationId: z.string().max(64) });

export const reservationsRoutes: FastifyPluginAsyncZod = async (app) => {
  const places = placeSources(app);
  app.jobs.every(RESERVATIONS_JOB, RESERVATIONS_EVERY_MS, async () => {
    await bookDueReservations(app);
  });

  app.post(
    '/services/reserve',
    // Drivers reserve too: the ride is booked for them as it would be for a rider.
    { preHandler: appUsersOnly, schema: { body: ReserveBody, response: { 201: ServiceRequest } } },
    async (request, reply) => {
      const { pickupAddress, dropoffAddress, when, category } = request.body;
      // Comes before the time is parsed and the places are looked up, so a refused caller causes
      // no map lookups.
      await requireVerifiedPhone(app.db, request.auth.userId, 'book');
      const now = app.clock.now();
      const time = parseReservationTime(when, now);
      if (!time.ok) throw badRequest(time.message);
      // Placed now when the map knows them; what it does not know yet is tried again when the
      // reservation becomes a ride (the geocoder may be back by then), and fails with the reason.
      const [pickup, dropoff] = await Promise.all([
        locatePlace(places, pickupAddress),
        locatePlace(places, dropoffAddress),
      ]);
      const [row] = await app.db
        .insert(serviceRequests)
        .values({
          userId: request.auth.userId,
          kind: 'RESERVE',
          status: 'SCHEDULED',
          pickupAddress,
          dropoffAddress,
          pickupLat: pickup?.lat ?? null,
          pickupLng: pickup?.lng ?? null,
          dropoffLat: dropoff?.lat ?? null,
          dropoffLng: dropoff?.lng ?? null,
          whenText: when ?? null,
          scheduledFor: time.at,
          category,
          createdAt: now,
          updatedAt: now,
        })
        .returning();
      if (!row) throw new Error('reservation insert returned nothing');
      return reply.status(201).send(toServiceRequest(row));
    },
  );

  app.post(
    '/services/reservations/:reservationId/cancel',
    { preHandler: appUsersOnly, schema: { params: ReservationParams, response: { 200: ServiceRequest } } },
    async (request) => {
      const { reservationId } = request.params;
      // Holds the ownership rule for both the read and the update below. Another user's
      // reservation, or a request of another kind, matches nothing and looks the same as an
      // unknown id.
      const mine = and(
        eq(serviceRequests.id, reservationId),
        eq(serviceRequests.userId, request.auth.userId),
        eq(serviceRequests.kind, 'RESERVE'),
      );
      // Text not shaped like a UUID skips the query and falls through to the same not-found
      // answer.
      const [row] = UUID.test(reservationId)
        ? await app.db.select().from(serviceRequests).where(mine).limit(1)
        : [];
      if (!row) throw notFound(NOT_FOUND);
      // Repeating a cancel succeeds with the stored row and leaves its updatedAt alone.
      if (row.status === 'CANCELLED') return toServiceRequest(row);
      if (row.status === 'FAILED')
        throw conflict('This reservation did not become a ride: there is nothing to cancel.');
      // CANCELLED and FAILED are already dealt with, so any other status outside WAITING is taken
      // as a ride in the making.
      if (!WAITING.includes(row.status)) throw conflict(ALREADY_A_RIDE);
      // Writes only if the status is still the one read above. If the row was SCHEDULED at the
      // select and the scheduler has changed it since, the where clause matches no row,
      // `cancelled` is undefined and the caller gets the conflict.
      const [cancelled] = await app.db
        .update(serviceRequests)
        .set({ status: 'CANCELLED', updatedAt: app.clock.now() })
        .where(and(mine, eq(serviceRequests.status, row.status)))
        .returning();
      // The scheduler took it meanwhile.
      if (!cancelled) throw conflict(ALREADY_A_RIDE);
      return toServiceRequest(cancelled);
    },
  );

  /** The caller's reservations and parcels, newest first; parcels carry their courier's last position. */
  app.get(
    '/services/mine',
    {
      preHandler: appUsersOnly,
      schema: { response: { 200: z.array(z.union([PackageRequest, ServiceRequest])) } },
    },
    async (request) => {
      // The id breaks ties between rows created at the same instant, so the order, and which rows
      // fall within the first 100, stays stable between calls.
      const rows = await app.db
        .select()
        .from(serviceRequests)
        .where(eq(serviceRequests.userId, request.auth.userId))
        .orderBy(desc(serviceRequests.createdAt), desc(serviceRequests.id))
        .limit(MINE_LIMIT);
      return rows.map(toServiceRequest);
    },
  );
};
