import { sql } from 'drizzle-orm';
import { type FastifyPluginAsync } from 'fastify';

// A check that hangs counts as a failure, so a load balancer hears back in time.
const CHECK_TIMEOUT_MS = 2000;

type Check = 'up' | 'down';

async function probe(run: () => Promise<unknown>): Promise<{ state: Check; err?: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      run(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return { state: 'up' };
  } catch (err) {
    return { state: 'down', err };
  } finally {
    clearTimeout(timer);
  }
}

/** Whether this process and what it depends on answer: 200 when all do, 503 otherwise. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const shared = app.config.redisUrl !== undefined;
  app.get('/health', { config: { sampledLog: true } }, async (_request, reply) => {
    const [database, redis] = await Promise.all([
      probe(() => app.db.execute(sql`SELECT 1`)),
      shared ? probe(() => app.store.ping()) : Promise.resolve(undefined),
    ]);
    if (database.err) app.log.error({ err: database.err }, 'health check: database unreachable');
    if (redis?.err) app.log.error({ err: redis.err }, 'health check: Redis unreachable');
    const ok = database.state === 'up' && (redis === undefined || redis.state === 'up');
    return reply
      .status(ok ? 200 : 503)
      .send({ ok, database: database.state, ...(redis ? { redis: redis.state } : {}) });
  });
};
