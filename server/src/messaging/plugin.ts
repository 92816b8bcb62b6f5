/*
 * Wires text messaging into the server: one gateway choice and one set of dependencies serve both
 * first sends and the retry job, while delivery reports arrive over a separate route.
 */
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createAfricasTalkingGateway } from './africasTalking';
import { retryTexts } from './delivery';
import { deliveryRoutes } from './routes';
import { createSealer } from './sealed';
import { createTextMessages, type TextMessages } from './textMessages';

declare module 'fastify' {
  interface FastifyInstance {
    textMessages: TextMessages;
  }
}

export const TEXT_RETRY_JOB = 'text-retry';
const TEXT_RETRY_EVERY_MS = 15_000;

async function messaging(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // A gateway handed in (tests) wins; otherwise the setting decides whether texts leave the server.
  const gateway =
    app.deps.smsGateway ??
    (config.smsMode === 'africastalking' ? createAfricasTalkingGateway(config.africasTalking) : undefined);
  // Without a JWT secret there is no sealer, and a retry whose body is sealed is given up.
  const deps = {
    db: app.db,
    clock: app.clock,
    log: app.log,
    sealer: config.jwtSecret ? createSealer(config.jwtSecret) : undefined,
    count: app.metrics.text,
  };
  app.decorate('textMessages', createTextMessages({ ...deps, gateway }));
  // With no gateway nothing can be resent, so no job is registered.
  if (gateway) app.jobs.every(TEXT_RETRY_JOB, TEXT_RETRY_EVERY_MS, () => retryTexts({ ...deps, gateway }));
  // Registered without `fp`, so its form parser stays confined to these routes.
  await app.register(deliveryRoutes, { prefix: '/api' });
}

export const messagingPlugin = fp(messaging, { name: 'messaging', dependencies: ['shared', 'metrics'] });
