// The server under test, in its own process so the load generator does not share its event loop.
import { readFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';

import { sql } from 'drizzle-orm';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openMemoryDatabase, runMigrations } from '../src/db';
import { authenticate } from '../src/http/auth';

interface Seed {
  drivers: { id: string; lat: number; lng: number; category: string }[];
  riders: string[];
}

const seed = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Seed;
const config = {
  ...loadConfig({ ...process.env, LOG_LEVEL: 'silent' }),
  jwtSecret: process.env.BENCH_JWT_SECRET,
};
const db = await openMemoryDatabase();
await runMigrations(db);

const CHUNK = 1000;
for (let i = 0; i < seed.drivers.length; i += CHUNK) {
  const part = seed.drivers.slice(i, i + CHUNK);
  await db.execute(
    sql`INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at)
        VALUES ${sql.join(
          part.map(
            (d, j) =>
              sql`(${d.id}, ${`+2547${String(i + j).padStart(8, '0')}`}, ${`Driver ${i + j}`}, 'DRIVER', 'x', now())`,
          ),
          sql`, `,
        )}`,
  );
  await db.execute(
    sql`INSERT INTO driver_profiles (user_id, full_name, vehicle_make, vehicle_model, vehicle_color, plate_number,
          category, license_number, kyc_status, is_online, current_lat, current_lng, location_at)
        VALUES ${sql.join(
          part.map(
            (d, j) =>
              sql`(${d.id}, ${`Driver ${i + j}`}, 'Toyota', 'Axio', 'Silver', ${`KD${i + j}`}, ${d.category}, 'DL', 'VERIFIED', true, ${d.lat}, ${d.lng}, now())`,
          ),
          sql`, `,
        )}`,
  );
}
await db.execute(
  sql`INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at)
      VALUES ${sql.join(
        seed.riders.map(
          (id, j) =>
            sql`(${id}, ${`+2541${String(j).padStart(8, '0')}`}, ${`Rider ${j}`}, 'RIDER', 'x', now())`,
        ),
        sql`, `,
      )}`,
);
// One session per user, named after the user, as the load generator's tokens name it.
await db.execute(
  sql`INSERT INTO sessions (id, user_id, created_at, expires_at)
      SELECT id, id, now(), now() + interval '1 day' FROM users`,
);
await db.execute(sql`ANALYZE`);

const app = await buildApp({ config, db });
app.get('/api/bench/ping', async () => ({ ok: true }));
// The same trivial answer behind the bearer-token check, to show what sign-in checking costs.
app.get('/api/bench/signed-in-ping', { onRequest: authenticate }, async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
