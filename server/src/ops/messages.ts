import { normalizeKenyanPhone, OpsPushMessage, OpsTextMessage } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { PHONE_REFUSED } from '../accounts';
import { badRequest } from '../http/errors';
import { loadTextMessages } from '../messaging';
import { loadPushMessages } from '../push';

import { operatorOnly } from './guard';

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

/** The text messages and pushes the service sent, to one number or all. */
export const opsMessagesRoutes: FastifyPluginAsyncZod = async (app) => {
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
};
