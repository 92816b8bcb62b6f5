// A city's worth of drivers already online when the server starts: it must serve within the start
// limit whatever the size of its position index, filling the index while it serves.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type NearbyDriver } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';

import { type Database, openDatabase, runMigrations, closeDatabase } from '../src/db';
import { createTokenService } from '../src/http/auth';

import { testClock } from './helpers';
import {
  postgresInstalled,
  redisInstalled,
  type RunningServer,
  startPostgres,
  startRedis,
} from './support/servers';

/**
 * The child process runs from here, so that `src/main.ts` and the `tsx` import resolve whatever
 * directory the tests were started in.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DRIVERS = 300_000;
/** From the command to the first answer. */
const START_LIMIT_MS = 30_000;
const NAIROBI = { lat: -1.286389, lng: 36.817223 };

/**
 * Filled as resources are created and run in reverse after all tests, one at a time. A server
 * therefore stops before the database it uses, and before its data directory is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Online, verified drivers spread over about 33 km around Nairobi, and one rider with a session,
 * written straight into the database.
 */
async function seed(db: Database): Promise<{ riderId: string; sessionId: string }> {
  // The row number padded to eight digits keeps phone numbers unique: 42 becomes +254700000042.
  // One INSERT from `generate_series` creates every driver without a round trip per row.
  await db.execute(sql`
    INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at)
    SELECT gen_random_uuid(), '+2547' || lpad(i::text, 8, '0'), 'Driver ' || i, 'DRIVER', 'x', now()
    FROM generate_series(1, ${DRIVERS}) AS i`);
  // Each coordinate moves by up to 0.15 degrees either way, so latitudes run from about -1.436 to
  // -1.136. The plate is built from the phone number and is thus unique too.
  await db.execute(sql`
    INSERT INTO driver_profiles (user_id, full_name, vehicle_make, vehicle_model, vehicle_color, plate_number,
      category, license_number, kyc_status, is_online, current_lat, current_lng, location_at)
    SELECT id, name, 'Toyota', 'Axio', 'Silver', 'KD' || phone, 'ECONOMY', 'DL', 'VERIFIED', true,
      ${NAIROBI.lat}::float8 + (random() - 0.5) * 0.3, ${NAIROBI.lng}::float8 + (random() - 0.5) * 0.3, now()
    FROM users WHERE role = 'DRIVER'`);
  const riderId = randomUUID();
  const sessionId = randomUUID();
  // The rider's number starts with +2541, so it cannot collide with the drivers' +2547 numbers.
  await db.execute(sql`
    INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at)
    VALUES (${riderId}, '+254100000001', 'Amina Rider', 'RIDER', 'x', now())`);
  // The rider's token carries this session's id, so the row has to exist before the server is
  // asked for nearby drivers.
  await db.execute(sql`
    INSERT INTO sessions (id, user_id, created_at, expires_at)
    VALUES (${sessionId}, ${riderId}, now(), now() + interval '1 day')`);
  return { riderId, sessionId };
}

/**
 * Runs the real entry point in its own process and resolves once it prints its address. Port 0
 * lets the system pick a free port, which is why the port is read from the output. Values in `env`
 * come last and override both the defaults here and the inherited environment.
 */
function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MPESA_MODE: 'simulate', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the server is ready, so a child that never prints its address is still
  // stopped at the end.
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A process that has already exited emits no further `exit` event, so waiting for one
        // would never finish.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  // Output is gathered across chunks because the address line may arrive in pieces; it also
  // becomes the error text if the process exits early.
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zaviro is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve({ base: `http://127.0.0.1:${match[1]}`, child });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the promise has resolved, this rejection has no effect, so the normal stop during
    // cleanup raises no error.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

/**
 * A request without an answer is aborted after 10 seconds. The body is parsed as JSON whatever the
 * status, so an answer that is not JSON throws here.
 */
async function get<T>(base: string, path: string, token?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}/api${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** Starts the server on the seeded database and answers how long until it served a rider's map. */
async function startAndServe(
  env: Record<string, string>,
  rider: { riderId: string; sessionId: string },
  secret: string,
): Promise<number> {
  // The clock starts before the process is spawned, so the result covers loading the code, opening
  // the database and both requests.
  const started = performance.now();
  const { base } = await startServer({ ...env, JWT_SECRET: secret });
  const health = await get<{ ok: boolean }>(base, '/health');
  // The token is signed in the test process with the secret the server gets as `JWT_SECRET`, so no
  // login request adds to the measured time.
  const tokens = createTokenService(secret, 3600, testClock(new Date()), { sessionOpen: async () => true });
  const token = await tokens.sign({ userId: rider.riderId, role: 'RIDER', sessionId: rider.sessionId });
  const nearby = await get<NearbyDriver[]>(
    base,
    `/rides/nearby-drivers?lat=${NAIROBI.lat}&lng=${NAIROBI.lng}`,
    token,
  );
  const took = performance.now() - started;
  expect(health).toEqual({ status: 200, body: expect.objectContaining({ ok: true }) });
  expect(nearby.status).toBe(200);
  // Drivers were seeded around this very point, so an empty list means the server answered before
  // it could find any of them.
  expect(nearby.body.length).toBeGreaterThan(0);
  return took;
}

describe(`a server whose database holds ${DRIVERS.toLocaleString('en-US')} online drivers`, () => {
  it('starts on the embedded database and serves within the start limit', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-scale-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    await runMigrations(db);
    const rider = await seed(db);
    // The embedded database is closed before the server process opens the same directory.
    await closeDatabase(db);

    const took = await startAndServe(
      { DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' },
      rider,
      randomBytes(32).toString('hex'),
    );
    // The 30 second limit applies only to the measured start; the test's own 180 seconds also have
    // to cover migrations and seeding.
    expect(took).toBeLessThan(START_LIMIT_MS);
  }, 180_000);

  it.skipIf(!postgresInstalled || !redisInstalled)(
    'starts on PostgreSQL and an empty Redis and serves within the start limit',
    async () => {
      const [pg, redis] = (await Promise.all([startPostgres(), startRedis()])) as RunningServer[];
      cleanups.push(
        () => pg?.stop(),
        () => redis?.stop(),
      );
      const db = await openDatabase({ dataDir: tmpdir(), databaseUrl: pg?.url });
      await runMigrations(db);
      const rider = await seed(db);
      await closeDatabase(db);

      // The seeded rows live in PostgreSQL here, so the server gets a new directory of its own.
      const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-scale-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const took = await startAndServe(
        { DATA_DIR: dataDir, DATABASE_URL: pg?.url ?? '', REDIS_URL: redis?.url ?? '' },
        rider,
        randomBytes(32).toString('hex'),
      );
      expect(took).toBeLessThan(START_LIMIT_MS);
    },
    180_000,
  );
});
