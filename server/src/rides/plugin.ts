import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { countRideChange } from '../metrics';

import { RideWriter } from './transitions';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one writer of rides: every change of a ride goes through it. */
    rides: RideWriter;
  }
}

async function rides(app: FastifyInstance): Promise<void> {
  const writer = new RideWriter(app);
  app.decorate('rides', writer);
  writer.onChange((change) => countRideChange(app.metrics, change, app.clock.now()));
  app.addHook('onClose', async () => writer.close());
}

export const ridesPlugin = fp(rides, { name: 'rides', dependencies: ['realtime', 'live-rides', 'metrics'] });
