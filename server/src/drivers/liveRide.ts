import { LIVE_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { queryRows, sqlList } from '../db';

/**
 * Drivers on a live ride, in the shared store so every process knows: each of their position
 * reports is stored and told to the ride's room. Set when a driver takes a ride, cleared when the
 * trip ends; one left behind by a ride that ended another way only costs writes until it expires.
 */
const key = (driverId: string) => `live-ride:${driverId}`;
const KEEP_MS = 4 * 3_600_000;
/** Every process hears of each change, this one included. */
const CHANGED = 'live-ride-changed';
/**
 * A mark remembered here is read again after this long even if no change was heard: a message lost
 * while the subscription was down cannot hide a trip's positions from its rider for longer.
 */
export const LIVE_RIDE_RECHECK_MS = 5_000;
const MAX_REMEMBERED = 250_000;
const LIVE = sqlList(LIVE_STATUSES);

/** A mark that could not be written is tried again this often, and as soon as Redis is back. */
const RETRY_MS = 2_000;

export interface LiveRides {
  /**
   * Never fails: they follow a change already committed, so a mark Redis did not take is kept
   * here and written once it can be (the position reports meanwhile go by the recheck).
   */
  mark(driverId: string, rideId: string): Promise<void>;
  clear(driverId: string): Promise<void>;
  /** Asked on nearly every position report: answered from memory, rechecked now and then. */
  isOn(driverId: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    liveRides: LiveRides;
  }
}

async function liveRides(app: FastifyInstance): Promise<void> {
  const known = new Map<string, { on: boolean; readAtMs: number }>();
  // Bumped by every change heard: a read under way meanwhile may have seen the old mark, so its
  // answer is used once but not remembered.
  let changes = 0;
  const unsubscribe = app.store.subscribe(CHANGED, (driverId) => {
    changes += 1;
    known.delete(driverId);
  });
  app.addHook('onClose', async () => unsubscribe());

  /** Marks (a ride id) and clears (null) that did not reach the store yet; the latest per driver. */
  const unwritten = new Map<string, string | null>();
  /** Each driver's newest change, so an older one failing late does not stand in for it. */
  const newest = new Map<string, number>();
  let sequence = 0;
  const write = async (driverId: string, rideId: string | null) => {
    changes += 1;
    known.delete(driverId);
    if (rideId === null) await app.store.del(key(driverId));
    else await app.store.set(key(driverId), rideId, KEEP_MS);
    await app.store.publish(CHANGED, driverId);
  };
  const settle = async (driverId: string, rideId: string | null) => {
    const mine = (sequence += 1);
    newest.set(driverId, mine);
    unwritten.delete(driverId);
    try {
      await write(driverId, rideId);
      if (newest.get(driverId) === mine) newest.delete(driverId);
    } catch (err) {
      if (newest.get(driverId) !== mine) return;
      unwritten.set(driverId, rideId);
      app.log.warn({ err, driverId }, 'live-ride mark not written yet; trying again');
    }
  };
  const retry = () => {
    for (const [driverId, rideId] of [...unwritten]) void settle(driverId, rideId);
  };
  const retryTimer = setInterval(retry, RETRY_MS);
  retryTimer.unref();
  // Back after an outage, perhaps on a Redis that lost everything: the rides under way say again
  // who is on one, so their riders keep getting the positions.
  const reseed = async () => {
    const live = await queryRows<{ driver_id: string; id: string }>(
      app.db,
      sql`SELECT driver_id, id FROM rides WHERE driver_id IS NOT NULL AND status IN (${LIVE})`,
    );
    for (const { driver_id, id } of live) {
      if (!unwritten.has(driver_id)) await app.store.set(key(driver_id), id, KEEP_MS);
    }
    changes += 1;
    known.clear();
  };
  const stopWatching = app.sharedLink.onChange((up) => {
    if (!up) return;
    retry();
    reseed().catch((err: unknown) => app.log.warn({ err }, 'could not mark the rides under way again'));
  });
  app.addHook('onClose', async () => {
    clearInterval(retryTimer);
    stopWatching();
  });

  app.decorate('liveRides', {
    mark: (driverId, rideId) => settle(driverId, rideId),
    clear: (driverId) => settle(driverId, null),
    async isOn(driverId) {
      const now = app.clock.now().getTime();
      const remembered = known.get(driverId);
      if (remembered && now - remembered.readAtMs < LIVE_RIDE_RECHECK_MS) return remembered.on;
      const seen = changes;
      const on = (await app.store.get(key(driverId))) !== null;
      if (changes === seen) {
        known.delete(driverId);
        if (known.size >= MAX_REMEMBERED) known.delete(known.keys().next().value as string);
        known.set(driverId, { on, readAtMs: now });
      }
      return on;
    },
  } satisfies LiveRides);
}

export const liveRidesPlugin = fp(liveRides, { name: 'live-rides', dependencies: ['shared'] });
