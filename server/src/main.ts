import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

import { setupMaster, setupWorker } from '@socket.io/sticky';
import { type Server } from 'socket.io';

import { buildApp } from './app';
import { type Config, LISTEN_BACKLOG, loadConfig } from './config';
import { closeDatabase, type Database, openDatabase, runMigrations } from './db';
import { DataFolderBusy, ensureAdminToken, ensureJwtSecret, lockDataFolder } from './db/dataFolder';
import { createMapClients } from './maps/clients';
import { listenForMetrics } from './metrics/port';
import { forgetAdminUrl, publishAdminUrl } from './ops/adminLink';
import { openSharedState, type SharedState } from './shared/connect';

/** A start-up failure the user can fix; shown without a stack trace. */
class StartupError extends Error {}

function describe(config: Config): string {
  const database = config.databaseUrl
    ? 'Database: PostgreSQL (DATABASE_URL)'
    : `Database: embedded, in ${config.dataDir}`;
  return config.redisUrl ? `${database}; shared state: Redis (REDIS_URL)` : database;
}

/**
 * One server process: opens the database and Redis, builds the app and serves until a signal.
 * A cluster worker takes its connections from the primary instead of listening itself.
 */
async function serve(config: Config): Promise<void> {
  const worker = cluster.isWorker;
  const unlock = config.databaseUrl ? () => undefined : lockDataFolder(config.dataDir);

  let db: Database | undefined;
  let shared: SharedState;
  try {
    db = await openDatabase(config);
    // Several processes starting together migrate one after another (an advisory lock).
    await runMigrations(db);
    shared = await openSharedState(config, db);
  } catch (err) {
    if (db) await closeDatabase(db).catch(() => undefined);
    unlock();
    throw err;
  }
  const app = await buildApp({
    config,
    db,
    ...shared.deps,
    // One geocoder and router client for the whole process: quotes, directions and parcels share them.
    ...createMapClients(config, shared.deps.store),
  });

  let stopping = false;
  let port = 0;
  let metricsPort: Awaited<ReturnType<typeof listenForMetrics>> | undefined;
  const stop = async (signal: string) => {
    if (stopping) {
      if (!worker) console.log('Still shutting down…');
      return;
    }
    stopping = true;
    if (!worker) forgetAdminUrl(config.dataDir, port);
    app.log.info({ signal }, 'shutting down');
    // Requests in flight get the grace to finish; then leave anyway. The database closes last so
    // its files stay consistent.
    const force = setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, config.shutdownGraceMs);
    force.unref();
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      console.error('Error while closing the server:', err);
      code = 1;
    }
    for (const [what, close] of [
      ['the metrics port', async () => metricsPort?.close()],
      ['Redis', () => shared.close()],
      ['the database', () => closeDatabase(db)],
    ] as const) {
      try {
        await close();
      } catch (err) {
        console.error(`Error while closing ${what}:`, err);
        code = 1;
      }
    }
    unlock();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  if (worker) {
    // Workers share one port; each would need a metrics port of its own.
    if (config.metricsPort) app.log.warn('METRICS_PORT is not opened by cluster workers');
    await app.ready();
    setupWorker(app.realtime.io);
    bindSessionsBeforeHandshake(app.realtime.io);
    process.send?.({ type: 'zaviro:ready' });
    return;
  }
  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await shared.close().catch(() => undefined);
    await closeDatabase(db).catch(() => undefined);
    unlock();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new StartupError(
        `Port ${config.port} is already in use. Stop the other program or set PORT to another port.`,
      );
    }
    throw err;
  }
  port = (app.server.address() as AddressInfo).port;
  if (config.metricsPort) {
    try {
      metricsPort = await listenForMetrics(app.metrics, { port: config.metricsPort, host: config.host });
    } catch (err) {
      await app.close().catch(() => undefined);
      await shared.close().catch(() => undefined);
      await closeDatabase(db).catch(() => undefined);
      unlock();
      throw new StartupError(
        `METRICS_PORT ${config.metricsPort} could not be opened: ${(err as Error).message}`,
      );
    }
  }
  // The admin command finds this server through the data folder and talks to it over loopback.
  publishAdminUrl(config.dataDir, config.host, port);
  console.log(`Zaviro is running at http://localhost:${port}`);
  console.log(describe(config));
}

/**
 * Tells the primary which worker holds a new realtime session before the handshake is answered.
 * The routing library says so only afterwards, so on a busy machine the client's next poll could
 * reach the primary first, go to another worker, and be refused as an unknown session.
 */
function bindSessionsBeforeHandshake(io: Server): void {
  const waiting = new Map<string, () => void>();
  process.on('message', (message: { type?: string; data?: string }) => {
    if (message?.type === SESSION_BOUND && message.data) waiting.get(message.data)?.();
  });
  const engine = io.engine;
  const generate = engine.generateId.bind(engine);
  engine.generateId = async (req) => {
    const id = await generate(req);
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      };
      // A primary that does not answer still hears of the session once the handshake is done.
      const timer = setTimeout(done, 1000);
      waiting.set(id, done);
      process.send?.({ type: 'sticky:connection', data: id });
    });
    return id;
  };
}

const SESSION_BOUND = 'zaviro:session-bound';

/**
 * WORKERS processes behind one port. The primary only routes: each realtime session goes back to
 * the worker that opened it (its long-polling requests carry the session id), other requests take
 * turns. A worker that dies is replaced.
 */
async function runPrimary(config: Config): Promise<void> {
  cluster.setupPrimary({ serialization: 'advanced' });
  const server = createServer();
  setupMaster(server, { loadBalancingMethod: 'round-robin' });
  let stopping = false;
  let ready = 0;
  const fork = () => cluster.fork();
  cluster.on('message', (worker, message: { type?: string; data?: unknown }) => {
    // The routing library has bound the session by now: its listener was added first.
    if (message?.type === 'sticky:connection') worker.send({ type: SESSION_BOUND, data: message.data });
    if (message?.type === 'zaviro:ready' && (ready += 1) === config.workers) {
      const { port } = server.address() as AddressInfo;
      publishAdminUrl(config.dataDir, config.host, port);
      console.log(`Zaviro is running at http://localhost:${port} with ${config.workers} workers`);
      console.log(describe(config));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    setTimeout(fork, 1000).unref();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    forgetAdminUrl(config.dataDir, (server.address() as AddressInfo | null)?.port ?? 0);
    // No new connections; each worker drains its own, and the primary leaves when the last is gone.
    server.close();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), config.shutdownGraceMs + 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new StartupError(
              `Port ${config.port} is already in use. Stop the other program or set PORT to another port.`,
            )
          : err,
      ),
    );
    server.listen(config.port, config.host, LISTEN_BACKLOG, resolve);
  });
  for (let i = 0; i < config.workers; i += 1) fork();
}

async function main(): Promise<void> {
  const loaded = loadConfig();
  if (loaded.productionGaps.length > 0) {
    throw new StartupError(
      [
        'Zaviro will not start with NODE_ENV=production while:',
        ...loaded.productionGaps.map((gap) => `- ${gap}`),
        'Set them (ALLOW_SIMULATED=1 lets a staging system use the simulated channels).',
      ].join('\n'),
    );
  }
  if (loaded.workers > 1 && (!loaded.databaseUrl || !loaded.redisUrl)) {
    throw new StartupError(
      'WORKERS above 1 needs DATABASE_URL (a PostgreSQL server) and REDIS_URL: the embedded database belongs to one process.',
    );
  }
  // The primary makes the secrets before any worker starts, so all of them read the same ones.
  const config = {
    ...loaded,
    jwtSecret: loaded.jwtSecret ?? ensureJwtSecret(loaded.dataDir),
    adminToken: ensureAdminToken(loaded.dataDir),
  };
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
}

main().catch((err: unknown) => {
  console.error(err instanceof StartupError || err instanceof DataFolderBusy ? err.message : err);
  process.exit(1);
});
