import { type ChatMessage, type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { notFound } from '../http/errors';

import { loadRide } from './repository';
import { operatorView, ROOM_AUDIENCES, rideView } from './rideViews';

/** Every change of a ride reaches its room as the whole ride, shaped for each audience. */
export async function publishRide(app: FastifyInstance, rideId: string): Promise<Ride> {
  const ride = await loadRide(app.db, rideId);
  if (!ride) throw notFound('Ride not found');
  emitRide(app, ride, 'ride_update');
  return ride;
}

export function emitRide(app: FastifyInstance, ride: Ride, event: 'ride_update' | 'ride_accepted'): void {
  for (const audience of ROOM_AUDIENCES) {
    app.realtime.toRide(ride.id, audience, event, rideView(ride, audience));
  }
  // The console never misses a ride's change.
  if (event === 'ride_update') app.realtime.toOperators('ops_ride', operatorView(ride));
}

/** Chat reaches the rider and the ride's driver. */
export function emitChat(app: FastifyInstance, rideId: string, message: ChatMessage): void {
  for (const audience of ROOM_AUDIENCES) app.realtime.toRide(rideId, audience, 'chat_message', message);
}

/** A driver's live position goes to the rider of the driver's own ride, and back to the driver's screens. */
export function emitDriverLocation(
  app: FastifyInstance,
  rideId: string,
  at: { lat: number; lng: number },
): void {
  for (const audience of ROOM_AUDIENCES) app.realtime.toRide(rideId, audience, 'driver_location', at);
}
