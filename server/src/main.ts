import { type AddressInfo } from 'node:net';

import { buildApp } from './app';
import { loadConfig } from './config';
import { closeDatabase, type Database, openDatabase, runMigrations } from './db';
import { DataFolderBusy, ensureAdminToken, ensureJwtSecret, lockDataFolder } from './db/dataFolder';
import { createMapClients } from './maps/clients';
import { forgetAdminUrl, publishAdminUrl } from './ops/adminLink';

const SHUTDOWN_GRACE_MS = 10_000;

/** A start-up failure the user can fix; shown without a stack trace. */
class StartupError extends Error {}

async function main(): Promise<void> {
  const loaded = loadConfig();
  const config = {
    ...loaded,
    jwtSecret: loaded.jwtSecret ?? ensureJwtSecret(loaded.dataDir),
    adminToken: ensureAdminToken(loaded.dataDir),
  };
  const unlock = config.databaseUrl ? () => undefined : lockDataFolder(config.dataDir);

  let db: Database;
  try {
    db = await openDatabase(config);
    await runMigrations(db);
  } catch (err) {
    unlock();
    throw err;
  }
  // One geocoder and router client for the whole process: quotes, directions and parcels share them.
  const app = await buildApp({ config, db, ...createMapClients(config) });

  let stopping = false;
  let port = 0;
  const stop = async (signal: string) => {
    if (stopping) {
      console.log('Still shutting down…');
      return;
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // If something hangs, leave anyway; the database is closed last so its files stay consistent.
    const force = setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    let code = 0;
    forgetAdminUrl(config.dataDir, port);
    try {
      await app.close();
    } catch (err) {
      console.error('Error while closing the server:', err);
      code = 1;
    }
    try {
      await closeDatabase(db);
    } catch (err) {
      console.error('Error while closing the database:', err);
      code = 1;
    }
    unlock();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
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
  // The admin command finds this server through the data folder and talks to it over loopback.
  publishAdminUrl(config.dataDir, config.host, port);
  console.log(`Zaviro is running at http://localhost:${port}`);
  console.log(
    config.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: embedded, in ${config.dataDir}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof StartupError || err instanceof DataFolderBusy ? err.message : err);
  process.exit(1);
});
