import { sql } from 'drizzle-orm';
import { type FastifyPluginAsync } from 'fastify';

import { pendingMigrations } from '../db/migrate';

// A check that hangs counts as a failure, so a load balancer hears back in time.
const CHECK_TIMEOUT_MS = 2000;

type Check = 'up' | 'down';

async function probe<T>(run: () => Promise<T>): Promise<{ state: Check; value?: T; err?: unknown }> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const value = await Promise.race([
      run(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return { state: 'up', value };
  } catch (err) {
    return { state: 'down', err };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/health`: whether this process and what it depends on answer, 200 when all do and 503 otherwise.
 * For orchestrators, `/health/live` says only that the process answers (restart it when not), and
 * `/health/ready` whether it should be sent traffic: the database and Redis answer, every migration
 * is applied, and it is not shutting down.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const shared = app.config.redisUrl !== undefined;
  const dependencies = async () => {
    const [database, redis] = await Promise.all([
      probe(() => app.db.execute(sql`SELECT 1`)),
      shared ? probe(() => app.store.ping()) : Promise.resolve(undefined),
    ]);
    if (database.err) app.log.error({ err: database.err }, 'health check: database unreachable');
    if (redis?.err) app.log.error({ err: redis.err }, 'health check: Redis unreachable');
    return {
      ok: database.state === 'up' && (redis === undefined || redis.state === 'up'),
      database: database.state,
      ...(redis ? { redis: redis.state } : {}),
    };
  };

  app.get('/health', { config: { sampledLog: true } }, async (_request, reply) => {
    const answer = await dependencies();
    return reply.status(answer.ok ? 200 : 503).send(answer);
  });

  // Asked every few seconds by orchestrators: their answers stay out of the log unless they fail.
  const quiet = { logLevel: 'warn' as const };
  app.get('/health/live', quiet, async () => ({ ok: true }));

  // Migrations are never undone: once all are in, they need not be looked at again.
  let migrated = false;
  app.get('/health/ready', quiet, async (_request, reply) => {
    const draining = app.draining();
    const [{ ok, ...parts }, pending] = await Promise.all([
      dependencies(),
      migrated
        ? Promise.resolve({ state: 'up' as const, value: [] })
        : probe(() => pendingMigrations(app.db)),
    ]);
    migrated = pending.value?.length === 0;
    const ready = ok && migrated && !draining;
    return reply.status(ready ? 200 : 503).send({
      ready,
      ...parts,
      migrations: migrated ? 'done' : pending.state === 'up' ? 'pending' : 'unknown',
      draining,
    });
  });
};
