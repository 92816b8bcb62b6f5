import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Jobs, JobRunner } from './jobs';
import { MemoryPositionIndex, type PositionIndex } from './positions';
import { MemoryStore, type SharedStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Short-lived state shared by every server process. */
    store: SharedStore;
    /** Available drivers' positions, for nearby searches. */
    positions: PositionIndex;
    /** Periodic work, run once across processes. */
    jobs: Jobs;
  }
}

async function shared(app: FastifyInstance): Promise<void> {
  const { deps } = app;
  const store = deps.store ?? new MemoryStore(app.clock);
  const positions = deps.positions ?? new MemoryPositionIndex();
  const jobs = new JobRunner(app.log, deps.jobLock, (name, outcome, seconds) =>
    app.metrics.jobRan(name, outcome, seconds),
  );
  app.decorate('store', store);
  app.decorate('positions', positions);
  app.decorate('jobs', jobs);
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => {
    await jobs.stop();
    // A store handed in belongs to whoever made it.
    if (!deps.store) await store.close();
  });
}

export const sharedPlugin = fp(shared, { name: 'shared', dependencies: ['metrics'] });
