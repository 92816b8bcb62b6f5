/*
 * Takes a safety report from a signed-in app user, stores it and puts it in front of the
 * operators. The coordinate and ride checks come first, so a refused report leaves no row behind.
 * The insert then yields the id that the ride's SAFETY event, the operators' alert and the 201
 * answer all carry.
 */
import { ReportBody } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { queryRows } from '../db';
import { appUsersOnly } from '../http/auth';
import { badRequest } from '../http/errors';
import { requireParticipant, rideFor, recordRideEvent } from '../rides';

export const reportsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/reports',
    {
      onRequest: appUsersOnly,
      schema: { body: ReportBody, response: { 201: z.object({ id: z.string(), createdAt: z.string() }) } },
    },
    async (request, reply) => {
      const { reason, rideId, lat, lng } = request.body;
      // Compared with undefined rather than by truthiness: lat 0 with lng 0 passes, while lat 12.5
      // with no lng gives false !== true and is refused.
      if ((lat === undefined) !== (lng === undefined))
        throw badRequest('Send lat and lng together, or neither');
      if (rideId !== undefined) {
        // Only a ride the reporter took part in.
        const { relation } = await rideFor(app.db, rideId, request.auth);
        requireParticipant(relation, 'report on this ride');
      }
      // Read once, so the row, the ride event, the alert and the answer agree on the time.
      const now = app.clock.now();
      const [row] = await queryRows<{ id: string }>(
        app.db,
        sql`INSERT INTO reports (reporter_id, ride_id, lat, lng, reason, created_at)
            VALUES (${request.auth.userId}, ${rideId ?? null}, ${lat ?? null}, ${lng ?? null}, ${reason}, ${now.toISOString()}::timestamptz)
            RETURNING id`,
      );
      const id = row?.id ?? '';
      if (rideId !== undefined) {
        await recordRideEvent(app.db, {
          rideId,
          kind: 'SAFETY',
          actorId: request.auth.userId,
          details: { reportId: id, reason },
          at: now,
        });
      }
      app.realtime.toOperators('ops_alert', {
        kind: 'REPORT',
        id,
        text: reason,
        rideId: rideId ?? null,
        createdAt: now.toISOString(),
      });
      return reply.status(201).send({ id, createdAt: now.toISOString() });
    },
  );
};
