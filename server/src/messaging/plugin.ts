/*
 * Chooses the SMS gateway and puts `textMessages` on the Fastify instance. It reads `config`,
 * `deps`, `db` and `clock` from the app, so they must be there before it runs.
 */
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createAfricasTalkingGateway } from './africasTalking';
import { createTextMessages, type TextMessages } from './textMessages';

declare module 'fastify' {
  interface FastifyInstance {
    textMessages: TextMessages;
  }
}

async function messaging(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // A gateway handed in (tests) wins; otherwise the setting decides whether texts leave the server.
  const gateway =
    app.deps.smsGateway ??
    (config.smsMode === 'africastalking' ? createAfricasTalkingGateway(config.africasTalking) : undefined);
  app.decorate('textMessages', createTextMessages({ db: app.db, clock: app.clock, log: app.log, gateway }));
}

/**
 * `fp` lifts Fastify's encapsulation, so the decoration also reaches plugins registered beside
 * this one.
 */
export const messagingPlugin = fp(messaging, { name: 'messaging' });
