import { LIVE_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { queryRows, sqlArray, sqlList } from '../db';

declare module 'fastify' {
  interface FastifyInstance {
    presence: Presence;
  }
}

export interface Presence {
  /** Signs of life for the drivers connected to this process (its timer calls this). */
  touchConnected(): Promise<void>;
  /** The earliest last sign of life that still counts as present, in ms. */
  presentSince(): number;
}

export const SILENT_OFFLINE_JOB = 'driver-presence';
const SILENT_OFFLINE_EVERY_MS = 60_000;
const SILENT_BATCH = 500;
const LIVE = sqlList(LIVE_STATUSES);

export const silentOfflineMessage = (minutes: number) =>
  `You were set offline after ${minutes} minute${minutes === 1 ? '' : 's'} without a signal from your phone. Go online again when you are ready for rides.`;

/**
 * Takes offline the drivers nobody has heard from in `DRIVER_OFFLINE_AFTER_MINUTES`: no position
 * report and no live connection. A driver on a trip stays: the abandoned-ride rules deal with
 * that trip first.
 */
export async function setSilentDriversOffline(app: FastifyInstance): Promise<string[]> {
  const { clock, config, positions } = app;
  const now = clock.now();
  const cutoff = new Date(now.getTime() - config.driverOfflineAfterMinutes * 60_000);
  const silent = await positions.seenBefore(cutoff.getTime(), SILENT_BATCH);
  // Online drivers who never sent a position are not on the index; their switch time counts.
  const rows = await queryRows<{ user_id: string }>(
    app.db,
    sql`UPDATE driver_profiles d
        SET is_online = false, auto_offline_at = ${now.toISOString()}::timestamptz, updated_at = ${now.toISOString()}::timestamptz
        WHERE d.is_online
          AND (d.user_id = ANY(${sqlArray(silent, 'uuid')})
            OR (d.current_lat IS NULL AND d.updated_at < ${cutoff.toISOString()}::timestamptz))
          AND NOT EXISTS (SELECT 1 FROM rides r WHERE r.driver_id = d.user_id AND r.status IN (${LIVE}))
        RETURNING d.user_id`,
  );
  const busy = await queryRows<{ driver_id: string }>(
    app.db,
    sql`SELECT driver_id FROM rides WHERE driver_id = ANY(${sqlArray(silent, 'uuid')}) AND status IN (${LIVE})`,
  );
  const onTrip = new Set(busy.map((b) => b.driver_id));
  await Promise.all(silent.filter((id) => !onTrip.has(id)).map((id) => positions.remove(id)));
  const message = silentOfflineMessage(config.driverOfflineAfterMinutes);
  for (const { user_id } of rows) app.realtime.toUser(user_id, 'driver_offline', { message });
  return rows.map((r) => r.user_id);
}

async function presence(app: FastifyInstance): Promise<void> {
  const { config, positions, realtime } = app;
  const staleMs = config.driverStaleSeconds * 1000;
  // Several touches fit in the stale window, so one late timer never makes a driver look gone.
  const touchEveryMs = Math.min(30_000, staleMs / 4);
  const nowMs = () => app.clock.now().getTime();

  const touchConnected = async () => {
    const drivers = new Set<string>();
    for (const socket of realtime.namespace.sockets.values()) {
      if (socket.data.role === 'DRIVER') drivers.add(socket.data.userId);
    }
    const at = nowMs();
    await Promise.all([...drivers].map((id) => positions.touch(id, at)));
  };

  /** A driver the server set offline hears why as soon as their app connects again. */
  const tellIfSetOffline = async (userId: string, tell: (message: string) => void) => {
    if (await positions.get(userId)) return;
    const [row] = await queryRows<{ auto: boolean }>(
      app.db,
      sql`SELECT auto_offline_at IS NOT NULL AS auto FROM driver_profiles WHERE user_id = ${userId} AND NOT is_online`,
    );
    if (row?.auto) tell(silentOfflineMessage(config.driverOfflineAfterMinutes));
  };

  realtime.namespace.on('connection', (socket) => {
    if (socket.data.role !== 'DRIVER') return;
    const { userId } = socket.data;
    const fail = (err: unknown) => app.log.error({ err }, 'driver presence update failed');
    positions.touch(userId, nowMs()).catch(fail);
    tellIfSetOffline(userId, (message) => socket.emit('driver_offline', { message })).catch(fail);
    // The moment the app went away is its last sign of life.
    socket.on('disconnect', () => {
      positions.touch(userId, nowMs()).catch(fail);
    });
  });

  app.decorate('presence', {
    touchConnected,
    presentSince: () => nowMs() - staleMs,
  } satisfies Presence);

  app.jobs.every(SILENT_OFFLINE_JOB, SILENT_OFFLINE_EVERY_MS, async () => {
    for (const id of await setSilentDriversOffline(app))
      realtime.toOperators('ops_driver', { id, isOnline: false });
  });

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      touchConnected().catch((err: unknown) => app.log.error({ err }, 'presence touch failed'));
    }, touchEveryMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

export const presencePlugin = fp(presence, { name: 'presence', dependencies: ['realtime', 'shared'] });
