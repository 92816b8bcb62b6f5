import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type LocationSaved } from '../drivers';
import { mapAttribution } from '../maps';

import { shareStartedTrip } from './autoShare';
import {
  observePositions,
  RIDE_CHECK_EVERY_MS,
  RIDE_CHECK_JOB,
  runRideChecks,
  watchFromStart,
} from './rideChecks';
import { withRiderSafety } from './riderView';
import { safetyRoutes } from './routes';
import { buildTripPage } from './tripPage';
import { checkTripPin } from './tripPin';

export interface Safety {
  /** Refuses to start the trip (409, or 429 while locked) unless the PIN rule is met. */
  checkTripPin(ride: Ride, pin: string | undefined): Promise<void>;
  /** After a trip has started: texts its live link to the rider's contacts if the rider chose so. */
  tripStarted(ride: Ride): void;
  /** Drivers' saved position reports, for the ride checks. */
  positionsSaved(saved: readonly LocationSaved[]): void;
  /** The ride as its rider sees it, with the PIN and any open question. */
  forRider(ride: Ride): Promise<Ride>;
}

declare module 'fastify' {
  interface FastifyInstance {
    safety: Safety;
  }
}

async function safety(app: FastifyInstance): Promise<void> {
  app.decorate('safety', {
    checkTripPin: (ride, pin) => checkTripPin(app, ride, pin),
    tripStarted(ride) {
      watchFromStart(app, ride).catch((err: unknown) =>
        app.log.error({ err, rideId: ride.id }, 'watching the started trip failed'),
      );
      // The driver's step does not wait on the SMS service.
      shareStartedTrip(app, ride).catch((err: unknown) =>
        app.log.error({ err, rideId: ride.id }, 'sharing the started trip failed'),
      );
    },
    positionsSaved(saved) {
      observePositions(app, saved).catch((err: unknown) =>
        app.log.error({ err }, 'following trip positions failed'),
      );
    },
    forRider: (ride) => withRiderSafety(app, ride),
  } satisfies Safety);

  app.jobs.every(RIDE_CHECK_JOB, RIDE_CHECK_EVERY_MS, () => runRideChecks(app));
  await app.register(safetyRoutes, { prefix: '/api' });

  const { tiles } = app.config;
  const page = buildTripPage({ ...tiles, attribution: mapAttribution(tiles) });
  const policy = [
    "default-src 'none'",
    `script-src '${page.scriptHash}'`,
    `style-src '${page.styleHash}'`,
    `img-src ${page.tileOrigins.join(' ')}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  // The same page for every trip: it reads its token from its own address.
  app.get('/t/:token', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // Map tiles must never learn the page's address, which holds the token.
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex')
      .header('Content-Security-Policy', policy)
      .send(page.html),
  );
}

export const safetyPlugin = fp(safety, {
  name: 'safety',
  dependencies: ['shared', 'messaging', 'realtime'],
});
