import { randomUUID } from 'node:crypto';

import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Jobs, JobRunner } from './jobs';
import { alwaysUp, type SharedLink } from './link';
import { ProcessBeat } from './liveness';
import { MemoryStore, type SharedStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Short-lived state shared by every server process. */
    store: SharedStore;
    /** Whether that state answers now. */
    sharedLink: SharedLink;
    /** Periodic work, run once across processes. */
    jobs: Jobs;
    /** This process among the others. */
    processId: string;
  }
}

/** A process that does not lead passes a round it wants now to the one that does. */
const RUN_NOW = 'jobs:run-now';

async function shared(app: FastifyInstance): Promise<void> {
  const { deps } = app;
  const store = deps.store ?? new MemoryStore(app.clock);
  const processId = deps.processId ?? randomUUID();
  // The embedded database belongs to one process, which runs every job and whose claims are the
  // only live ones; on PostgreSQL each process beats, and the jobs go to one of them.
  const beat = app.config.databaseUrl
    ? new ProcessBeat({ db: app.db, clock: app.clock, processId, log: app.log })
    : undefined;
  const ask = (name: string) =>
    void store.publish(RUN_NOW, name).catch((err: unknown) => {
      app.log.warn({ err, job: name }, 'could not ask the leading process for a round');
    });
  const jobs = new JobRunner(app.log, beat, ask, (name, outcome, seconds) =>
    app.metrics.jobRan(name, outcome, seconds),
  );
  const unsubscribe = store.subscribe(RUN_NOW, (name) => {
    if (!jobs.has(name) || (beat && !beat.leads())) return;
    jobs.runNow(name).catch((err: unknown) => app.log.error({ err, job: name }, 'periodic job failed'));
  });
  app.decorate('store', store);
  app.decorate('sharedLink', deps.link ?? alwaysUp);
  app.decorate('jobs', jobs);
  app.decorate('processId', processId);
  app.addHook('onReady', async () => {
    await beat?.start();
    jobs.start();
  });
  app.addHook('onClose', async () => {
    unsubscribe();
    await jobs.stop();
    await beat?.stop();
    // A store handed in belongs to whoever made it.
    if (!deps.store) await store.close();
  });
}

export const sharedPlugin = fp(shared, { name: 'shared', dependencies: ['metrics'] });
