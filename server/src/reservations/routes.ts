import { PackageRequest, ReserveBody, ServiceRequest } from '@zaviro/contract';
import { desc, eq } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts/verification';
import { serviceRequests } from '../db/schema';
import { appUsersOnly } from '../http/auth';
import { toServiceRequest } from '../parcels/serialize';

const MINE_LIMIT = 100;

export const reservationsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/services/reserve',
    { preHandler: appUsersOnly, schema: { body: ReserveBody, response: { 201: ServiceRequest } } },
    async (request, reply) => {
      const { pickupAddress, dropoffAddress, when, category } = request.body;
      await requireVerifiedPhone(app.db, request.auth.userId, 'book');
      const now = app.clock.now();
      const [row] = await app.db
        .insert(serviceRequests)
        .values({
          userId: request.auth.userId,
          kind: 'RESERVE',
          status: 'PENDING',
          pickupAddress,
          dropoffAddress,
          whenText: when ? when : null,
          category,
          createdAt: now,
          updatedAt: now,
        })
        .returning();
      if (!row) throw new Error('reservation insert returned nothing');
      return reply.status(201).send(toServiceRequest(row));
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
