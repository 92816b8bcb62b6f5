import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { notFound } from '../http/errors';

import { loadRide } from './repository';

/** Every change of a ride reaches its room as the whole ride. */
export async function publishRide(app: FastifyInstance, rideId: string): Promise<Ride> {
  const ride = await loadRide(app.db, rideId);
  if (!ride) throw notFound('Ride not found');
  app.realtime.toRide(ride.id, 'ride_update', ride);
  return ride;
}
