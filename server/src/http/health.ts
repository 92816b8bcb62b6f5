import { sql } from 'drizzle-orm';
import { type FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    try {
      await app.db.execute(sql`SELECT 1`);
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      return reply.status(503).send({ ok: false });
    }
    return { ok: true };
  });
};
