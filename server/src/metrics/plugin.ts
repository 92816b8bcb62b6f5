/*
 * Builds the process's metrics when the plugin registers, exposes them as `app.metrics` and serves
 * them at `/metrics` behind a bearer token. A hook records each answered request. The two gauges
 * are filled only while a scrape is gathered, so `app.realtime` and `app.db` are first read then,
 * whereas `app.config` must exist at registration.
 */
import { sql } from 'drizzle-orm';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics } from 'prom-client';

import { queryRows } from '../db';
import { sameSecret } from '../http/sameSecret';

import { createMetrics, type Metrics } from './metrics';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

// A scrape that waits on a slow database gives up on that one figure rather than on the whole answer.
const READ_TIMEOUT_MS = 2000;

const METRICS_OFF =
  'Metrics are not served here: set METRICS_TOKEN to read them on this port, or METRICS_PORT for a port of their own';

/** The text Prometheus reads. */
export async function sendMetrics(metrics: Metrics, reply: FastifyReply): Promise<FastifyReply> {
  return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
}

/**
 * Rejects once `work` outlasts READ_TIMEOUT_MS. The work itself is not cancelled: a slow query
 * runs on and its late result is ignored.
 */
function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), READ_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function metrics(app: FastifyInstance): Promise<void> {
  const metrics = createMetrics();
  app.decorate('metrics', metrics);
  const { metricsToken, metricsPort } = app.config;
  // The process's own figures (CPU, memory, event-loop lag, collections) only where someone reads them.
  if (metricsToken || metricsPort) collectDefaultMetrics({ register: metrics.registry });

  app.addHook('onResponse', async (request, reply) => {
    // The label is the route's pattern, not the address asked for, so ids in paths do not each
    // open a new series. `elapsedTime` is in milliseconds: 250 is observed as 0.25 seconds.
    metrics.httpAnswered(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  metrics.gauge(
    'zaviro_realtime_connections',
    'Realtime connections this process holds, by role',
    ['role'],
    (set) => {
      const byRole = new Map<string, number>();
      for (const socket of app.realtime.namespace.sockets.values()) {
        const role = socket.data.role ?? 'UNKNOWN';
        byRole.set(role, (byRole.get(role) ?? 0) + 1);
      }
      // The gauge is emptied before each read, so a role without connections is set to 0 here
      // instead of vanishing.
      for (const role of ['RIDER', 'DRIVER', 'OPERATOR']) set({ role }, byRole.get(role) ?? 0);
    },
  );
  metrics.gauge(
    'zaviro_drivers_online',
    'Drivers online, by category: the same figure on every process (read it with max, not sum)',
    ['category'],
    async (set) => {
      try {
        const rows = await withTimeout(
          queryRows<{ category: string; online: number }>(
            app.db,
            sql`SELECT category, count(*)::int AS online FROM driver_profiles WHERE is_online GROUP BY category`,
          ),
        );
        for (const row of rows) set({ category: row.category }, row.online);
      } catch (err) {
        // A rejection let through here would fail the whole scrape; caught, it only leaves this
        // gauge without series in that answer.
        app.log.warn({ err }, 'metrics: drivers online not read');
      }
    },
  );

  app.get('/metrics', { logLevel: 'warn' }, async (request: FastifyRequest, reply) => {
    if (!metricsToken) return reply.status(404).send({ message: METRICS_OFF });
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, metricsToken)) {
      return reply.status(401).send({ message: 'Metrics need the METRICS_TOKEN bearer token' });
    }
    return sendMetrics(metrics, reply);
  });
}

/**
 * `fp` gives the plugin no scope of its own, so the decoration and the hook reach the app that
 * registers it.
 */
export const metricsPlugin = fp(metrics, { name: 'metrics' });
