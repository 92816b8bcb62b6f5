import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { badRequest, notFound } from '../http/errors';
import { sameSecret } from '../http/sameSecret';

import { readDeliveryReport } from './africasTalking';
import { recordDeliveryReport } from './delivery';

const NOT_HERE = 'Not found';

/**
 * The gateway's delivery reports, at an address whose last part is a secret (SMS_DELIVERY_TOKEN):
 * nobody else can mark a text delivered or failed. Without the setting the address does not exist.
 */
export const deliveryRoutes: FastifyPluginAsyncZod = async (app) => {
  // Africa's Talking posts its reports as a form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.post(
    '/sms/delivery/:token',
    {
      schema: {
        params: z.object({ token: z.string().max(200) }),
        body: z.record(z.string(), z.unknown()).optional(),
        response: { 200: z.object({ ok: z.literal(true) }) },
      },
    },
    async (request) => {
      const expected = app.config.smsDeliveryToken;
      if (!expected || !sameSecret(request.params.token, expected)) throw notFound(NOT_HERE);
      const report = readDeliveryReport(request.body ?? {});
      if (!report) throw badRequest('A delivery report names its message by id');
      // Answered alike whatever became of it, so the gateway does not post it again.
      await recordDeliveryReport({ db: app.db, clock: app.clock, count: app.metrics.text }, report);
      return { ok: true as const };
    },
  );
};
