import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createTextMessages, type TextMessages } from './textMessages';

declare module 'fastify' {
  interface FastifyInstance {
    textMessages: TextMessages;
  }
}

async function messaging(app: FastifyInstance): Promise<void> {
  app.decorate(
    'textMessages',
    createTextMessages({ db: app.db, clock: app.clock, log: app.log, gateway: app.deps.smsGateway }),
  );
}

export const messagingPlugin = fp(messaging, { name: 'messaging' });
