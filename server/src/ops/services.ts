/*
 * Shows operators the reservations and parcels, which share one table, and lets them cancel a
 * waiting reservation or book it at once. Reads start from SELECT_SERVICE and pass through
 * toOpsService, so lists and actions answer in the same shape. Both actions read the reservation,
 * then try the change under operatorAction, and an empty result becomes a conflict worded from the
 * status read before. Booking has two steps: the claim must succeed before bookClaimed may turn
 * the reservation into a ride.
 */
import { OpsServiceRequest, ReasonBody, type Role } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { iso, queryRows, sqlList, UUID_PATTERN } from '../db';
import { conflict, notFound } from '../http/errors';
import { bookClaimed, claimReservation } from '../reservations';
import { hasOpenRide, operatorEntry } from '../rides';

import { operatorAction, operatorOnly } from './guard';

/**
 * One row shape serves both kinds, so fields that apply to only one of them are nullable.
 */
interface ServiceRow {
  id: string;
  kind: 'RESERVE' | 'PACKAGE';
  status: string;
  pickup_address: string;
  dropoff_address: string;
  note: string | null;
  when_text: string | null;
  category: OpsServiceRequest['category'];
  cancel_reason: string | null;
  scheduled_for: Date | string | null;
  ride_id: string | null;
  failure_reason: string | null;
  user_id: string;
  user_name: string;
  user_phone: string;
  user_role: Role;
  courier_id: string | null;
  courier_name: string | null;
  courier_phone: string | null;
  courier_lat: number | null;
  courier_lng: number | null;
  courier_located_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * A courier is shown only when both the id and the joined name are there, and a missing phone
 * becomes an empty string. Absent times stay null and are not passed to iso.
 */
function toOpsService(r: ServiceRow): OpsServiceRequest {
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    pickupAddress: r.pickup_address,
    dropoffAddress: r.dropoff_address,
    note: r.note,
    when: r.when_text,
    category: r.category,
    cancelReason: r.cancel_reason,
    scheduledFor: r.scheduled_for ? iso(r.scheduled_for) : null,
    rideId: r.ride_id,
    failureReason: r.failure_reason,
    user: { id: r.user_id, name: r.user_name, phone: r.user_phone, role: r.user_role },
    courier:
      r.courier_id && r.courier_name
        ? { id: r.courier_id, name: r.courier_name, phone: r.courier_phone ?? '', role: 'DRIVER' }
        : null,
    courierLat: r.courier_lat,
    courierLng: r.courier_lng,
    courierLocatedAt: r.courier_located_at ? iso(r.courier_located_at) : null,
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

/**
 * Stops after the joins so that callers can append their own WHERE. The users table is joined
 * twice: u is the person who made the request and must exist, c is the courier and may be absent.
 */
const SELECT_SERVICE = sql`
  SELECT s.id, s.kind, s.status, s.pickup_address, s.dropoff_address, s.note, s.when_text, s.category, s.cancel_reason,
    s.scheduled_for, s.ride_id, s.failure_reason, s.user_id, u.name AS user_name, u.phone AS user_phone, u.role AS user_role,
    s.courier_user_id AS courier_id, c.name AS courier_name, c.phone AS courier_phone,
    s.courier_lat, s.courier_lng, s.courier_located_at, s.created_at, s.updated_at
  FROM service_requests s JOIN users u ON u.id = s.user_id LEFT JOIN users c ON c.id = s.courier_user_id`;

/** Reservations still ahead: not yet a ride, not failed, not cancelled (PENDING is older rows' status). */
const RESERVATION_AHEAD = ['PENDING', 'SCHEDULED', 'BOOKING'];
const AHEAD = sqlList(RESERVATION_AHEAD);
/** What an operator may still cancel or book at once; BOOKING is the scheduler's, mid-way. */
const RESERVATION_WAITING = sqlList(['PENDING', 'SCHEDULED']);
/**
 * Used both when the open trip is noticed before the claim and when the booking itself comes back
 * as waiting.
 */
const ON_ANOTHER_TRIP =
  'The rider is on another trip now. The reservation stays scheduled and becomes a ride when that trip ends.';
const RESERVATION_STATE: Record<string, string> = {
  BOOKING: 'is becoming a ride right now',
  BOOKED: 'is already a ride',
  FAILED: 'could not become a ride',
  CANCELLED: 'is cancelled',
  PENDING: 'has no time the server understood, so it cannot be booked from here',
};
/**
 * A status with its own wording uses it, so CANCELLED gives "This reservation is cancelled". Any
 * other falls back to its lower-case name, so SCHEDULED gives "This reservation is scheduled".
 */
const notWaiting = (status: string) =>
  `This reservation ${RESERVATION_STATE[status] ?? `is ${status.toLowerCase()}`}`;

/** An operator's action on one reservation, with the reason the rider or the audit log reads. */
const reservationAction = {
  onRequest: operatorOnly,
  schema: {
    params: z.object({ id: z.string().max(64) }),
    body: ReasonBody,
    response: { 200: OpsServiceRequest },
  },
};

/** Operators' view of reservations and parcels, and what they may do to a reservation. */
export const opsServicesRoutes: FastifyPluginAsyncZod = async (app) => {
  // The kind is part of the condition, so the id of a parcel is answered as not found and no
  // reservation action can touch a parcel.
  const reservationOr404 = async (id: string): Promise<ServiceRow> => {
    const [row] = UUID_PATTERN.test(id)
      ? await queryRows<ServiceRow>(app.db, sql`${SELECT_SERVICE} WHERE s.id = ${id} AND s.kind = 'RESERVE'`)
      : [];
    if (!row) throw notFound('Reservation not found');
    return row;
  };

  app.get(
    '/ops/services',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({
          kind: z.enum(['RESERVE', 'PACKAGE']),
          filter: z.enum(['OPEN', 'ALL']).default('OPEN'),
        }),
        response: { 200: z.array(OpsServiceRequest) },
      },
    },
    async (request) => {
      const { kind, filter } = request.query;
      // What counts as open depends on the kind: a parcel is open until it is delivered, a
      // reservation while it is pending, scheduled or being booked. The 300-row limit applies
      // after sorting by creation time, so it keeps the newest reservations but the oldest
      // parcels.
      const open =
        filter === 'ALL'
          ? sql``
          : kind === 'PACKAGE'
            ? sql`AND s.status <> 'DELIVERED'`
            : sql`AND s.status IN (${AHEAD})`;
      // Upcoming first for reservations; parcels oldest waiting first.
      const rows = await queryRows<ServiceRow>(
        app.db,
        sql`${SELECT_SERVICE} WHERE s.kind = ${kind} ${open} ORDER BY s.created_at ${kind === 'PACKAGE' ? sql`ASC` : sql`DESC`}, s.id LIMIT 300`,
      );
      return rows.map(toOpsService);
    },
  );

  app.post('/ops/reservations/:id/cancel', reservationAction, async (request) => {
    const { id } = request.params;
    const row = await reservationOr404(id);
    const { reason } = request.body;
    const now = app.clock.now().toISOString();
    const done = await operatorAction(
      app,
      request.operator,
      {
        action: 'RESERVATION_CANCELLED',
        subjectType: 'reservation',
        subjectId: id,
        reason,
        details: { previousStatus: row.status },
      },
      async (tx) => {
        // The status is tested again in the update itself, so a reservation that began turning
        // into a ride after the read is left alone. No row comes back then, and the undefined
        // result leads to the conflict below.
        const rows = await queryRows(
          tx,
          sql`UPDATE service_requests SET status = 'CANCELLED', cancel_reason = ${reason}, updated_at = ${now}::timestamptz
                WHERE id = ${id} AND status IN (${RESERVATION_WAITING}) RETURNING id`,
        );
        return rows[0];
      },
    );
    if (!done) throw conflict(notWaiting(row.status));
    // Read again to include the new status and the reason just stored.
    return toOpsService(await reservationOr404(id));
  });

  /**
   * Books a waiting reservation now, exactly as the scheduler does at its time (fresh quote, first
   * dispatch round, the rider told); the claim and its audit line are one transaction.
   */
  app.post('/ops/reservations/:id/dispatch', reservationAction, async (request) => {
    const { id } = request.params;
    const { reason } = request.body;
    const row = await reservationOr404(id);
    // Asked before the claim, so a rider known to be travelling is refused while the reservation
    // is still untouched. Other statuses go on to the claim, whose refusal is worded by
    // notWaiting.
    if (row.status === 'SCHEDULED' && (await hasOpenRide(app, row.user_id))) {
      throw conflict(ON_ANOTHER_TRIP);
    }
    // The claim and the booking share this one instant.
    const now = app.clock.now();
    const claimed = await operatorAction(
      app,
      request.operator,
      {
        action: 'RESERVATION_DISPATCHED',
        subjectType: 'reservation',
        subjectId: id,
        reason,
        details: { scheduledFor: row.scheduled_for ? iso(row.scheduled_for) : null },
      },
      (tx) => claimReservation(tx, id, now),
    );
    if (!claimed) throw conflict(notWaiting(row.status));
    // The new ride's timeline says who booked it, in the same transaction as the ride.
    const outcome = await bookClaimed(app, claimed, now, [
      operatorEntry(request.operator, 'RESERVATION_DISPATCHED', reason, { reservationId: id }),
    ]);
    // A trip can start between the first check and the booking, so the same conflict may still
    // arise here. Other outcomes are answered with the reservation as it now stands, including any
    // failure reason.
    if (outcome.status === 'WAITING') throw conflict(ON_ANOTHER_TRIP);
    return toOpsService(await reservationOr404(id));
  });
};
