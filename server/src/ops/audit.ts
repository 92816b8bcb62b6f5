/*
 * Serves operators the audit log through loadAudit; the cursor is limited to 18 digits, which
 * keeps it within a 64-bit id, and a page holds 100 records unless the request asks for between 1
 * and 200.
 */
import { OpsAuditRecord } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { loadAudit } from '../audit';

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
    async (request) => loadAudit(app.db, request.query),
  );
};
