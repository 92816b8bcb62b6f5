import {
  CANCELLABLE_STATUSES,
  type ChatMessage,
  LIVE_STATUSES,
  OPEN_STATUSES,
  OpsLive,
  OpsRefund,
  type OpsLiveDriver,
  OpsRideDetail,
  OpsRideFilter,
  type OpsRideEvent,
  ReasonBody,
  Ride,
  statusLabel,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { type Database, queryRows, sqlArray, sqlList, UUID_PATTERN, iso } from '../db';
import { conflict, notFound } from '../http/errors';
import { ledgerLines, REFUND_UNDER_WAY } from '../money';
import { RIDE_NOT_FOUND, loadRide, loadRides, operatorEntry } from '../rides';

import { auditLine, type OperatorActor, operatorOnly } from './guard';
import { ATTEMPT_OWED, isRefundDue, loadAttempts, loadRefundFlag, loadRefundsDue } from './payments';
import { loadReports } from './safety';

const LIVE_DRIVER_LIMIT = 2000;
const OPEN = sqlList(OPEN_STATUSES);
const LIVE = sqlList(LIVE_STATUSES);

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
  // Stored as the writer typed them; the answer is checked for its shape.
  return rows.map(
    (r) =>
      ({
        id: String(r.id),
        kind: r.kind,
        actorId: r.actor_id,
        actorName: r.actor_name,
        details:
          typeof r.details === 'string' ? (JSON.parse(r.details) as Record<string, unknown>) : r.details,
        createdAt: iso(r.created_at),
      }) as OpsRideEvent,
  );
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
  /** The audit line of an operator's action on a ride, written in the ride change's transaction. */
  const rideAudit = (
    actor: OperatorActor,
    ride: Ride,
    action: string,
    reason: string,
    details: Record<string, unknown> = {},
  ) =>
    auditLine(app, actor, {
      action,
      subjectType: 'ride',
      subjectId: ride.id,
      reason,
      details: { status: ride.status, ...details },
    });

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
      const { operator } = request;
      const ended = await app.rides.endBySupport(
        ride,
        operator,
        reason,
        rideAudit(operator, ride, 'RIDE_ENDED', reason),
      );
      if (!ended) throw conflict(`The ride is already ${statusLabel(ride.status)}`);
      return ended;
    },
  );

  app.post(
    '/ops/rides/:rideId/offer-again',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      if (!CANCELLABLE_STATUSES.includes(ride.status)) {
        throw conflict(`The ride is ${statusLabel(ride.status)} and cannot be offered again`);
      }
      const { reason } = request.body;
      const { operator } = request;
      const previous = ride.driver?.id ?? null;
      const again = previous
        ? // The same hand-back as a driver who vanished: never offered to that driver again.
          await app.rides.handBack(ride.id, previous, 'DRIVER_GONE', {
            note: reason,
            entries: [operatorEntry(operator, 'RIDE_OFFERED_AGAIN', reason, { previousDriverId: previous })],
            also: rideAudit(operator, ride, 'RIDE_OFFERED_AGAIN', reason, { previousDriverId: previous }),
          })
        : await app.rides.searchAgain(
            ride.id,
            operator,
            reason,
            rideAudit(operator, ride, 'RIDE_OFFERED_AGAIN', reason),
          );
      if (!again) throw conflict('The ride changed meanwhile; look again before offering it');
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
      const { reason } = request.body;
      const { operator } = request;
      const settled = await app.rides.settleInCash(
        ride.id,
        operator,
        reason,
        rideAudit(operator, ride, 'PAYMENT_SETTLED_CASH', reason),
      );
      if (!settled) throw conflict('This ride is already paid');
      return settled;
    },
  );

  app.post(
    '/ops/rides/:rideId/refund',
    { onRequest: operatorOnly, schema: { params: RideParams, body: ReasonBody, response: { 200: Ride } } },
    async (request) => {
      const ride = await rideOr404(app.db, request.params.rideId);
      const { reason } = request.body;
      const { operator } = request;
      const flagged = await app.rides.change(
        ride.id,
        async (w) => {
          if (!(await w.refund.flagged(reason))) return undefined;
          w.record(operatorEntry(operator, 'REFUND_FLAGGED', reason));
          // Nothing the rider or the driver is shown has changed.
          w.silent();
          return true;
        },
        { also: rideAudit(operator, ride, 'REFUND_FLAGGED', reason) },
      );
      if (!flagged) throw conflict('A refund is already flagged for this ride');
      return flagged.ride;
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
        receipts: owed.map((a) => a.receiptNumber).filter((r): r is string => !!r),
      };
      const { operator } = request;
      const { reason } = request.body;
      const done = await app.rides.change(
        ride.id,
        async (w) => {
          // One on its way by M-Pesa is left to its result.
          const attempts = ids.length
            ? await queryRows<{ id: string; amount: number }>(
                w.tx,
                sql`UPDATE payment_attempts a SET refunded_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
                    WHERE a.id = ANY(${sqlArray(ids, 'uuid')}) AND a.refund_due AND a.refunded_at IS NULL
                      AND NOT EXISTS (${REFUND_UNDER_WAY})
                    RETURNING a.id, a.amount`,
              )
            : [];
          for (const a of attempts) {
            w.post(
              ledgerLines.refundedByHand({ rideId: ride.id, attemptId: a.id, amount: Number(a.amount) }),
            );
          }
          const flag = await w.refund.done(reason);
          if (attempts.length === 0 && !flag) return undefined;
          w.record(operatorEntry(operator, 'REFUND_DONE', reason, details));
          w.silent();
          return true;
        },
        { also: rideAudit(operator, ride, 'REFUND_DONE', reason, details) },
      );
      if (!done) throw conflict('No refund is due on this ride');
      return ride;
    },
  );
};
