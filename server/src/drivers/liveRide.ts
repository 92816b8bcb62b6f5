import { type FastifyInstance } from 'fastify';

/**
 * Drivers on a live ride, in the shared store so every process knows at once: each of their
 * position reports is stored and told to the ride's room. Set when a driver takes a ride, cleared
 * when the trip ends; one left behind by a ride that ended another way only costs writes until it
 * expires.
 */
const key = (driverId: string) => `live-ride:${driverId}`;
const KEEP_MS = 4 * 3_600_000;

export const markLiveRide = (app: FastifyInstance, driverId: string, rideId: string): Promise<void> =>
  app.store.set(key(driverId), rideId, KEEP_MS);

export const clearLiveRide = (app: FastifyInstance, driverId: string): Promise<void> =>
  app.store.del(key(driverId));

export async function onLiveRide(app: FastifyInstance, driverId: string): Promise<boolean> {
  return (await app.store.get(key(driverId))) !== null;
}
