import { OpsAuditRecord } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { iso, queryRows } from '../db';

import { operatorOnly } from './guard';

/** The audit log, newest first, a page at a time. */
export const opsAuditRoutes: FastifyPluginAsyncZod = async (app) => {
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
        sql`SELECT a.id, a.actor_id, COALESCE(u.name, a.details->>'by') AS actor_name, a.actor_role, a.action,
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
};
