import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { Dispatcher } from './dispatcher';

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

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      dispatcher.sweep().catch((err: unknown) => app.log.error({ err }, 'dispatch sweep failed'));
    }, config.dispatchSweepMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await dispatcher.stop();
  });
}

export const dispatchPlugin = fp(dispatch, { name: 'dispatch', dependencies: ['realtime'] });
