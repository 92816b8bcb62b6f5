import { type ChatMessage, type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { type KeptRideEvent } from '../realtime';

import { rideView, type RoomAudience } from './rideViews';

type KeptEvent = KeptRideEvent['event'];

/**
 * A ride room's events are kept this long: enough for a phone that lost its line, or a Redis
 * outage, to catch up; one away for longer reloads the ride instead.
 */
export const FEED_KEEP_MS = 3_600_000;
/** The most events one catch-up sends. */
const CATCH_UP_LIMIT = 200;
const FEED_EXPIRY_JOB = 'ride-feed-expiry';
const FEED_EXPIRY_EVERY_MS = 60_000;

/**
 * Keeps an event of a ride's room in the database before it is sent, and answers its cursor. The
 * ride is kept whole and shaped for each audience when sent again, as it is when sent live. A
 * failure is logged and answered undefined: the event still goes out live, without a cursor.
 */
export async function keepRideEvent(
  app: FastifyInstance,
  rideId: string,
  event: KeptEvent,
  payload: Ride | ChatMessage,
): Promise<string | undefined> {
  try {
    const [row] = await queryRows<{ id: string | number }>(
      app.db,
      sql`INSERT INTO ride_feed (ride_id, event, payload, created_at)
          VALUES (${rideId}, ${event}, ${JSON.stringify(payload)}::jsonb, ${app.clock.now().toISOString()}::timestamptz)
          RETURNING id`,
    );
    return row ? String(row.id) : undefined;
  } catch (err) {
    app.log.error({ err, rideId, event }, 'could not keep a ride event for catching up');
    return undefined;
  }
}

/**
 * What a room of the ride was sent after `since`, as this audience sees it. The ride's driver is
 * sent only what is theirs: the ride as it stood once they had it, and chat from their accept on.
 */
export async function rideEventsSince(
  app: FastifyInstance,
  rideId: string,
  audience: RoomAudience,
  userId: string,
  since: string,
): Promise<KeptRideEvent[]> {
  const theirs =
    audience === 'driver'
      ? sql`AND (CASE WHEN f.event = 'chat_message'
              THEN f.created_at > (SELECT r.accepted_at FROM rides r WHERE r.id = ${rideId} AND r.driver_id = ${userId})
              ELSE f.payload -> 'driver' ->> 'id' = ${userId} END)`
      : sql``;
  const rows = await queryRows<{ id: string | number; event: KeptEvent; payload: unknown }>(
    app.db,
    sql`SELECT f.id, f.event, f.payload FROM ride_feed f
        WHERE f.ride_id = ${rideId} AND f.id > ${since}::bigint ${theirs}
        ORDER BY f.id LIMIT ${CATCH_UP_LIMIT}`,
  );
  return rows.map((row) => {
    const payload = typeof row.payload === 'string' ? (JSON.parse(row.payload) as unknown) : row.payload;
    return {
      event: row.event,
      payload: row.event === 'chat_message' ? payload : rideView(payload as Ride, audience),
      cursor: String(row.id),
    };
  });
}

/** Connections catch up from the kept events; old ones are deleted once a minute, in one process. */
export function keepRideFeed(app: FastifyInstance): void {
  app.realtime.setRideFeed({
    since: async (user, rideId, audience, since) =>
      audience === 'rider' || audience === 'driver'
        ? rideEventsSince(app, rideId, audience, user.userId, since)
        : [],
    latest: async (rideId) => {
      const [row] = await queryRows<{ id: string | number | null }>(
        app.db,
        sql`SELECT max(id) AS id FROM ride_feed WHERE ride_id = ${rideId}`,
      );
      return row?.id === null || row?.id === undefined ? null : String(row.id);
    },
  });
  app.jobs.every(FEED_EXPIRY_JOB, FEED_EXPIRY_EVERY_MS, async () => {
    const before = new Date(app.clock.now().getTime() - FEED_KEEP_MS).toISOString();
    await queryRows(app.db, sql`DELETE FROM ride_feed WHERE created_at < ${before}::timestamptz`);
  });
}
