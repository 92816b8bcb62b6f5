/*
 * Builds one dispatcher from the configuration, shares it as `app.dispatch` and schedules the
 * dispatch sweep and the check for abandoned rides.
 */
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ABANDONED_JOB, ABANDONED_EVERY_MS, handleAbandonedRides } from './abandoned';
import { DISPATCH_JOB, Dispatcher } from './dispatcher';

declare module 'fastify' {
  interface FastifyInstance {
    dispatch: Dispatcher;
  }
}

async function dispatch(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // The maximum never falls below the starting radius: with 8 km and a maximum of 5, it becomes 8.
  const dispatcher = new Dispatcher(app, {
    radiusKm: config.dispatchRadiusKm,
    maxRadiusKm: Math.max(config.dispatchRadiusKm, config.dispatchMaxRadiusKm),
    widenSeconds: config.dispatchWidenSeconds,
    batchSize: config.dispatchBatchSize,
    timeoutSeconds: config.offerTimeoutSeconds,
  });
  app.decorate('dispatch', dispatcher);
  // `sweep()` runs this job by the same name, so both must use `DISPATCH_JOB`.
  app.jobs.every(DISPATCH_JOB, config.dispatchSweepMs, () => dispatcher.runSweep());
  app.jobs.every(ABANDONED_JOB, ABANDONED_EVERY_MS, async () => {
    await handleAbandonedRides(app);
  });
}

export const dispatchPlugin = fp(dispatch, { name: 'dispatch', dependencies: ['realtime', 'presence'] });
