import compress from '@fastify/compress';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { type ServerOptions } from 'socket.io';

import { type HashCost, passwordsFor } from './accounts/passwords';
import { accountsRoutes } from './accounts/routes';
import { EndedSessions, isSessionOpen, sessionsPlugin } from './accounts/sessions';
import { type Clock, systemClock } from './clock';
import { type Config, type TrustProxy } from './config';
import { type Database } from './db';
import { dispatchPlugin } from './dispatch/plugin';
import { liveRidesPlugin } from './drivers/liveRide';
import { bringInFilePhotos, databasePhotoStorage, type PhotoStorage } from './drivers/photos';
import { positionFillPlugin } from './drivers/positionFill';
import { presencePlugin } from './drivers/presence';
import { driversRoutes } from './drivers/routes';
import { type ObjectStore, s3ObjectStore } from './drivers/s3';
import { createTokenService } from './http/auth';
import { installDrain } from './http/drain';
import { installErrorHandling, installJsonParser } from './http/errorHandler';
import { etagPlugin } from './http/etag';
import { healthRoutes } from './http/health';
import { idempotencyPlugin } from './http/idempotency';
import { lazyRequestLogger, logDestination, loggerOptions, RequestLog } from './http/logging';
import { COMPRESS_THRESHOLD_BYTES, quickGzipPlugin } from './http/quickGzip';
import { installTextGuard } from './http/textGuard';
import { validatorCompiler } from './http/validation';
import { type GeocoderClient } from './maps/nominatim';
import { type RouterClient } from './maps/route';
import { mapsRoutes } from './maps/routes';
import { messagingPlugin } from './messaging/plugin';
import { type SmsGateway } from './messaging/textMessages';
import { metricsPlugin } from './metrics/plugin';
import { opsMoneyRoutes } from './money/opsRoutes';
import { moneyRoutes } from './money/routes';
import { opsRoutes } from './ops/routes';
import { parcelsRoutes } from './parcels/routes';
import { type MpesaClient } from './payments/daraja';
import { paymentsRoutes } from './payments/routes';
import { type PositionIndex, positionsPlugin } from './positions';
import { pushPlugin } from './push/plugin';
import { ridePushesPlugin } from './push/ridePushes';
import { pushRoutes } from './push/routes';
import { realtimePlugin } from './realtime';
import { type ConnectionRegistry } from './realtime/connections';
import { releasesRoutes } from './releases/routes';
import { reportsRoutes } from './reports/routes';
import { reservationsRoutes } from './reservations/routes';
import { ridesPlugin } from './rides/plugin';
import { ridesRoutes } from './rides/routes';
import { safetyPlugin } from './safety/plugin';
import { type SharedLink } from './shared/link';
import { sharedPlugin } from './shared/plugin';
import { type SharedStore } from './shared/store';
import { phoneBookingPlugin } from './ussd/plugin';
import { installPagePolicies } from './web/pagePolicies';
import { webRoutes } from './web/routes';

export { type Clock, systemClock } from './clock';

/** Everything the app needs from outside; tests pass stand-ins for the outside services. */
export interface AppDeps {
  config: Config;
  db: Database;
  clock?: Clock;
  logger?: FastifyBaseLogger;
  // Outside-service clients, typed by their owners' modules.
  geocoder?: GeocoderClient;
  router?: RouterClient;
  mpesa?: MpesaClient;
  /** Where photos' bytes go instead of their rows (a bucket); the setting decides when absent. */
  photoObjects?: ObjectStore;
  smsGateway?: SmsGateway;
  // State shared across processes; one process keeps it in memory when these are absent.
  store?: SharedStore;
  positions?: PositionIndex;
  /** A Socket.IO adapter shared by the processes; absent, realtime stays within this process. */
  realtimeAdapter?: ServerOptions['adapter'];
  /** Realtime connections counted across processes; absent, this process counts its own. */
  connections?: ConnectionRegistry;
  /** Whether the shared state answers; absent, nothing is shared and it always does. */
  link?: SharedLink;
  /** This process among the others (its heartbeat, its claims); a new one is made when absent. */
  processId?: string;
  /** Lighter password hashing for tests; never set where real accounts live. */
  hashCost?: HashCost;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Database;
    clock: Clock;
    deps: AppDeps;
    photoStorage: PhotoStorage;
  }
}

const BAD_ADDRESS = 'The request address holds characters that are not valid';

/**
 * The setting in Fastify's terms. A hop count is a function of our own: Fastify takes a bare
 * number to mean trusting nobody.
 */
function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if ('hops' in trust) return (_address, hop) => hop < trust.hops;
  return trust.addresses;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const clock = deps.clock ?? systemClock;
  if (!config.jwtSecret) throw new Error('JWT_SECRET is not set');

  const requestLog = new RequestLog();
  const app = Fastify({
    ...(deps.logger
      ? { loggerInstance: deps.logger }
      : { logger: { ...loggerOptions(config), stream: logDestination() } }),
    logController: requestLog,
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // On close, idle keep-alive connections end at once and requests in flight are answered first;
    // main.ts gives up on them after the shutdown grace.
    forceCloseConnections: 'idle',
    // A path that does not decode (a broken percent-escape) is refused before any route; keep the
    // service's one error shape for it too.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).status(400).send({ message: BAD_ADDRESS });
    },
  });
  requestLog.watch(app);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  installJsonParser(app);
  installErrorHandling(app, config.bodyLimitBytes);
  installDrain(app);
  installTextGuard(app);
  installPagePolicies(app);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('deps', { ...deps, clock });
  app.decorate('passwords', passwordsFor(config.passwordHashConcurrency, deps.hashCost));
  await app.register(metricsPlugin);
  await app.register(sharedPlugin);
  await app.register(positionsPlugin);
  const endedSessions = new EndedSessions(app.store, db, clock, (err) =>
    app.log.error({ err }, 'marking ended sessions failed'),
  );
  const tokens = createTokenService(config.jwtSecret, config.jwtTtlSeconds, clock, {
    sessionOpen: (sessionId, userId) => isSessionOpen(db, sessionId, userId),
    sessionEnded: (sessionId) => endedSessions.isEnded(sessionId),
  });
  await app.register(
    fp(
      async (instance) => {
        instance.decorate('tokens', tokens);
        instance.decorate('endedSessions', endedSessions);
      },
      { name: 'tokens' },
    ),
  );
  // Driver photos are read by the drivers' own routes and by the operators' console, on any process.
  const photoObjects =
    deps.photoObjects ?? (config.photoStorage === 's3' ? s3ObjectStore(config.s3) : undefined);
  const photoStorage = databasePhotoStorage(db, photoObjects);
  app.decorate('photoStorage', photoStorage);
  app.addHook('onReady', async () => {
    const { moved, unreferenced } = await bringInFilePhotos(db, photoStorage, config.dataDir);
    if (moved > 0) app.log.info({ moved }, 'driver photos brought in from the data folder');
    if (unreferenced > 0) {
      app.log.warn(
        { unreferenced, folder: `${config.dataDir}/photos` },
        'photos in the data folder that no profile points at were left there; remove them once they are not needed',
      );
    }
  });
  // Both read the serialised answer, so their hooks come before compression's.
  await app.register(idempotencyPlugin, { waitMs: config.idempotencyWaitMs });
  await app.register(etagPlugin);
  // API answers and web files alike; small answers gain nothing from it. Small JSON answers are
  // gzipped in one step first, when the client takes gzip.
  await app.register(quickGzipPlugin);
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES });
  await app.register(messagingPlugin);
  await app.register(pushPlugin);
  await app.register(realtimePlugin);
  await app.register(liveRidesPlugin);
  await app.register(sessionsPlugin);
  await app.register(safetyPlugin);
  await app.register(ridesPlugin);
  await app.register(ridePushesPlugin);

  // Domain plugins, one line each, under /api.
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(accountsRoutes, { prefix: '/api' });
  await app.register(driversRoutes, { prefix: '/api' });
  await app.register(presencePlugin);
  await app.register(positionFillPlugin);
  await app.register(dispatchPlugin);
  await app.register(ridesRoutes, { prefix: '/api' });
  await app.register(paymentsRoutes, { prefix: '/api' });
  await app.register(moneyRoutes, { prefix: '/api' });
  await app.register(opsMoneyRoutes, { prefix: '/api' });
  await app.register(reportsRoutes, { prefix: '/api' });
  await app.register(mapsRoutes, { prefix: '/api' });
  await app.register(parcelsRoutes, { prefix: '/api' });
  await app.register(reservationsRoutes, { prefix: '/api' });
  await app.register(opsRoutes, { prefix: '/api' });
  await app.register(pushRoutes, { prefix: '/api' });
  await app.register(phoneBookingPlugin);
  await app.register(releasesRoutes);

  // web (static build, not under /api):
  await app.register(webRoutes);

  return app;
}
