// The benchmark's accounts, written straight into the server's database before it starts: online,
// verified drivers at their positions, riders, and one session per user named after the user (the
// load processes sign their tokens for those sessions).
import { sql } from 'drizzle-orm';

import { closeDatabase, type Database, openDatabase, runMigrations } from '../src/db';

export interface Seed {
  drivers: { id: string; lat: number; lng: number; category: string }[];
  riders: string[];
}

const CHUNK = 10_000;

/** One array parameter per column, so a chunk of any size is one statement. */
const array = (items: readonly (string | number)[]) => `{${items.join(',')}}`;

async function insertUsers(
  db: Database,
  ids: string[],
  role: 'DRIVER' | 'RIDER',
  first: number,
): Promise<void> {
  const prefix = role === 'DRIVER' ? '+2547' : '+2541';
  await db.execute(
    sql`INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at)
        SELECT id, ${prefix} || lpad((${first} + n)::text, 8, '0'),
          ${role === 'DRIVER' ? 'Driver ' : 'Rider '} || (${first} + n), ${role}, 'x', now()
        FROM unnest(${array(ids)}::uuid[]) WITH ORDINALITY AS u (id, n)`,
  );
  await db.execute(
    sql`INSERT INTO sessions (id, user_id, created_at, expires_at)
        SELECT id, id, now(), now() + interval '1 day' FROM unnest(${array(ids)}::uuid[]) AS u (id)`,
  );
}

export async function seedDatabase(db: Database, seed: Seed): Promise<void> {
  for (let i = 0; i < seed.drivers.length; i += CHUNK) {
    const part = seed.drivers.slice(i, i + CHUNK);
    const ids = part.map((d) => d.id);
    await insertUsers(db, ids, 'DRIVER', i);
    await db.execute(
      sql`INSERT INTO driver_profiles (user_id, full_name, vehicle_make, vehicle_model, vehicle_color, plate_number,
            category, license_number, kyc_status, is_online, current_lat, current_lng, location_at, avg_rating)
          SELECT id, 'Driver ' || (${i} + n), 'Toyota', 'Axio', 'Silver', 'KD' || (${i} + n), category, 'DL',
            'VERIFIED', true, lat, lng, now(), CASE WHEN n % 3 = 0 THEN NULL ELSE 4.6 END
          FROM unnest(${array(ids)}::uuid[], ${array(part.map((d) => d.lat))}::float8[],
            ${array(part.map((d) => d.lng))}::float8[], ${array(part.map((d) => d.category))}::text[])
            WITH ORDINALITY AS v (id, lat, lng, category, n)`,
    );
  }
  for (let i = 0; i < seed.riders.length; i += CHUNK) {
    await insertUsers(db, seed.riders.slice(i, i + CHUNK), 'RIDER', i);
  }
  await db.execute(sql`ANALYZE`);
}

/** Seeds the database a server with these settings will open (the embedded one in DATA_DIR). */
export async function seedFor(env: Record<string, string>, seed: Seed): Promise<void> {
  const db = await openDatabase({ dataDir: env.DATA_DIR ?? '', databaseUrl: env.DATABASE_URL || undefined });
  try {
    await runMigrations(db);
    await seedDatabase(db, seed);
  } finally {
    await closeDatabase(db);
  }
}
