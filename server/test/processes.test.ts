// Two real server processes sharing one PostgreSQL and one Redis, as in production: whatever a user
// does on one process must reach the people connected to the other.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type DriverProfile, type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { advisoryJobLock, closeDatabase, type Database, openDatabase, queryRows } from '../src/db';
import { ADMIN_TOKEN_FILE } from '../src/db/dataFolder';
import { LIVE_RIDE_RECHECK_MS } from '../src/drivers/liveRide';
import { loadTextMessages } from '../src/messaging/textMessages';
import { JobRunner } from '../src/shared/jobs';

import { type ClientSocket, connectSocket, uniquePhone, waitFor } from './helpers';
import { JPEG } from './photos.fixtures';
import { profileBody } from './rides.fixtures';
import {
  postgresInstalled,
  redisInstalled,
  type RunningServer,
  startPostgres,
  startRedis,
} from './support/servers';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const canRun = postgresInstalled && redisInstalled;
if (!canRun) {
  console.warn('PostgreSQL or redis-server is not installed: the several-process tests are skipped');
}

interface ServerProcess {
  base: string;
  child: ChildProcess;
  output: () => string;
}

function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 40_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zaviro is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ base: `http://127.0.0.1:${match[1]}`, child, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

function stopServer(server: ServerProcess | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => server.child.kill('SIGKILL'), 15_000);
    server.child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    server.child.kill('SIGTERM');
  });
}

interface Answer<T = unknown> {
  status: number;
  body: T;
}

async function api<T = unknown>(
  base: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...headers,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

async function ok<T>(answer: Promise<Answer<T>>, status = 200): Promise<T> {
  const got = await answer;
  if (got.status !== status)
    throw new Error(`expected ${status}, got ${got.status}: ${JSON.stringify(got.body)}`);
  return got.body;
}

interface User {
  token: string;
  id: string;
}

// The servers' own database, where the texted sign-up codes are kept, and their data folder.
let database: Database | undefined;
let dataDirOfServers = '';

/** A new account made with the code texted to its phone, as a user would. */
async function register(
  base: string,
  role: 'RIDER' | 'DRIVER',
  name: string,
  phone = uniquePhone(),
): Promise<User> {
  const started = await ok<{ signUpId: string; phone: string }>(
    api(base, null, 'POST', '/auth/register', { phone, password: 'secret123', name, role }),
    202,
  );
  const [text] = await loadTextMessages(database as Database, { limit: 1, to: started.phone });
  const code = /\b(\d{6})\b/.exec(text?.body ?? '')?.[1];
  const body = await ok<{ accessToken: string; user: { id: string } }>(
    api(base, null, 'POST', '/auth/register/confirm', { signUpId: started.signUpId, code }),
    201,
  );
  return { token: body.accessToken, id: body.user.id };
}

async function onlineDriver(
  base: string,
  at: { lat: number; lng: number },
  name = 'Juma Otieno',
): Promise<User> {
  const driver = await register(base, 'DRIVER', name);
  await ok(api(base, driver.token, 'POST', '/drivers/profile', profileBody({ fullName: name })));
  await ok(api(base, driver.token, 'PATCH', '/drivers/online', { isOnline: true }));
  await ok(api(base, driver.token, 'PATCH', '/drivers/location', at));
  return driver;
}

/** An operator made as the admin command makes one; answers the operator's token. */
async function makeOperator(base: string): Promise<string> {
  const adminToken = readFileSync(join(dataDirOfServers, ADMIN_TOKEN_FILE), 'utf8');
  const phone = uniquePhone();
  await ok(
    fetch(`${base}/api/admin/operators`, {
      method: 'POST',
      headers: { authorization: `Admin ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: 'operator-pass-1', name: 'Achieng Ops' }),
    }).then(async (res) => ({ status: res.status, body: await res.json() })),
  );
  const { accessToken } = await ok<{ accessToken: string }>(
    api(base, null, 'POST', '/auth/login', { phone, password: 'operator-pass-1', role: 'OPERATOR' }),
  );
  return accessToken;
}

/** Joins the ride's room and answers whether the server let it in. */
const joinRide = (socket: ClientSocket, rideId: string) =>
  new Promise<boolean>((resolve) => socket.emit('join_ride', { rideId }, (answer) => resolve(answer.joined)));

/** Every payload of `event` the socket receives from now on. */
function collect<T>(socket: ClientSocket, event: string): T[] {
  const got: T[] = [];
  (socket as unknown as { on(e: string, l: (p: T) => void): void }).on(event, (p) => got.push(p));
  return got;
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const rideBody = (pickup: { lat: number; lng: number }, paymentMethod: 'CASH' | 'MPESA' = 'CASH') => ({
  pickupLat: pickup.lat,
  pickupLng: pickup.lng,
  dropoffLat: pickup.lat + 0.02,
  dropoffLng: pickup.lng + 0.01,
  pickupAddress: 'Pickup stage',
  dropoffAddress: 'Dropoff gate',
  category: 'ECONOMY',
  paymentMethod,
});

// Each test works in its own town, farther apart than the widest dispatch radius.
const NAIROBI = { lat: -1.286389, lng: 36.817223 };
const MOMBASA = { lat: -4.0435, lng: 39.6682 };
const MALINDI = { lat: -3.2192, lng: 40.1169 };
const KISUMU = { lat: -0.0917, lng: 34.768 };
const NAKURU = { lat: -0.3031, lng: 36.08 };
const ELDORET = { lat: 0.5143, lng: 35.2698 };

describe.skipIf(!canRun)('two server processes on one PostgreSQL and one Redis', () => {
  let postgres: RunningServer;
  let redis: RunningServer;
  let a: ServerProcess;
  let b: ServerProcess;
  let dataDir: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    [postgres, redis] = (await Promise.all([startPostgres(), startRedis()])) as [
      RunningServer,
      RunningServer,
    ];
    dataDir = mkdtempSync(join(tmpdir(), 'zaviro-processes-'));
    dataDirOfServers = dataDir;
    env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      JWT_SECRET: randomBytes(32).toString('hex'),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      MPESA_MODE: 'simulate',
      MPESA_SIMULATE_DELAY_MS: '200',
      DRIVER_AUTO_APPROVE: 'true',
      // Every account here signs up from the one test address.
      CODE_MAX_PER_ADDRESS: '1000',
      SIGNUP_MAX_PER_ADDRESS: '1000',
      // Wrong passwords are counted, not held, so the limit test runs quickly.
      LOGIN_MAX_DELAY_SECONDS: '0',
      // The tests stand where a proxy on this machine would, and may name the caller's address.
      TRUST_PROXY: 'loopback',
      DISPATCH_SWEEP_MS: '250',
      DISPATCH_BATCH_SIZE: '20',
      // Nothing listens there: quotes and routes fall back to their estimates at once.
      GEOCODER_URL: 'http://127.0.0.1:9',
      ROUTER_URL: 'http://127.0.0.1:9',
    };
    // Both at once, as a deployment starts them: migrations take turns.
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
    database = await openDatabase({ databaseUrl: postgres.url, dataDir });
  }, 90_000);

  afterAll(async () => {
    if (database) await closeDatabase(database);
    await Promise.all([stopServer(a), stopServer(b)]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('carries one whole ride with the rider on one process and the driver on the other', async () => {
    const rider = await register(a.base, 'RIDER', 'Amina Wanjiru');
    const driver = await onlineDriver(b.base, NAIROBI);
    const driverSocket = await connectSocket(b.base, driver.token);
    const riderSocket = await connectSocket(a.base, rider.token);
    const offers = collect<{ rideId: string }>(driverSocket, 'ride_offer');
    const driverChat = collect<{ body: string }>(driverSocket, 'chat_message');
    const riderChat = collect<{ body: string }>(riderSocket, 'chat_message');
    const updates = collect<Ride>(riderSocket, 'ride_update');
    const positions = collect<{ lat: number; lng: number }>(riderSocket, 'driver_location');

    const { id: rideId } = await ok<{ id: string }>(
      api(a.base, rider.token, 'POST', '/rides', rideBody(NAIROBI, 'MPESA')),
      201,
    );
    expect(await joinRide(riderSocket, rideId)).toBe(true);
    await until(() => offers.some((o) => o.rideId === rideId), 'the offer on the other process');

    const accepted = waitFor<Ride>(riderSocket, 'ride_accepted', 8000);
    await ok(api(b.base, driver.token, 'POST', `/rides/${rideId}/accept`));
    expect((await accepted).driver?.user?.name).toBe('Juma Otieno');
    expect(await joinRide(driverSocket, rideId)).toBe(true);
    await ok(
      api(a.base, rider.token, 'POST', `/rides/${rideId}/messages`, { body: 'I am at the gate' }),
      201,
    );
    await until(() => driverChat.length > 0, 'the rider’s message on the driver’s process');
    expect(driverChat.map((m) => m.body)).toEqual(['I am at the gate']);
    await ok(
      api(b.base, driver.token, 'POST', `/rides/${rideId}/messages`, { body: 'Two minutes away' }),
      201,
    );
    await until(
      () => riderChat.some((m) => m.body === 'Two minutes away'),
      'the driver’s message on the rider’s process',
    );

    await ok(api(b.base, driver.token, 'PATCH', '/drivers/location', { lat: -1.2801, lng: 36.8177 }));
    await until(
      () => positions.some((p) => p.lat === -1.2801),
      'the driver’s position on the rider’s process',
    );

    // The rider reads the trip PIN on their process and tells the driver, who starts the trip with it.
    const { safety } = await ok<Ride>(api(a.base, rider.token, 'GET', `/rides/${rideId}`));
    for (const status of ['DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'] as const) {
      const pin = status === 'IN_PROGRESS' ? (safety?.tripPin ?? undefined) : undefined;
      await ok(api(b.base, driver.token, 'PATCH', `/rides/${rideId}/status`, { status, pin }));
      await until(() => updates.some((u) => u.status === status), `${status} on the rider’s process`);
    }
    await ok(api(b.base, driver.token, 'POST', '/payments/mpesa/stk', { rideId, phone: '0712345678' }));
    await until(() => updates.some((u) => u.paymentStatus === 'PAID'), 'the payment on the rider’s process');
    const seen = await ok<Ride>(api(a.base, rider.token, 'GET', `/rides/${rideId}`));
    expect([seen.status, seen.paymentStatus]).toEqual(['COMPLETED', 'PAID']);
  });

  it("streams a driver's positions to the rider as soon as the ride is accepted on another process", async () => {
    // The driver's connection and reports are on A, which has just read that they are on no ride.
    const driver = await onlineDriver(a.base, MALINDI, 'Hamisi Driver');
    await ok(
      api(a.base, driver.token, 'PATCH', '/drivers/location', { lat: MALINDI.lat + 1e-4, lng: MALINDI.lng }),
    );
    const rider = await register(b.base, 'RIDER', 'Zawadi Rider');
    const riderSocket = await connectSocket(b.base, rider.token);
    const { id: rideId } = await ok<{ id: string }>(
      api(b.base, rider.token, 'POST', '/rides', rideBody(MALINDI)),
      201,
    );
    expect(await joinRide(riderSocket, rideId)).toBe(true);
    const positions = collect<{ lat: number }>(riderSocket, 'driver_location');
    await until(
      async () => (await api(b.base, driver.token, 'POST', `/rides/${rideId}/accept`)).status === 200,
      'the accept on B',
    );
    // A hears of the new mark at once; without that word it would look again only after a few seconds.
    let k = 1;
    await until(
      async () => {
        await ok(
          api(a.base, driver.token, 'PATCH', '/drivers/location', {
            lat: MALINDI.lat + (k += 1) * 1e-4,
            lng: MALINDI.lng,
          }),
        );
        return positions.length > 0;
      },
      'the first position after the accept',
      LIVE_RIDE_RECHECK_MS / 2,
    );
  });

  it('gives a ride to exactly one of twenty drivers accepting on both processes at once', async () => {
    const rider = await register(a.base, 'RIDER', 'Baraka Rider');
    const drivers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        onlineDriver(
          i % 2 ? a.base : b.base,
          { lat: MOMBASA.lat + i * 0.0005, lng: MOMBASA.lng },
          `Driver ${i}`,
        ),
      ),
    );
    const riderSocket = await connectSocket(b.base, rider.token);
    const acceptedEvents = collect<Ride>(riderSocket, 'ride_accepted');
    const sockets = await Promise.all(drivers.map((d, i) => connectSocket(i % 2 ? b.base : a.base, d.token)));
    const offered = sockets.map((s) => collect<{ rideId: string }>(s, 'ride_offer'));
    const { id: rideId } = await ok<{ id: string }>(
      api(a.base, rider.token, 'POST', '/rides', rideBody(MOMBASA)),
      201,
    );
    expect(await joinRide(riderSocket, rideId)).toBe(true);
    await until(() => offered.every((o) => o.some((x) => x.rideId === rideId)), 'all twenty offers');

    const answers = await Promise.all(
      drivers.map((d, i) => api(i % 2 ? a.base : b.base, d.token, 'POST', `/rides/${rideId}/accept`)),
    );
    const statuses = answers.map((x) => x.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    const winner = drivers[answers.findIndex((x) => x.status === 200)] as User;
    await until(() => acceptedEvents.length > 0, 'ride_accepted');
    // A second winner would be announced within the same moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(acceptedEvents).toHaveLength(1);
    const ride = await ok<Ride & { driverId?: string }>(api(b.base, rider.token, 'GET', `/rides/${rideId}`));
    expect(ride.status).toBe('ACCEPTED');
    expect(JSON.stringify(ride.driver)).toContain(winner.id);
  });

  it('sends each offer once while both processes sweep', async () => {
    const rider = await register(b.base, 'RIDER', 'Chebet Rider');
    const { id: rideId } = await ok<{ id: string }>(
      api(b.base, rider.token, 'POST', '/rides', rideBody(KISUMU)),
      201,
    );
    // Drivers come online after the request, on either process: only the sweeps can offer it to them.
    const drivers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        register(i % 2 ? a.base : b.base, 'DRIVER', `Sweeper ${i}`).then(async (d) => {
          const base = i % 2 ? a.base : b.base;
          await ok(api(base, d.token, 'POST', '/drivers/profile', profileBody({ fullName: `Sweeper ${i}` })));
          const socket = await connectSocket(i % 2 ? b.base : a.base, d.token);
          const got = collect<{ rideId: string }>(socket, 'ride_offer');
          await ok(api(base, d.token, 'PATCH', '/drivers/online', { isOnline: true }));
          await ok(
            api(base, d.token, 'PATCH', '/drivers/location', {
              lat: KISUMU.lat + i * 0.001,
              lng: KISUMU.lng,
            }),
          );
          return got;
        }),
      ),
    );
    await until(() => drivers.every((got) => got.length > 0), 'offers to every driver');
    // Several more sweep rounds on both processes.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(drivers.map((got) => got.filter((o) => o.rideId === rideId).length)).toEqual([1, 1, 1, 1, 1, 1]);
    const db = new pg.Client(postgres.url);
    await db.connect();
    try {
      const { rows } = await db.query('SELECT count(*)::int AS n FROM ride_offers WHERE ride_id = $1', [
        rideId,
      ]);
      expect(rows[0].n).toBe(6);
    } finally {
      await db.end();
    }
  });

  it('runs a periodic job in one process at a time', async () => {
    const dbs: Database[] = await Promise.all([
      openDatabase({ databaseUrl: postgres.url, dataDir }),
      openDatabase({ databaseUrl: postgres.url, dataDir }),
    ]);
    const quiet = { error: () => undefined } as never;
    const runners = dbs.map((db) => new JobRunner(quiet, advisoryJobLock(db)));
    let running = 0;
    let most = 0;
    let rounds = 0;
    for (const runner of runners) {
      runner.every('exclusive', 60_000, async () => {
        running += 1;
        rounds += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 100));
        running -= 1;
      });
    }
    try {
      await Promise.all(runners.map((r) => r.runNow('exclusive')));
      expect([rounds, most]).toEqual([1, 1]);
      // Given back once done: the next round may run anywhere.
      await runners[1]?.runNow('exclusive');
      expect(rounds).toBe(2);
    } finally {
      await Promise.all(runners.map((r) => r.stop()));
      await Promise.all(dbs.map((db) => closeDatabase(db)));
    }
  });

  it('shows nearby drivers from either process and reports both dependencies healthy', async () => {
    await onlineDriver(a.base, NAKURU, 'Wafula Driver');
    const rider = await register(b.base, 'RIDER', 'Njeri Rider');
    // The other process's copy of the index hears of the driver a moment later.
    let names: string[] = [];
    for (let i = 0; i < 100 && names.length === 0; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      const nearby = await ok<{ name: string }[]>(
        api(b.base, rider.token, 'GET', `/rides/nearby-drivers?lat=${NAKURU.lat}&lng=${NAKURU.lng}`),
      );
      names = nearby.map((d) => d.name);
    }
    expect(names).toEqual(['Wafula']);
    for (const server of [a, b]) {
      expect((await api(server.base, null, 'GET', '/health')).body).toEqual({
        ok: true,
        database: 'up',
        redis: 'up',
      });
    }
  });

  it("sends the operators' live map positions from every process only while an operator watches", async () => {
    const driver = await onlineDriver(b.base, ELDORET, 'Kiprop Driver');
    const report = (k: number) =>
      ok(
        api(b.base, driver.token, 'PATCH', '/drivers/location', {
          lat: ELDORET.lat + k * 1e-4,
          lng: ELDORET.lng,
        }),
      );
    // An operator made as the admin command makes one, watching on process A.
    const operator = await connectSocket(a.base, await makeOperator(a.base));
    const seen = collect<{ positions: { id: string; lat: number }[] }>(operator, 'ops_positions');
    try {
      // B hears of the watcher within its next look, and from then on every move reaches the map.
      let k = 0;
      await until(async () => {
        await report((k += 1));
        return seen.some((e) => e.positions.some((p) => p.id === driver.id));
      }, 'a position from the other process on the live map');
    } finally {
      operator.disconnect();
    }
  });

  it('serves a driver’s photos uploaded through one process from the other, and deletes them from either', async () => {
    const driver = await register(a.base, 'DRIVER', 'Wekesa Driver');
    const profile = await ok<DriverProfile>(
      api(a.base, driver.token, 'POST', '/drivers/profile', profileBody({ fullName: 'Wekesa Driver' })),
    );
    const operator = await makeOperator(b.base);
    const photo = (base: string, token: string, path: string) =>
      fetch(`${base}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    const reviewed = await photo(b.base, operator, `/ops/photos/${profile.ownershipProof}`);
    expect(reviewed.status).toBe(200);
    expect(Buffer.from(await reviewed.arrayBuffer()).equals(JPEG)).toBe(true);
    expect((await photo(b.base, driver.token, `/drivers/photos/${profile.platePhoto}`)).status).toBe(200);

    await ok(api(b.base, driver.token, 'DELETE', '/users/me', { password: 'secret123' }));
    const left = await queryRows(
      database as Database,
      sql`SELECT ref FROM document_photos WHERE owner_id = ${driver.id}`,
    );
    expect(left).toEqual([]);
    expect((await photo(a.base, operator, `/ops/photos/${profile.ownershipProof}`)).status).toBe(404);
  });

  it('keeps each long-polling session on its own worker in a WORKERS cluster', async () => {
    const workers = await startServer({ ...env, WORKERS: '2' });
    try {
      const driver = await onlineDriver(workers.base, ELDORET, 'Kiprono Driver');
      // Long-polling only, as the app starts: every poll must reach the worker holding the session.
      const sockets = await Promise.all(
        Array.from({ length: 4 }, () => {
          const socket = io(`${workers.base}/realtime`, {
            auth: { token: driver.token },
            transports: ['polling'],
            forceNew: true,
            reconnection: false,
          });
          return new Promise<ClientSocket>((resolve, reject) => {
            // Generous for a loaded machine; a refusal fails at once, with what the workers said.
            const timer = setTimeout(
              () => reject(new Error(`no connection within 20 s:\n${workers.output()}`)),
              20_000,
            );
            socket.once('connect', () => {
              clearTimeout(timer);
              resolve(socket as ClientSocket);
            });
            socket.once('connect_error', (err) => {
              clearTimeout(timer);
              reject(new Error(`refused: ${err.message}\n${workers.output()}`));
            });
          });
        }),
      );
      const offers = sockets.map((socket) => collect<{ rideId: string }>(socket, 'ride_offer'));
      const rider = await register(a.base, 'RIDER', 'Jebet Rider');
      const { id: rideId } = await ok<{ id: string }>(
        api(a.base, rider.token, 'POST', '/rides', rideBody(ELDORET)),
        201,
      );
      await until(
        () => offers.every((got) => got.some((o) => o.rideId === rideId)),
        'the offer on every session',
      );
      for (const socket of sockets) socket.disconnect();
      expect((await api(workers.base, null, 'GET', '/health')).status).toBe(200);
    } finally {
      await stopServer(workers);
    }
  }, 60_000);

  it('ends a session on every process when the password is reset on one', async () => {
    const phone = uniquePhone();
    const old = (await register(a.base, 'RIDER', 'Otieno', phone)).token;
    const signedUp = { user: { phone } };
    // The other process knows the session before it ends, and holds a live connection of it.
    await ok(api(b.base, old, 'GET', '/users/me'));
    const oldSocket = await connectSocket(b.base, old);
    const dropped = waitFor<string>(oldSocket, 'disconnect', 8000);
    const texted = async () =>
      (await loadTextMessages(database as Database, { limit: 5, to: signedUp.user.phone })).length;
    const before = await texted();
    await ok(api(a.base, null, 'POST', '/auth/password/forgot', { phone }));
    await until(async () => (await texted()) > before, 'the reset code');
    const [text] = await loadTextMessages(database as Database, { limit: 1, to: signedUp.user.phone });
    const code = /\b(\d{6})\b/.exec(text?.body ?? '')?.[1];
    await ok(api(a.base, null, 'POST', '/auth/password/reset', { phone, code, password: 'new-secret-456' }));
    await until(
      async () => (await api(b.base, old, 'GET', '/users/me')).status === 401,
      'the old token refused on the other process',
    );
    // Closed by the server, so the app does not reconnect with the ended token.
    expect(await dropped).toBe('io server disconnect');
    const again = await ok<{ accessToken: string }>(
      api(b.base, null, 'POST', '/auth/login', { phone, password: 'new-secret-456', role: 'RIDER' }),
    );
    await ok(api(a.base, again.accessToken, 'GET', '/users/me'));
  });

  it('counts wrong passwords on both processes against one sign-in limit', async () => {
    const phone = uniquePhone();
    await register(a.base, 'RIDER', 'Wanjiku', phone);
    // From a phone the account never signed in from.
    const login = (base: string, password: string) =>
      api<{ message?: string }>(
        base,
        null,
        'POST',
        '/auth/login',
        { phone, password, role: 'RIDER' },
        { 'x-forwarded-for': '197.10.0.1' },
      );
    // Five wrong guesses, alternating: neither process alone has seen more than three.
    for (const base of [a.base, b.base, a.base, b.base, a.base]) {
      expect((await login(base, 'wrong-guess')).status).toBe(401);
    }
    for (const base of [b.base, a.base]) {
      const refused = await login(base, 'secret123');
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/^Too many sign-in attempts\./);
    }
  });
});
