import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { DISPATCH_SWEEP, Dispatcher } from './dispatcher';

declare module 'fastify' {
  interface FastifyInstance {
    dispatch: Dispatcher;
  }
}

async function dispatch(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const dispatcher = new Dispatcher(app, {
    radiusKm: config.dispatchRadiusKm,
    maxRadiusKm: Math.max(config.dispatchRadiusKm, config.dispatchMaxRadiusKm),
    widenSeconds: config.dispatchWidenSeconds,
    batchSize: config.dispatchBatchSize,
    timeoutSeconds: config.offerTimeoutSeconds,
  });
  app.decorate('dispatch', dispatcher);
  // One process at a time sweeps, so each waiting ride gets one round per tick however many run.
  app.jobs.every(DISPATCH_SWEEP, config.dispatchSweepMs, () => dispatcher.sweepOnce());
  app.addHook('onClose', async () => {
    await dispatcher.stop();
  });
}

export const dispatchPlugin = fp(dispatch, { name: 'dispatch', dependencies: ['realtime', 'shared'] });
