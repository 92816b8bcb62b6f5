import { type ChatMessage, type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { notFound } from '../http/errors';

import { keepRideEvent } from './feed';
import { loadRide } from './repository';
import { operatorView, ROOM_AUDIENCES, rideView } from './rideViews';

/** Every change of a ride reaches its room as the whole ride, shaped for each audience. */
export async function publishRide(app: FastifyInstance, rideId: string): Promise<Ride> {
  const ride = await loadRide(app.db, rideId);
  if (!ride) throw notFound('Ride not found');
  await emitRide(app, ride, 'ride_update');
  return ride;
}

/**
 * Kept first, then sent with its cursor, so a connection that misses it (a dropped line, Redis
 * away) is sent it again when it comes back. Never fails: the live event goes out regardless.
 */
export async function emitRide(
  app: FastifyInstance,
  ride: Ride,
  event: 'ride_update' | 'ride_accepted',
): Promise<void> {
  const cursor = await keepRideEvent(app, ride.id, event, ride);
  for (const audience of ROOM_AUDIENCES) {
    const shaped = rideView(ride, audience);
    if (cursor === undefined) app.realtime.toRide(ride.id, audience, event, shaped);
    else app.realtime.toRide(ride.id, audience, event, shaped, cursor);
  }
  // The console never misses a ride's change.
  if (event === 'ride_update') app.realtime.toOperators('ops_ride', operatorView(ride));
}

/** Chat reaches the rider and the ride's driver, kept like a ride's changes. */
export async function emitChat(app: FastifyInstance, rideId: string, message: ChatMessage): Promise<void> {
  const cursor = await keepRideEvent(app, rideId, 'chat_message', message);
  for (const audience of ROOM_AUDIENCES) {
    if (cursor === undefined) app.realtime.toRide(rideId, audience, 'chat_message', message);
    else app.realtime.toRide(rideId, audience, 'chat_message', message, cursor);
  }
}

/** A driver's live position goes to the rider of the driver's own ride, and back to the driver's screens. */
export function emitDriverLocation(
  app: FastifyInstance,
  rideId: string,
  at: { lat: number; lng: number },
): void {
  const payload = { lat: at.lat, lng: at.lng, rideId };
  for (const audience of ROOM_AUDIENCES) app.realtime.toRide(rideId, audience, 'driver_location', payload);
}
