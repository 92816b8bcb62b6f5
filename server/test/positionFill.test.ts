/*
 * Checks that a nearby-driver search gives the same answer from the database as from the position
 * index. The first suite seeds 400 drivers into an in-memory database and runs a list of searches
 * both ways, comparing order, distance, category and first name. The second fills an index kept in
 * a real Redis, wipes that Redis, and waits for the index to be filled again with the same
 * drivers. Both share the seeding, whose values follow from each driver's number.
 */
import { randomUUID } from 'node:crypto';

import { RIDE_CATEGORIES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Database, openMemoryDatabase, runMigrations } from '../src/db';
import { FILL_CHECK_MS, nearbyFromDatabase } from '../src/drivers/positionFill';
import { type NearbySearch, RedisPositionIndex } from '../src/positions';
import { RedisStore } from '../src/shared/redisStore';

import { build } from './helpers';
import { redisInstalled, type RunningServer, startRedis } from './support/servers';

/**
 * Read once, so the drivers' last-seen times and the `seenSince` limit in the searches are
 * measured from the same moment.
 */
const NOW = Date.now();
const CENTRE = { lat: -1.2864, lng: 36.8172 };

/**
 * Drivers around the centre written straight into the database: most online and verified, some
 * offline, under review or long silent, each category among them.
 */
async function seedDrivers(db: Database, ids: readonly string[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    // Spreads drivers over about 0.06 degrees each way without random numbers, so a failure
    // repeats. For i = 1, 7919 % 1000 is 919, and (0.919 - 0.5) * 0.12 puts the driver about
    // 0.0503 degrees north.
    const lat = CENTRE.lat + (((i * 7919) % 1000) / 1000 - 0.5) * 0.12;
    const lng = CENTRE.lng + (((i * 104_729) % 997) / 997 - 0.5) * 0.12;
    // Every seventh driver was last seen an hour ago; the others between 0 and 49 seconds ago, so
    // a 20-second limit splits them.
    const seenAt = new Date(NOW - (i % 7 === 0 ? 3_600_000 : (i % 50) * 1000)).toISOString();
    await db.execute(
      sql`INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at)
          VALUES (${id}, ${`+2547${String(10_000_000 + i)}`}, ${`Driver ${i}`}, 'DRIVER', 'x', now())`,
    );
    // Multiples of 11 are under review, multiples of 13 are offline, and multiples of 3 have no
    // rating.
    await db.execute(
      sql`INSERT INTO driver_profiles (user_id, full_name, vehicle_make, vehicle_model, vehicle_color, plate_number,
            category, license_number, kyc_status, is_online, current_lat, current_lng, location_at, avg_rating)
          VALUES (${id}, ${`Juma ${i} Otieno`}, 'Toyota', 'Axio', 'Silver', ${`KD${i}`},
            ${RIDE_CATEGORIES[i % RIDE_CATEGORIES.length]}, 'DL', ${i % 11 === 0 ? 'PENDING' : 'VERIFIED'},
            ${i % 13 !== 0}, ${lat}, ${lng}, ${seenAt}::timestamptz, ${i % 3 ? 4.5 : null})`,
    );
  }
}

/**
 * Made when the file loads, because the search that excludes the first 40 drivers needs their ids
 * before anything is seeded.
 */
const IDS = Array.from({ length: 400 }, () => randomUUID());
/**
 * Leaving `categories` out and giving an empty list are different searches: the first does not
 * filter, the second allows no category.
 */
const SEARCHES: [string, NearbySearch][] = [
  ['the nearest twenty within 5 km', { ...CENTRE, radiusKm: 5, limit: 20 }],
  ['within 1 km only', { ...CENTRE, radiusKm: 1, limit: 50 }],
  ['two categories', { ...CENTRE, radiusKm: 12, limit: 15, categories: ['ECONOMY', 'XL'] }],
  ['no category at all', { ...CENTRE, radiusKm: 12, limit: 15, categories: [] }],
  ['seen in the last 20 s', { ...CENTRE, radiusKm: 12, limit: 30, seenSince: NOW - 20_000 }],
  ['some already offered', { ...CENTRE, radiusKm: 12, limit: 10, exclude: new Set(IDS.slice(0, 40)) }],
  ['from the edge of town', { lat: CENTRE.lat + 0.07, lng: CENTRE.lng - 0.07, radiusKm: 3, limit: 5 }],
];

/** What a list shows, distances to the given decimals (Redis keeps positions to about half a metre). */
const shape = (
  found: { driverId: string; distanceKm: number; category: string; firstName: string }[],
  decimals = 6,
) => found.map((d) => [d.driverId, d.distanceKm.toFixed(decimals), d.category, d.firstName]);

describe('searches while the index is being filled', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openMemoryDatabase();
    await runMigrations(db);
    await seedDrivers(db, IDS);
  });

  it.each(SEARCHES)(
    'are answered by the database as the filled index answers them: %s',
    async (_, search) => {
      const app = await build({ db });
      // Asks the index behind `app.positions` directly, so that the two sides of the comparison
      // come from different sources.
      const fromIndex = await app.positions.inner.nearby(search);
      expect(shape(await nearbyFromDatabase(db, search))).toEqual(shape(fromIndex));
      // Two empty lists would also be equal, so every search but the one with no categories must
      // find someone.
      if (search.categories?.length !== 0) expect(fromIndex.length).toBeGreaterThan(0);
    },
  );
});

describe('an index that Redis lost', () => {
  let redisServer: RunningServer | null = null;
  const clients: Redis[] = [];
  beforeAll(async () => {
    redisServer = await startRedis();
  });
  afterAll(async () => {
    // Clients are disconnected before their server stops, so they do not try to reconnect to it.
    for (const client of clients) client.disconnect();
    await redisServer?.stop();
  });

  it.skipIf(!redisInstalled)('is filled again from the database', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    await seedDrivers(db, IDS.slice(0, 60));
    const redis = new Redis((redisServer as RunningServer).url);
    clients.push(redis);
    const prefix = `fill-${randomUUID()}:`;
    const app = await build({
      db,
      store: new RedisStore(redis, prefix),
      positions: new RedisPositionIndex(redis, `${prefix}pos:`),
    });
    const search = { ...CENTRE, radiusKm: 12, limit: 100 };
    const filled = shape(await app.positions.nearby(search), 2);
    // Of the 60 seeded drivers 42 are online, verified and recently seen, so more than 30 is a
    // modest floor that still rules out a nearly empty index.
    expect(filled.length).toBeGreaterThan(30);
    // The search radius covers the whole seeded area and the limit of 100 exceeds the 60 drivers,
    // so the list should hold the entire index.
    expect(await app.positions.size()).toBe(filled.length);

    // Redis restarted without its data.
    await redis.flushall();
    // Allows three check intervals for the loss to be noticed and the index filled again.
    await expect.poll(() => app.positions.size(), { timeout: 3 * FILL_CHECK_MS }).toBe(filled.length);
    await app.positionFill.done();
    // An equal count could hide wrong positions or names, so the whole list is compared, with
    // distances to 0.01 km.
    expect(shape(await app.positions.nearby(search), 2)).toEqual(filled);
  });
});
