import { type FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the server is shutting down; readiness answers no from then on. */
    draining(): boolean;
  }
}

/**
 * While the server closes, every answer still being sent ends its connection, so keep-alive clients
 * reconnect (to another process) instead of holding this one open until their idle timeout.
 * Requests arriving on an open connection meanwhile get Fastify's 503.
 */
export function installDrain(app: FastifyInstance): void {
  let closing = false;
  app.decorate('draining', () => closing);
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}
