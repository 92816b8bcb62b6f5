import cluster from 'node:cluster';
import { type AddressInfo, Socket } from 'node:net';

import { type FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { CONNECTION, PortInUse, runPrimary, type WorkerMessage } from './cluster/primary';
import { type Relay, RELAY_PORTS, sessionPrefix, startRelay } from './cluster/relay';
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
 * A cluster worker takes the connections the primary hands it, once it is ready.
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
    shared = await openSharedState(config);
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
  let relay: Relay | undefined;
  let metricsPort: Awaited<ReturnType<typeof listenForMetrics>> | undefined;
  const stop = async (signal: string) => {
    if (stopping) {
      if (!worker) console.log('Still shutting down…');
      return;
    }
    stopping = true;
    if (worker) tell({ type: 'zaviro:draining' });
    else forgetAdminUrl(config.dataDir, port);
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
      ['the session relay', async () => relay?.close()],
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
    relay = await joinCluster(app);
    tell({ type: 'zaviro:ready', relayPort: relay.port });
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

const tell = (message: WorkerMessage) => process.send?.(message);

/**
 * A worker takes each connection the primary hands it as its own and says so; its realtime
 * sessions carry its number, and those of other workers that reach it are relayed to them.
 */
async function joinCluster(app: FastifyInstance): Promise<Relay> {
  const workerId = cluster.worker?.id ?? 0;
  const prefix = sessionPrefix(workerId);
  const engine = app.realtime.io.engine;
  const generate = engine.generateId.bind(engine);
  engine.generateId = async (req) => prefix + (await generate(req));
  let ports = new Map<number, number>();
  process.on('message', (message: { type?: string; id?: number; ports?: [number, number][] }, handle) => {
    if (message?.type === RELAY_PORTS && message.ports) ports = new Map(message.ports);
    if (message?.type === CONNECTION && handle instanceof Socket && message.id !== undefined) {
      app.server.emit('connection', handle);
      handle.resume();
      tell({ type: 'zaviro:took', id: message.id });
    }
  });
  return startRelay(app.server, workerId, () => ports);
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
  if (config.workers > 1 && cluster.isPrimary) {
    await runPrimary(config, (port) => {
      console.log(`Zaviro is running at http://localhost:${port} with ${config.workers} workers`);
      console.log(describe(config));
    });
  } else {
    await serve(config);
  }
}

main().catch((err: unknown) => {
  const known = err instanceof StartupError || err instanceof DataFolderBusy || err instanceof PortInUse;
  console.error(known ? err.message : err);
  process.exit(1);
});
