import { ChatMessage, MessageBody, OPEN_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { queryRows, iso } from '../db';
import { appUsersOnly } from '../http/auth';
import { conflict } from '../http/errors';

import { requireParticipant, rideFor } from './access';
import { emitChat } from './events';

const RideParams = z.object({ rideId: z.string().max(64) });

interface MessageRow {
  id: string;
  ride_id: string;
  sender_id: string;
  body: string;
  created_at: Date | string;
}

const toMessage = (row: MessageRow): ChatMessage => ({
  id: row.id,
  rideId: row.ride_id,
  senderId: row.sender_id,
  body: row.body,
  createdAt: iso(row.created_at),
});

/** The rider and the ride's driver talk here; oldest first. */
export const chatRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/rides/:rideId/messages',
    { onRequest: appUsersOnly, schema: { params: RideParams, response: { 200: z.array(ChatMessage) } } },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.params.rideId, request.auth);
      requireParticipant(relation, 'read this chat');
      // A driver reads what was said with them, and what the rider wrote while nobody had the ride.
      const mine =
        relation === 'driver' ? sql`AND (driver_id IS NULL OR driver_id = ${request.auth.userId})` : sql``;
      const rows = await queryRows<MessageRow>(
        app.db,
        sql`SELECT id, ride_id, sender_id, body, created_at FROM ride_messages
            WHERE ride_id = ${ride.id} ${mine} ORDER BY created_at, id LIMIT 500`,
      );
      return rows.map(toMessage);
    },
  );

  app.post(
    '/rides/:rideId/messages',
    {
      onRequest: appUsersOnly,
      schema: { params: RideParams, body: MessageBody, response: { 201: ChatMessage } },
    },
    async (request, reply) => {
      const { ride, relation } = await rideFor(app.db, request.params.rideId, request.auth);
      requireParticipant(relation, 'write in this chat');
      if (!OPEN_STATUSES.includes(ride.status)) throw conflict('This ride has ended, so its chat is closed');
      const [row] = await queryRows<MessageRow>(
        app.db,
        sql`INSERT INTO ride_messages (ride_id, sender_id, body, driver_id)
            VALUES (${ride.id}, ${request.auth.userId}, ${request.body.body}, ${ride.driver?.id ?? null})
            RETURNING id, ride_id, sender_id, body, created_at`,
      );
      if (!row) throw new Error('message insert returned no row');
      const message = toMessage(row);
      await emitChat(app, ride.id, message);
      return reply.status(201).send(message);
    },
  );
};
