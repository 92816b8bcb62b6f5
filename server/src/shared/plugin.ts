import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Jobs, JobRunner } from './jobs';
import { MemoryStore, type SharedStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Short-lived state shared by every server process. */
    store: SharedStore;
    /** Periodic work, run once across processes. */
    jobs: Jobs;
  }
}

async function shared(app: FastifyInstance): Promise<void> {
  const { deps } = app;
  const store = deps.store ?? new MemoryStore(app.clock);
  const jobs = new JobRunner(app.log, deps.jobLock);
  app.decorate('store', store);
  app.decorate('jobs', jobs);
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => {
    await jobs.stop();
    // A store handed in belongs to whoever made it.
    if (!deps.store) await store.close();
  });
}

export const sharedPlugin = fp(shared, { name: 'shared' });
