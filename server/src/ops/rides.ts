import {
  type ChatMessage,
  OpsLive,
  OpsRefund,
  type OpsLiveDriver,
  OpsRideDetail,
  OpsRideFilter,
  type OpsRideEvent,
  ReasonBody,
  Ride,
  type RideStatus,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { type Database, queryRows, sqlArray, sqlList } from '../db';
import { conflict, notFound } from '../http/errors';
import { RIDE_NOT_FOUND } from '../rides/access';
import { publishRide } from '../rides/events';
import { loadRide, loadRides, UUID_PATTERN } from '../rides/repository';
import { iso } from '../rides/sqlRows';
import { DRIVER_LIVE_STATUSES, OPEN_STATUSES, WAITING_STATUSES } from '../rides/statusMachine';
import { recordRideEvent } from '../rides/timeline';

import { operatorAction, type OperatorActor, operatorOnly } from './guard';
import { ATTEMPT_OWED, isRefundDue, loadAttempts, loadRefundFlag, loadRefundsDue } from './payments';
import { loadReports } from './safety';

const LIVE_DRIVER_LIMIT = 2000;
const OPEN = sqlList(OPEN_STATUSES);
const WAITING = sqlList(WAITING_STATUSES);
const LIVE = sqlList(DRIVER_LIVE_STATUSES);
/** A ride may be offered again until the rider is in the car. */
const REOFFERABLE: readonly RideStatus[] = [...WAITING_STATUSES, 'ACCEPTED', 'DRIVER_ARRIVED'];

const RideParams = z.object({ rideId: z.string().max(64) });

async function rideOr404(db: Database, id: string): Promise<Ride> {
  const ride = UUID_PATTERN.test(id) ? await loadRide(db, id) : undefined;
  if (!ride) throw notFound(RIDE_NOT_FOUND);
  return ride;
}

async function loadTimeline(db: Database, rideId: string): Promise<OpsRideEvent[]> {
  const rows = await queryRows<{
    id: string | number;
    kind: string;
    actor_id: string | null;
    actor_name: string | null;
    details: Record<string, unknown> | string;
    created_at: Date | string;
  }>(
    db,
    // An operator is named as they were when they acted; the account may have changed since.
    sql`SELECT e.id, e.kind, e.actor_id,
          CASE WHEN e.kind = 'OPERATOR' THEN COALESCE(e.details->>'by', u.name) ELSE u.name END AS actor_name,
          e.details, e.created_at
        FROM ride_events e
        -- An offer names its driver in the details.
        LEFT JOIN users u ON u.id = COALESCE(e.actor_id,
          CASE WHEN e.details->>'driverId' ~ '^[0-9a-f-]{36}$' THEN (e.details->>'driverId')::uuid END)
        WHERE e.ride_id = ${rideId} ORDER BY e.created_at, e.id`,
  );
  return rows.map((r) => ({
    id: String(r.id),
    kind: r.kind,
    actorId: r.actor_id,
    actorName: r.actor_name,
    details: typeof r.details === 'string' ? (JSON.parse(r.details) as Record<string, unknown>) : r.details,
    createdAt: iso(r.created_at),
  }));
}

async function loadChat(db: Database, rideId: string): Promise<ChatMessage[]> {
  const rows = await queryRows<{
    id: string;
    ride_id: string;
    sender_id: string;
    body: string;
    created_at: Date | string;
  }>(
    db,
    sql`SELECT id, ride_id, sender_id, body, created_at FROM ride_messages WHERE ride_id = ${rideId}
        ORDER BY created_at, id LIMIT 500`,
  );
  return rows.map((r) => ({
    id: r.id,
    rideId: r.ride_id,
    senderId: r.sender_id,
    body: r.body,
    createdAt: iso(r.created_at),
  }));
}

async function liveDrivers(app: FastifyInstance): Promise<OpsLiveDriver[]> {
  const rows = await queryRows<{
    id: string;
    name: string;
    plate_number: string;
    category: OpsLiveDriver['category'];
    lat: number;
    lng: number;
    location_at: Date | string | null;
    ride_id: string | null;
  }>(
    app.db,
    sql`SELECT d.user_id AS id, u.name, d.plate_number, d.category, d.current_lat AS lat, d.current_lng AS lng,
          d.location_at, (SELECT r.id FROM rides r WHERE r.driver_id = d.user_id AND r.status IN (${LIVE})) AS ride_id
        FROM driver_profiles d JOIN users u ON u.id = d.user_id
        WHERE d.is_online AND d.current_lat IS NOT NULL AND d.current_lng IS NOT NULL
        ORDER BY d.location_at DESC NULLS LAST LIMIT ${LIVE_DRIVER_LIMIT}`,
  );
  // The position index hears signs of life that write no row (a live connection, a position unchanged).
  const kept = await Promise.all(rows.map((r) => app.positions.get(r.id)));
  return rows.map((r, i) => {
    const stored = r.location_at ? new Date(r.location_at).getTime() : 0;
    const seen = Math.max(stored, kept[i]?.seenAt ?? 0);
    return {
      id: r.id,
      name: r.name,
      plateNumber: r.plate_number,
      category: r.category,
      lat: r.lat,
      lng: r.lng,
      seenAt: new Date(seen).toISOString(),
      rideId: r.ride_id,
    };
  });
}

export const opsRidesRoutes: FastifyPluginAsyncZod = async (app) => {
  /** The change, its audit line and its timeline entry; then everyone watching hears of it. */
  const rideAction = async (
    actor: OperatorActor,
    ride: Ride,
    action: string,
    reason: string,
    change: (tx: Database) => Promise<boolean>,
    details: Record<string, unknown> = {},
  ): Promise<boolean> => {
    const now = app.clock.now();
    const done = await operatorAction(
      app,
      actor,
      {
        action,
        subjectType: 'ride',
        subjectId: ride.id,
        reason,
        details: { status: ride.status, ...details },
      },
      async (tx) => {
        if (!(await change(tx))) return undefined;
        await recordRideEvent(tx, {
          rideId: ride.id,
          kind: 'OPERATOR',
          actorId: actor.id,
          details: { action, reason, by: actor.name, ...details },
          at: now,
        });
        return true;
      },
    );
    return done === true;
  };

  app.get('/ops/live', { onRequest: operatorOnly, schema: { response: { 200: OpsLive } } }, async () => {
    const [drivers, rides] = await Promise.all([
      liveDrivers(app),
      loadRides(app.db, sql`r.status IN (${OPEN})`, 500),
    ]);
    return {
      drivers,
      rides,
      // The same rule dispatch uses: a driver not heard from for this long is not offered rides.
      staleAfterSeconds: app.config.driverStaleSeconds,
      now: app.clock.now().toISOString(),
    };
  });

  app.get(
    '/ops/rides',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({ filter: OpsRideFilter.default('OPEN'), q: z.string().max(60).optional() }),
        response: { 200: z.array(Ride) },
      },
    },
    async (request) => {
      const q = request.query.q?.trim();
      const { filter } = request.query;
      const status =
        filter === 'OPEN'
          ? sql`r.status IN (${OPEN})`
          : filter === 'REVIEW'
            ? sql`r.needs_review`
            : sql`TRUE`;
      const search = q
        ? sql`AND (ru.name ILIKE ${`%${q}%`} OR ru.phone LIKE ${`%${q}%`} OR du.name ILIKE ${`%${q}%`}
            OR d.plate_number ILIKE ${`%${q}%`} OR r.id::text = ${q})`
        : sql``;
      return loadRides(app.db, sql`${status} ${search}`, 200);
    },
  );

  app.get(
    '/ops/rides/:rideId',
    {
      onRequest: operatorOnly,
      schema: {
        params: RideParams,
        response: { 200: OpsRideDetail },
      },
    },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      const [events, reports, payments, messages, refund] = await Promise.all([
        loadTimeline(app.db, ride.id),
        loadReports(app.db, sql`r.ride_id = ${ride.id}`),
        loadAttempts(app.db, sql`a.ride_id = ${ride.id}`),
        loadChat(app.db, ride.id),
        loadRefundFlag(app.db, ride.id),
      ]);
      return { ride, events, reports, payments, messages, refund, refundDue: isRefundDue(refund, payments) };
    },
  );

  app.get(
    '/ops/refunds',
    { onRequest: operatorOnly, schema: { response: { 200: z.array(OpsRefund) } } },
    async () => loadRefundsDue(app.db),
  );

  app.post(
    '/ops/rides/:rideId/end',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      const { reason } = request.body;
      const now = app.clock.now().toISOString();
      const done = await rideAction(request.operator, ride, 'RIDE_ENDED', reason, async (tx) => {
        const rows = await queryRows(
          tx,
          sql`UPDATE rides SET status = 'CANCELLED', cancel_reason = ${`Ended by Zaviro support: ${reason}`},
                cancelled_by = ${request.operator.id}, updated_at = ${now}::timestamptz
              WHERE id = ${ride.id} AND status IN (${OPEN}) RETURNING id`,
        );
        return rows.length > 0;
      });
      if (!done) throw conflict(`The ride is already ${ride.status.replace(/_/g, ' ')}`);
      await app.dispatch.closeOffers(ride.id);
      return publishRide(app, ride.id);
    },
  );

  app.post(
    '/ops/rides/:rideId/offer-again',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      if (!REOFFERABLE.includes(ride.status)) {
        throw conflict(`The ride is ${ride.status.replace(/_/g, ' ')} and cannot be offered again`);
      }
      const { reason } = request.body;
      const previous = ride.driver?.id ?? null;
      const refused = () => conflict('The ride changed meanwhile; look again before offering it');
      if (previous) {
        // The same hand-back as a driver who vanished: never offered to that driver again.
        if (!(await app.dispatch.redispatch(ride.id, previous, 'DRIVER_GONE', reason))) throw refused();
        await rideAction(request.operator, ride, 'RIDE_OFFERED_AGAIN', reason, async () => true, {
          previousDriverId: previous,
        });
        return rideOr404(app.db, ride.id);
      }
      const now = app.clock.now().toISOString();
      // Drivers still holding the old offer let go of it before the fresh round.
      await app.dispatch.closeOffers(ride.id);
      const done = await rideAction(request.operator, ride, 'RIDE_OFFERED_AGAIN', reason, async (tx) => {
        const rows = await queryRows(
          tx,
          sql`UPDATE rides SET status = 'REQUESTED', dispatch_radius_km = 0, dispatch_started_at = ${now}::timestamptz,
                updated_at = ${now}::timestamptz
              WHERE id = ${ride.id} AND status IN (${WAITING}) RETURNING id`,
        );
        if (rows.length === 0) return false;
        // Those who let it pass may hear of it again; those who said no are not asked twice.
        await queryRows(tx, sql`DELETE FROM ride_offers WHERE ride_id = ${ride.id} AND declined_at IS NULL`);
        return true;
      });
      if (!done) throw refused();
      await publishRide(app, ride.id);
      await app.dispatch.offer(ride.id);
      return rideOr404(app.db, ride.id);
    },
  );

  app.post(
    '/ops/rides/:rideId/cash',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      if (ride.status !== 'COMPLETED') throw conflict('A payment can be settled once the ride is completed');
      if (ride.paymentStatus === 'PAID' || ride.paymentStatus === 'CASH')
        throw conflict('This ride is already paid');
      const now = app.clock.now().toISOString();
      const done = await rideAction(
        request.operator,
        ride,
        'PAYMENT_SETTLED_CASH',
        request.body.reason,
        async (tx) => {
          const rows = await queryRows(
            tx,
            // Paid in cash, as the driver records it: receipts and earnings then say so.
            sql`UPDATE rides SET payment_status = 'CASH', payment_failure = NULL, updated_at = ${now}::timestamptz
                WHERE id = ${ride.id} AND payment_status NOT IN ('PAID', 'CASH') RETURNING id`,
          );
          if (rows.length === 0) return false;
          await recordRideEvent(tx, {
            rideId: ride.id,
            kind: 'PAYMENT',
            actorId: request.operator.id,
            details: { method: 'CASH', result: 'PAID', settledBy: request.operator.name },
            at: app.clock.now(),
          });
          return true;
        },
      );
      if (!done) throw conflict('This ride is already paid');
      return publishRide(app, ride.id);
    },
  );

  app.post(
    '/ops/rides/:rideId/refund',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      const { reason } = request.body;
      const now = app.clock.now().toISOString();
      const done = await rideAction(request.operator, ride, 'REFUND_FLAGGED', reason, async (tx) => {
        const rows = await queryRows(
          tx,
          sql`UPDATE rides SET refund_reason = ${reason}, refund_flagged_at = ${now}::timestamptz
              WHERE id = ${ride.id} AND refund_flagged_at IS NULL RETURNING id`,
        );
        return rows.length > 0;
      });
      if (!done) throw conflict('A refund is already flagged for this ride');
      return rideOr404(app.db, ride.id);
    },
  );

  app.post(
    '/ops/rides/:rideId/refund-done',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      // Only what the operator could see is marked: money arriving meanwhile stays owed.
      const owed = await loadAttempts(app.db, sql`a.ride_id = ${ride.id} AND ${ATTEMPT_OWED}`);
      const ids = owed.map((a) => a.id);
      const now = app.clock.now().toISOString();
      const details = {
        amount: owed.reduce((sum, a) => sum + a.amount, 0),
        receipts: owed.map((a) => a.receiptNumber).filter(Boolean),
      };
      const done = await rideAction(
        request.operator,
        ride,
        'REFUND_DONE',
        request.body.reason,
        async (tx) => {
          const attempts = ids.length
            ? await queryRows(
                tx,
                sql`UPDATE payment_attempts SET refunded_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
                    WHERE id = ANY(${sqlArray(ids, 'uuid')}) AND refund_due AND refunded_at IS NULL RETURNING id`,
              )
            : [];
          const flag = await queryRows(
            tx,
            sql`UPDATE rides SET refund_done_at = ${now}::timestamptz, refund_done_reason = ${request.body.reason}
                WHERE id = ${ride.id} AND refund_flagged_at IS NOT NULL AND refund_done_at IS NULL RETURNING id`,
          );
          return attempts.length + flag.length > 0;
        },
        details,
      );
      if (!done) throw conflict('No refund is due on this ride');
      return ride;
    },
  );
};
