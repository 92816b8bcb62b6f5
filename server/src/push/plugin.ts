import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createExpoPushService } from './expoPush';
import { createPushMessages, type PushMessages, type PushOutcome } from './pushMessages';

export interface Pushes {
  messages: PushMessages;
  /**
   * Runs push work after the answer: a push never holds up or fails the request that caused it.
   * Failures are logged; the app waits for work under way before it closes.
   */
  later(work: () => Promise<void>): void;
  /** Resolves once the push work started so far has ended. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushes: Pushes;
  }
}

const RECEIPTS_JOB = 'push-receipts';
const RECEIPTS_EVERY_MS = 60_000;

async function pushes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const service = config.pushMode === 'expo' ? createExpoPushService(config.expoPush) : undefined;
  const messages = createPushMessages({ db: app.db, clock: app.clock, log: app.log, service });
  // Counted as the texts are, in capitals.
  messages.onOutcome((outcome, count) =>
    app.metrics.push(outcome.toUpperCase() as Uppercase<PushOutcome>, count),
  );
  const running = new Set<Promise<void>>();
  const later = (work: () => Promise<void>) => {
    const task = Promise.resolve()
      .then(work)
      .catch((err: unknown) => app.log.error({ err }, 'push work failed'))
      .finally(() => running.delete(task));
    running.add(task);
  };
  const idle = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };
  app.decorate('pushes', { messages, later, idle });
  if (service) app.jobs.every(RECEIPTS_JOB, RECEIPTS_EVERY_MS, () => messages.checkReceipts());
  app.addHook('onClose', idle);
}

export const pushPlugin = fp(pushes, { name: 'push', dependencies: ['shared', 'metrics'] });
