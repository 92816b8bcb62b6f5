import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { FillingPositionIndex } from './fillingPositions';
import { type Jobs, JobRunner } from './jobs';
import { MemoryPositionIndex } from './positions';
import { MemoryStore, type SharedStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Short-lived state shared by every server process. */
    store: SharedStore;
    /** Available drivers' positions, for nearby searches. */
    positions: FillingPositionIndex;
    /** Periodic work, run once across processes. */
    jobs: Jobs;
  }
}

async function shared(app: FastifyInstance): Promise<void> {
  const { deps } = app;
  const store = deps.store ?? new MemoryStore(app.clock);
  // Searches are answered by the database until the index is filled (drivers/positionFill.ts).
  const positions = new FillingPositionIndex(deps.positions ?? new MemoryPositionIndex());
  const jobs = new JobRunner(app.log, deps.jobLock);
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

export const sharedPlugin = fp(shared, { name: 'shared' });
