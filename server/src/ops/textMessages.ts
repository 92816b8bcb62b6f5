/*
 * Lists sent text messages for operators, at most 200 unless a limit up to 500 is asked for. A
 * given number is brought to its normal form before the lookup.
 */
import { OpsTextMessage, normalizeKenyanPhone } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { PHONE_REFUSED } from '../accounts';
import { badRequest } from '../http/errors';
import { loadTextMessages } from '../messaging';

import { operatorOnly } from './guard';

/** The text messages the service sent, to one number or all. */
export const opsTextMessagesRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/ops/text-messages',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({
          to: z.string().max(32).optional(),
          limit: z.coerce.number().int().min(1).max(500).default(200),
        }),
        response: { 200: z.array(OpsTextMessage) },
      },
    },
    async (request) => {
      const { to, limit } = request.query;
      const phone = to ? normalizeKenyanPhone(to) : undefined;
      // A number that cannot be normalised is refused, because dropping it would list everyone's
      // messages. An empty value counts as none given.
      if (to && !phone) throw badRequest(PHONE_REFUSED);
      return loadTextMessages(app.db, { limit, ...(phone ? { to: phone } : {}) });
    },
  );
};
