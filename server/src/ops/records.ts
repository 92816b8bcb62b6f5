import {
  AddOperatorBody,
  OpsAuditRecord,
  OpsServiceRequest,
  OpsPushMessage,
  OpsTextMessage,
  ReasonBody,
  type Role,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { normalizeKenyanPhone, PHONE_REFUSED } from '../accounts/phone';
import { endOtherSessions } from '../accounts/sessions';
import { queryRows, sqlList } from '../db';
import { badRequest, conflict, notFound } from '../http/errors';
import { loadTextMessages } from '../messaging/textMessages';
import { loadPushMessages } from '../push/pushMessages';
import { bookClaimed, claimReservation } from '../reservations/scheduler';
import { hasOpenRide } from '../rides/booking';
import { UUID_PATTERN } from '../rides/repository';
import { iso } from '../rides/sqlRows';
import { operatorEntry } from '../rides/transitions';

import { adminOnly, operatorAction, operatorOnly } from './guard';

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
const ON_ANOTHER_TRIP =
  'The rider is on another trip now. The reservation stays scheduled and becomes a ride when that trip ends.';
const RESERVATION_STATE: Record<string, string> = {
  BOOKING: 'is becoming a ride right now',
  BOOKED: 'is already a ride',
  FAILED: 'could not become a ride',
  CANCELLED: 'is cancelled',
  PENDING: 'has no time the server understood, so it cannot be booked from here',
};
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

/** The messages lists: newest first, optionally for one phone. */
const MessagesQuery = z.object({
  to: z.string().max(32).optional(),
  limit: z.coerce.number().int().min(1).max(500).default(200),
});

function phoneFilter(to: string | undefined): string | undefined {
  if (!to) return undefined;
  const phone = normalizeKenyanPhone(to);
  if (!phone) throw badRequest(PHONE_REFUSED);
  return phone;
}

export const opsRecordsRoutes: FastifyPluginAsyncZod = async (app) => {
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
        const rows = await queryRows(
          tx,
          sql`UPDATE service_requests SET status = 'CANCELLED', cancel_reason = ${reason}, updated_at = ${now}::timestamptz
                WHERE id = ${id} AND status IN (${RESERVATION_WAITING}) RETURNING id`,
        );
        return rows[0];
      },
    );
    if (!done) throw conflict(notWaiting(row.status));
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
    if (row.status === 'SCHEDULED' && (await hasOpenRide(app, row.user_id))) {
      throw conflict(ON_ANOTHER_TRIP);
    }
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
    if (outcome.status === 'WAITING') throw conflict(ON_ANOTHER_TRIP);
    return toOpsService(await reservationOr404(id));
  });

  app.get(
    '/ops/audit',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({
          before: z
            .string()
            .regex(/^\d{1,18}$/)
            .optional(),
          limit: z.coerce.number().int().min(1).max(200).default(100),
        }),
        response: { 200: z.array(OpsAuditRecord) },
      },
    },
    async (request) => {
      const { before, limit } = request.query;
      const rows = await queryRows<{
        id: string | number;
        actor_id: string | null;
        actor_name: string | null;
        actor_role: string;
        action: string;
        subject_type: string;
        subject_id: string | null;
        reason: string | null;
        details: Record<string, unknown> | string;
        created_at: Date | string;
      }>(
        app.db,
        // An operator is named as they were when they acted; the account may have changed since.
        sql`SELECT a.id, a.actor_id, COALESCE(a.details->>'by', u.name) AS actor_name, a.actor_role, a.action,
              a.subject_type, a.subject_id, a.reason, a.details, a.created_at
            FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
            ${before ? sql`WHERE a.id < ${before}::bigint` : sql``}
            ORDER BY a.id DESC LIMIT ${limit}`,
      );
      return rows.map((r) => ({
        id: String(r.id),
        actorId: r.actor_id,
        actorName: r.actor_name,
        actorRole: r.actor_role,
        action: r.action,
        subjectType: r.subject_type,
        subjectId: r.subject_id,
        reason: r.reason,
        details:
          typeof r.details === 'string' ? (JSON.parse(r.details) as Record<string, unknown>) : r.details,
        createdAt: iso(r.created_at),
      }));
    },
  );

  app.get(
    '/ops/text-messages',
    {
      onRequest: operatorOnly,
      schema: { querystring: MessagesQuery, response: { 200: z.array(OpsTextMessage) } },
    },
    async (request) => {
      const phone = phoneFilter(request.query.to);
      return loadTextMessages(app.db, { limit: request.query.limit, ...(phone ? { to: phone } : {}) });
    },
  );

  // Pushes sit beside the texts: simulated ones can be read only here.
  app.get(
    '/ops/push-messages',
    {
      onRequest: operatorOnly,
      schema: { querystring: MessagesQuery, response: { 200: z.array(OpsPushMessage) } },
    },
    async (request) => {
      const phone = phoneFilter(request.query.to);
      return loadPushMessages(app.db, { limit: request.query.limit, ...(phone ? { phone } : {}) });
    },
  );

  /** Makes an operator, or gives an existing one a new password; only the admin command may. */
  app.post(
    '/admin/operators',
    {
      onRequest: adminOnly,
      schema: {
        body: AddOperatorBody,
        response: {
          200: z.object({
            id: z.string(),
            phone: z.string(),
            name: z.string(),
            created: z.boolean(),
            /** Console sessions the new password signed out. */
            ended: z.number().int(),
          }),
        },
      },
    },
    async (request) => {
      const phone = normalizeKenyanPhone(request.body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const hash = await app.passwords.hash(request.body.password);
      const name = request.body.name ?? 'Operator';
      const result = await operatorAction(
        app,
        request.operator,
        (r: { id: string; created: boolean }) => ({
          action: r.created ? 'OPERATOR_ADDED' : 'OPERATOR_PASSWORD_SET',
          subjectType: 'user',
          subjectId: r.id,
          details: { phone },
        }),
        async (tx) => {
          const [existing] = await queryRows<{ id: string; role: Role; name: string }>(
            tx,
            sql`SELECT id, role, name FROM users WHERE phone = ${phone} FOR UPDATE`,
          );
          if (existing && existing.role !== 'OPERATOR') {
            throw conflict(
              `${phone} already has a ${existing.role.toLowerCase()} account; an operator needs a number of its own`,
            );
          }
          if (existing) {
            await queryRows(tx, sql`UPDATE users SET password_hash = ${hash} WHERE id = ${existing.id}`);
            return { id: existing.id, name: existing.name, created: false };
          }
          const [made] = await queryRows<{ id: string }>(
            tx,
            sql`INSERT INTO users (phone, name, role, password_hash, created_at)
                VALUES (${phone}, ${name}, 'OPERATOR', ${hash}, ${app.clock.now().toISOString()}::timestamptz)
                RETURNING id`,
          );
          return { id: (made as { id: string }).id, name, created: true };
        },
      );
      const done = result as { id: string; name: string; created: boolean };
      // A reset is for a password someone else may know: every console signed in with it is out.
      const ended = done.created ? 0 : await endOtherSessions(app, done.id);
      return { ...done, phone, ended };
    },
  );
};
