import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { audit } from '../audit';
import { notFound } from '../http/errors';
import { sameSecret } from '../http/sameSecret';
import { operatorOnly } from '../ops';

import { UssdMenu, type UssdRequest } from './menu';
import { SmsBooking } from './smsBooking';
import { phoneTexts } from './texts';

const FORM_LIMIT_BYTES = 16 * 1024;

const UssdBody = z.object({
  sessionId: z.string().min(1).max(200),
  serviceCode: z.string().max(60).default(''),
  phoneNumber: z.string().min(1).max(30),
  networkCode: z.string().max(20).optional(),
  text: z.string().max(2000).default(''),
});

const IncomingSms = z.object({
  from: z.string().min(1).max(30),
  text: z.string().max(2000).default(''),
  to: z.string().max(60).optional(),
  id: z.string().max(200).optional(),
  date: z.string().max(60).optional(),
  linkId: z.string().max(200).optional(),
});

const SimulatedUssd = z.object({
  sessionId: z.string().min(1).max(200),
  phoneNumber: z.string().min(1).max(30),
  text: z.string().max(2000).default(''),
});

/**
 * A gateway's address ends in a secret only it knows. A wrong or missing one answers as a route that
 * does not exist, before the body is even read; without the setting the address does not exist.
 */
function secretGate(expected: (app: FastifyInstance) => string | undefined) {
  return async (request: FastifyRequest<{ Params: { token?: string } }>) => {
    const want = expected(request.server);
    if (!want || !sameSecret(request.params.token ?? '', want)) throw notFound();
  };
}

async function menuAnswer(app: FastifyInstance, menu: UssdMenu, body: UssdRequest): Promise<string> {
  try {
    return await menu.answer(body);
  } catch (err) {
    // The caller's phone shows whatever we answer: a failure ends the session with a plain sentence.
    app.log.error({ err, sessionId: body.sessionId }, 'USSD answer failed');
    return `END ${phoneTexts('en').failed}`;
  }
}

/** Africa's Talking's USSD callback and incoming texts, and the console's stand-in for a phone. */
export const ussdRoutes: FastifyPluginAsyncZod = async (app) => {
  // The gateway posts forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const menu = new UssdMenu(app);
  const sms = new SmsBooking(app);

  app.post(
    '/ussd/:token',
    {
      onRequest: secretGate((a) => a.config.ussdCallbackToken),
      schema: { params: z.object({ token: z.string().max(200) }), body: UssdBody },
    },
    async (request, reply) => {
      const screen = await menuAnswer(app, menu, request.body);
      return reply.type('text/plain; charset=utf-8').send(screen);
    },
  );

  app.post(
    '/sms/incoming/:token',
    {
      onRequest: secretGate((a) => a.config.smsCallbackToken),
      schema: {
        params: z.object({ token: z.string().max(200) }),
        body: IncomingSms,
        response: { 200: z.object({ ok: z.literal(true) }) },
      },
    },
    async (request) => {
      const { from, text, id } = request.body;
      // The gateway posts a message again when our answer was lost; it is answered once.
      const first = !id || (await app.store.setIfAbsent(`sms-incoming:${id}`, '1', 24 * 3600_000));
      if (first) await sms.receive(from, text);
      return { ok: true as const };
    },
  );

  // Testers drive a session from the console as a chosen number; each new session is on the audit log.
  app.post(
    '/ops/ussd',
    {
      preHandler: operatorOnly,
      schema: { body: SimulatedUssd, response: { 200: z.object({ screen: z.string() }) } },
    },
    async (request) => {
      const body = { ...request.body, serviceCode: app.config.ussdServiceCode };
      if (body.text === '') {
        await audit(app.db, {
          action: 'USSD_SIMULATED',
          subjectType: 'phone',
          subjectId: body.phoneNumber.slice(0, 30),
          details: { sessionId: body.sessionId, by: request.operator.name },
          actorId: request.operator.id,
          actorRole: request.operator.role,
          at: app.clock.now(),
        });
      }
      return { screen: await menuAnswer(app, menu, body) };
    },
  );
};
