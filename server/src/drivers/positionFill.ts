import { randomUUID } from 'node:crypto';

import { haversineKm } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Database, queryRows, sqlArray } from '../db';
import { byDistance, type NearbyDriverPosition, type NearbySearch } from '../positions';

import { AVAILABILITY_COLUMNS, type AvailabilityRow, positionOf } from './availability';

/** Drivers read from the database at a time while the index is filled. */
export const FILL_PAGE = 5000;
/** Held by the process filling the index, so the others leave it to it. */
const FILLING_KEY = 'positions:filling';
const FILLING_LEASE_MS = 30_000;
/** How often each process looks whether the index is still filled (Redis may have lost it). */
export const FILL_CHECK_MS = 2_000;
const FIRST_ID = '00000000-0000-0000-0000-000000000000';

const ms = (at: Date | string | null): number => (at ? new Date(at).getTime() : 0);

/**
 * The nearest available drivers as the database last saw them: a box around the point, nearest
 * first by the flat distance (close enough to the true one inside Kenya), then trimmed to the radius.
 */
export async function nearbyFromDatabase(
  db: Database,
  search: NearbySearch,
): Promise<NearbyDriverPosition[]> {
  const { lat, lng, radiusKm, limit } = search;
  if (limit <= 0 || radiusKm <= 0) return [];
  if (search.categories?.length === 0) return [];
  const cos = Math.max(0.05, Math.cos((lat * Math.PI) / 180));
  const latSpan = radiusKm / 110.5;
  const lngSpan = radiusKm / (111.32 * cos);
  const rows = await queryRows<AvailabilityRow>(
    db,
    sql`SELECT ${AVAILABILITY_COLUMNS} FROM driver_profiles d
        WHERE d.is_online AND d.kyc_status = 'VERIFIED'
          AND d.current_lat BETWEEN ${lat - latSpan}::float8 AND ${lat + latSpan}::float8
          AND d.current_lng BETWEEN ${lng - lngSpan}::float8 AND ${lng + lngSpan}::float8
          ${search.seenSince === undefined ? sql`` : sql`AND d.location_at >= ${new Date(search.seenSince).toISOString()}::timestamptz`}
          ${search.categories ? sql`AND d.category = ANY(${sqlArray(search.categories, 'text')})` : sql``}
          ${search.exclude?.size ? sql`AND NOT (d.user_id = ANY(${sqlArray([...search.exclude], 'uuid')}))` : sql``}
        ORDER BY (d.current_lat - ${lat}::float8) ^ 2 + ((d.current_lng - ${lng}::float8) * ${cos}::float8) ^ 2
        LIMIT ${2 * limit}`,
  );
  const found: NearbyDriverPosition[] = [];
  for (const row of rows) {
    const position = positionOf(row, ms(row.location_at));
    if (!position) continue;
    const distanceKm = haversineKm(lat, lng, position.lat, position.lng);
    if (distanceKm <= radiusKm) found.push({ ...position, distanceKm });
  }
  return found.sort(byDistance).slice(0, limit);
}

declare module 'fastify' {
  interface FastifyInstance {
    positionFill: PositionFill;
  }
}

export interface PositionFill {
  /** Resolves once the index is complete; for tests and the benchmark, the server does not wait. */
  done(): Promise<void>;
}

/**
 * Fills the position index from the database in the background, a page at a time, whenever it is
 * not complete: at start, or when the shared store says Redis lost it. One process fills; every
 * process answers searches from the database meanwhile. The server serves from the moment it
 * listens, however many drivers there are.
 */
async function positionFill(app: FastifyInstance): Promise<void> {
  const index = app.positions;
  const { store } = app;
  index.filling((search) => nearbyFromDatabase(app.db, search));
  let filling: Promise<void> | undefined;
  let closed = false;
  let waiting: (() => void)[] = [];

  const complete = () => {
    index.filled();
    for (const resolve of waiting) resolve();
    waiting = [];
  };

  const fillAll = async (lease: string) => {
    let after = FIRST_ID;
    while (!closed) {
      const rows = await queryRows<AvailabilityRow>(
        app.db,
        sql`SELECT ${AVAILABILITY_COLUMNS} FROM driver_profiles d
            WHERE d.is_online AND d.kyc_status = 'VERIFIED' AND d.current_lat IS NOT NULL
              AND d.user_id > ${after}
            ORDER BY d.user_id LIMIT ${FILL_PAGE}`,
      );
      const last = rows.at(-1);
      if (!last) break;
      // A driver already kept came back with a report or went online meanwhile: that is newer.
      const known = await index.getMany(rows.map((r) => r.driver_id));
      const missing = rows.flatMap((row, i) => {
        if (known[i] || index.changedSinceFillBegan(row.driver_id)) return [];
        const position = positionOf(row, ms(row.location_at));
        return position ? [position] : [];
      });
      if (missing.length > 0) await index.fill(missing);
      if ((await store.get(FILLING_KEY)) !== lease) return;
      await store.set(FILLING_KEY, lease, FILLING_LEASE_MS);
      if (rows.length < FILL_PAGE) break;
      after = last.driver_id;
      // Requests waiting meanwhile go first.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (closed) return;
    await index.markFilled();
    complete();
  };

  const check = async () => {
    if (await index.isFilled()) {
      if (!index.isComplete) complete();
      return;
    }
    if (index.isComplete) index.filling((search) => nearbyFromDatabase(app.db, search));
    const lease = randomUUID();
    if (!(await store.setIfAbsent(FILLING_KEY, lease, FILLING_LEASE_MS))) return;
    try {
      await fillAll(lease);
    } finally {
      if ((await store.get(FILLING_KEY)) === lease) await store.del(FILLING_KEY);
    }
  };

  const look = () => {
    filling ??= check()
      .catch((err: unknown) => app.log.error({ err }, 'filling the position index failed'))
      .finally(() => (filling = undefined));
  };

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    look();
    timer = setInterval(look, FILL_CHECK_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    await filling;
  });

  app.decorate('positionFill', {
    done: () =>
      index.isComplete ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)),
  } satisfies PositionFill);
}

export const positionFillPlugin = fp(positionFill, {
  name: 'position-fill',
  dependencies: ['shared'],
});
