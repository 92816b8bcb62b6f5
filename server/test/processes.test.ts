// Two real server processes sharing one PostgreSQL and one Redis, as in production: whatever a user
// does on one process must reach the people connected to the other.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DriverProfile, type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { systemClock } from '../src/clock';
import { closeDatabase, type Database, openDatabase, queryRows } from '../src/db';
import { ADMIN_TOKEN_FILE } from '../src/db/dataFolder';
import { LIVE_RIDE_RECHECK_MS } from '../src/drivers/liveRide';
import { loadTextMessages } from '../src/messaging/textMessages';
import { JobRunner } from '../src/shared/jobs';
import { ProcessBeat } from '../src/shared/liveness';

import { type ClientSocket, connectSocket, uniquePhone, waitFor } from './helpers';
import { JPEG } from './photos.fixtures';
import { profileBody } from './rides.fixtures';
import {
  postgresInstalled,
  redisInstalled,
  type RunningRedis,
  type RunningServer,
  type ServerProcess,
  startPostgres,
  startRedis,
  startServerProcess,
} from './support/servers';

/**
 * Both suites need real PostgreSQL and Redis programs. Where either is not installed they are
 * skipped with a warning instead of failing.
 */
const canRun = postgresInstalled && redisInstalled;
if (!canRun) {
  console.warn('PostgreSQL or redis-server is not installed: the several-process tests are skipped');
}

const startServer = (env: Record<string, string>) => startServerProcess(env);

/**
 * Resolves once the process has exited, and at once if it was not started or has already exited
 * with a code. It asks with SIGTERM and falls back on SIGKILL after 15 seconds. The exit listener
 * is attached before the signal is sent so the exit cannot be missed, and the timer is cleared so
 * it does not outlive the server.
 */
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

/**
 * Sends one request and answers the status with the parsed body, whatever the status is. Refusals
 * are returned and not thrown, which lets tests count 409s or poll until a 200; `ok` is the
 * wrapper for calls that must succeed.
 */
async function api<T = unknown>(
  base: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  // The content type is sent only along with a body. The 10-second limit turns a hanging server
  // into a failed request instead of a stuck test.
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
  // An empty body becomes null, because JSON.parse would throw on an empty string.
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/**
 * Unwraps the body when the status is the expected one. Otherwise the error carries the server's
 * own answer, which is usually what explains the failure.
 */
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
/**
 * Set by the first suite alone and read by `makeOperator`, so operators can be made only in that
 * suite. `database` is set by each suite in turn, and `register` needs it open.
 */
let dataDirOfServers = '';

/** A new account made with the code texted to its phone, as a user would. */
async function register(
  base: string,
  role: 'RIDER' | 'DRIVER',
  name: string,
  phone = uniquePhone(),
): Promise<User> {
  // Sign-up takes two steps: the first answers 202 with an id, and the account exists only after
  // the confirm call below. The phone in this answer, not the one typed in, is used to look up the
  // text.
  const started = await ok<{ signUpId: string; phone: string }>(
    api(base, null, 'POST', '/auth/register', { phone, password: 'secret123', name, role }),
    202,
  );
  const [text] = await loadTextMessages(database as Database, { limit: 1, to: started.phone });
  // Picks six digits standing alone. Without a text the code is undefined, and the confirm call
  // then fails with the server's answer.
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
  // The steps run in this order because a driver needs a profile before going online, and a
  // position before rides nearby can be offered. No approval step appears since the servers run
  // with DRIVER_AUTO_APPROVE.
  const driver = await register(base, 'DRIVER', name);
  await ok(api(base, driver.token, 'POST', '/drivers/profile', profileBody({ fullName: name })));
  await ok(api(base, driver.token, 'PATCH', '/drivers/online', { isOnline: true }));
  await ok(api(base, driver.token, 'PATCH', '/drivers/location', at));
  return driver;
}

/** An operator made as the admin command makes one; answers the operator's token. */
async function makeOperator(base: string): Promise<string> {
  // The admin token is read from the servers' data folder, so the test must share that folder with
  // them.
  const adminToken = readFileSync(join(dataDirOfServers, ADMIN_TOKEN_FILE), 'utf8');
  const phone = uniquePhone();
  // The call uses the `Admin` scheme, which `api` does not send, so the response is brought into
  // the same status and body form for `ok` to check.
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
  // The array is returned at once and keeps growing as events arrive. Start collecting before the
  // action that causes the event, as earlier events are not replayed into it.
  const got: T[] = [];
  // The cast lets any event name through, where the socket's own type accepts just the declared
  // ones.
  (socket as unknown as { on(e: string, l: (p: T) => void): void }).on(event, (p) => got.push(p));
  return got;
}

/**
 * Checks first and then every 25 ms until the condition holds. The deadline is looked at only
 * after a check has said no, so a slow check can run past it, and a check that throws ends the
 * wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Puts the dropoff 0.02 degrees north and 0.01 east of the pickup, roughly 2.5 km away in a
 * straight line at these latitudes.
 */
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
    // The cast drops the null that stands for a program not installed, a case `canRun` has already
    // ruled out.
    [postgres, redis] = (await Promise.all([startPostgres(), startRedis()])) as [
      RunningServer,
      RunningServer,
    ];
    dataDir = mkdtempSync(join(tmpdir(), 'zaviro-processes-'));
    dataDirOfServers = dataDir;
    // Both servers get the same settings. The shared JWT secret lets a token issued by one be
    // accepted by the other, and port 0 has the system pick a free port for each, so the two can
    // run side by side.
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
    // The test's own connection, opened after both servers are up and so after the migrations have
    // run.
    database = await openDatabase({ databaseUrl: postgres.url, dataDir });
  }, 90_000);

  afterAll(async () => {
    // The test's connection closes first, then the servers, and last the PostgreSQL and Redis they
    // depend on, so the servers can still finish their work while stopping. The optional calls
    // cover a setup that failed halfway.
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
    // All collectors are attached before the ride is booked, so an event that arrives faster than
    // the HTTP answer is still caught.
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

    // Starts listening before the accept is sent; listening afterwards could miss an event that
    // was already delivered.
    const accepted = waitFor<Ride>(riderSocket, 'ride_accepted', 8000);
    await ok(api(b.base, driver.token, 'POST', `/rides/${rideId}/accept`));
    expect((await accepted).driver?.user?.name).toBe('Juma Otieno');
    expect(await joinRide(driverSocket, rideId)).toBe(true);
    await ok(
      api(a.base, rider.token, 'POST', `/rides/${rideId}/messages`, { body: 'I am at the gate' }),
      201,
    );
    await until(() => driverChat.length > 0, 'the rider’s message on the driver’s process');
    // Compares the whole list, so a message delivered twice would fail as well as one not
    // delivered.
    expect(driverChat.map((m) => m.body)).toEqual(['I am at the gate']);
    await ok(
      api(b.base, driver.token, 'POST', `/rides/${rideId}/messages`, { body: 'Two minutes away' }),
      201,
    );
    await until(
      () => riderChat.some((m) => m.body === 'Two minutes away'),
      'the driver’s message on the rider’s process',
    );

    // This latitude is used nowhere else in the test, so finding it proves that this very report
    // crossed over.
    await ok(api(b.base, driver.token, 'PATCH', '/drivers/location', { lat: -1.2801, lng: 36.8177 }));
    await until(
      () => positions.some((p) => p.lat === -1.2801),
      'the driver’s position on the rider’s process',
    );

    // The rider reads the trip PIN on their process and tells the driver, who starts the trip with it.
    const { safety } = await ok<Ride>(api(a.base, rider.token, 'GET', `/rides/${rideId}`));
    // The statuses are sent in the order a trip takes, and each must reach the rider before the
    // next is sent. The PIN goes along only with IN_PROGRESS, the step that starts the trip.
    for (const status of ['DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'] as const) {
      const pin = status === 'IN_PROGRESS' ? (safety?.tripPin ?? undefined) : undefined;
      await ok(api(b.base, driver.token, 'PATCH', `/rides/${rideId}/status`, { status, pin }));
      await until(() => updates.some((u) => u.status === status), `${status} on the rider’s process`);
    }
    // The simulated payment is confirmed after 200 ms, so PAID arrives as a later update and has
    // to be waited for.
    await ok(api(b.base, driver.token, 'POST', '/payments/mpesa/stk', { rideId, phone: '0712345678' }));
    await until(() => updates.some((u) => u.paymentStatus === 'PAID'), 'the payment on the rider’s process');
    // Reads the ride once more through the rider's process, so the stored state is checked as well
    // as the events.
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
    // Uses `api` without `ok`, because a refusal here just means trying again until the accept
    // goes through.
    await until(
      async () => (await api(b.base, driver.token, 'POST', `/rides/${rideId}/accept`)).status === 200,
      'the accept on B',
    );
    // A hears of the new mark at once; without that word it would look again only after a few seconds.
    let k = 1;
    // Reports are repeated because one sent before A has heard of the accept is not passed on. The
    // wait is half of LIVE_RIDE_RECHECK_MS, so that depending on the regular look alone would tend
    // to come too late.
    await until(
      async () => {
        // `k` starts at 1 and is raised before use, so the first report here lies 0.0002 degrees
        // north, past the 0.0001 already sent, and every report is a new position about 11 m on.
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
    // Odd drivers go online through A and even ones through B. Steps of 0.0005 degrees keep the
    // twentieth within about 1.1 km of the pickup, and the batch size of 20 lets one round reach
    // them all.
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
    // Each driver's socket is on the opposite process to the one their requests go to, so offers
    // cannot rely on the two being together.
    const sockets = await Promise.all(drivers.map((d, i) => connectSocket(i % 2 ? b.base : a.base, d.token)));
    const offered = sockets.map((s) => collect<{ rideId: string }>(s, 'ride_offer'));
    const { id: rideId } = await ok<{ id: string }>(
      api(a.base, rider.token, 'POST', '/rides', rideBody(MOMBASA)),
      201,
    );
    expect(await joinRide(riderSocket, rideId)).toBe(true);
    // Every driver must hold the offer before the race starts, so that a refusal below means the
    // ride was taken and not that it was never offered.
    await until(() => offered.every((o) => o.some((x) => x.rideId === rideId)), 'all twenty offers');

    // The accepts are sent together and split between the processes, so the decision has to be
    // made in what they share and not in one process's memory.
    const answers = await Promise.all(
      drivers.map((d, i) => api(i % 2 ? a.base : b.base, d.token, 'POST', `/rides/${rideId}/accept`)),
    );
    const statuses = answers.map((x) => x.status).sort();
    // One 200 and nineteen 409s account for all twenty, which leaves no room for an error of
    // another kind.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    // Promise.all keeps the order of its input, so the position of the 200 is also the winner's
    // position among the drivers.
    const winner = drivers[answers.findIndex((x) => x.status === 200)] as User;
    await until(() => acceptedEvents.length > 0, 'ride_accepted');
    // A second winner would be announced within the same moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(acceptedEvents).toHaveLength(1);
    const ride = await ok<Ride & { driverId?: string }>(api(b.base, rider.token, 'GET', `/rides/${rideId}`));
    expect(ride.status).toBe('ACCEPTED');
    // Searches the serialised driver for the winner's id, so the check does not depend on which
    // field holds it.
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
          // The socket is connected and collecting before the driver goes online, so the very
          // first offer is counted. It is on the other process from the driver's requests.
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
    // Sweeps are set to every 250 ms, so the 1200 ms pause spans about four more rounds. A
    // repeated offer in any of them would raise a count to 2.
    expect(drivers.map((got) => got.filter((o) => o.rideId === rideId).length)).toEqual([1, 1, 1, 1, 1, 1]);
    const db = new pg.Client(postgres.url);
    await db.connect();
    try {
      // Counted in the table as well, since an offer could be recorded twice yet sent once. The
      // cast to int matters because pg hands back a plain count as a string.
      const { rows } = await db.query('SELECT count(*)::int AS n FROM ride_offers WHERE ride_id = $1', [
        rideId,
      ]);
      expect(rows[0].n).toBe(6);
    } finally {
      await db.end();
    }
  });

  it('runs the periodic jobs in one process, and in another once that one stops beating', async () => {
    // Two database handles with a beat and a runner each play two processes inside the test, which
    // makes it possible to count their rounds exactly.
    const dbs: Database[] = await Promise.all([
      openDatabase({ databaseUrl: postgres.url, dataDir }),
      openDatabase({ databaseUrl: postgres.url, dataDir }),
    ]);
    const quiet = { error: () => undefined, warn: () => undefined, debug: () => undefined } as never;
    // Both beats compete for the lease named 'trial' under different process ids, so just one of
    // the two should hold it at a time.
    const beats = dbs.map(
      (db) =>
        new ProcessBeat({
          db,
          clock: systemClock,
          processId: randomUUID(),
          log: quiet,
          lease: 'trial',
        }),
    );
    const runners = beats.map((beat) => new JobRunner(quiet, beat));
    // `rounds` counts per runner, while `running` and `most` are shared by both. Overlapping
    // rounds would lift `running` to 2, and `most` would remember it after they end.
    const rounds = [0, 0];
    let running = 0;
    let most = 0;
    runners.forEach((runner, i) =>
      runner.every('exclusive', 100, async () => {
        running += 1;
        rounds[i] = (rounds[i] ?? 0) + 1;
        most = Math.max(most, running);
        // Keeps each round open for 20 ms, so an overlap between the two runners has time to show.
        await new Promise((resolve) => setTimeout(resolve, 20));
        running -= 1;
      }),
    );
    try {
      await Promise.all(beats.map((beat) => beat.start()));
      for (const runner of runners) runner.start();
      await until(() => rounds.some((n) => n >= 5), 'rounds of the job');
      // Which runner wins the lease is not fixed, so the leader is whichever has run. With two
      // entries, `1 - leader` is the index of the other.
      const leader = rounds.findIndex((n) => n > 0);
      expect(rounds[1 - leader]).toBe(0);
      // The leader leaves: the other takes the schedule over and nobody ever ran two rounds at once.
      await runners[leader]?.stop();
      // The runner is stopped before its beat, so the schedule has ended here before the lease is
      // given up to the other.
      await beats[leader]?.stop();
      await until(() => (rounds[1 - leader] ?? 0) >= 5, 'rounds on the other process');
      expect(most).toBe(1);
    } finally {
      // Stops everything, including the leader that has already been stopped on the normal path,
      // so `stop` has to bear a second call. The databases are closed last because the beats use
      // them.
      await Promise.all(runners.map((r) => r.stop()));
      await Promise.all(beats.map((b) => b.stop()));
      await Promise.all(dbs.map((db) => closeDatabase(db)));
    }
  });

  it('shows nearby drivers from either process and reports both dependencies healthy', async () => {
    await onlineDriver(a.base, NAKURU, 'Wafula Driver');
    const rider = await register(b.base, 'RIDER', 'Njeri Rider');
    // The other process's copy of the index hears of the driver a moment later.
    let names: string[] = [];
    // Tries up to 100 times with 50 ms between, about five seconds in all, and stops at the first
    // answer that is not empty.
    for (let i = 0; i < 100 && names.length === 0; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      const nearby = await ok<{ name: string }[]>(
        api(b.base, rider.token, 'GET', `/rides/nearby-drivers?lat=${NAKURU.lat}&lng=${NAKURU.lng}`),
      );
      names = nearby.map((d) => d.name);
    }
    // Riders see the first name only: the driver is registered as 'Wafula Driver'.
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
    // Moves the driver to a new spot for each `k`, so every report is a change of position and not
    // a repeat.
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
      // Keeps reporting until a position arrives, since one report sent before B knows of the
      // watcher would not reach the map and nothing would follow it.
      await until(async () => {
        await report((k += 1));
        return seen.some((e) => e.positions.some((p) => p.id === driver.id));
      }, 'a position from the other process on the live map');
    } finally {
      // Disconnects even when the wait fails, so later tests do not run with an operator still
      // watching.
      operator.disconnect();
    }
  });

  it('serves a driver’s photos uploaded through one process from the other, and deletes them from either', async () => {
    const driver = await register(a.base, 'DRIVER', 'Wekesa Driver');
    const profile = await ok<DriverProfile>(
      api(a.base, driver.token, 'POST', '/drivers/profile', profileBody({ fullName: 'Wekesa Driver' })),
    );
    const operator = await makeOperator(b.base);
    // Fetches directly instead of through `api`, because the answer is image bytes and not JSON.
    const photo = (base: string, token: string, path: string) =>
      fetch(`${base}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    const reviewed = await photo(b.base, operator, `/ops/photos/${profile.ownershipProof}`);
    expect(reviewed.status).toBe(200);
    // Compares every byte with the fixture, so a photo altered or cut short between the processes
    // would fail.
    expect(Buffer.from(await reviewed.arrayBuffer()).equals(JPEG)).toBe(true);
    expect((await photo(b.base, driver.token, `/drivers/photos/${profile.platePhoto}`)).status).toBe(200);

    // Deleting the account on B must remove the photos that came in through A, both as rows in the
    // shared table and as something A still serves, which the 404 at the end checks.
    await ok(api(b.base, driver.token, 'DELETE', '/users/me', { password: 'secret123' }));
    const left = await queryRows(
      database as Database,
      sql`SELECT ref FROM document_photos WHERE owner_id = ${driver.id}`,
    );
    expect(left).toEqual([]);
    expect((await photo(a.base, operator, `/ops/photos/${profile.ownershipProof}`)).status).toBe(404);
  });

  it('keeps every realtime session with its worker in a WORKERS cluster, whichever transport', async () => {
    // A third server beside A and B, on the same database and Redis, that spreads its connections
    // over two workers.
    const workers = await startServer({ ...env, WORKERS: '2' });
    try {
      const driver = await onlineDriver(workers.base, ELDORET, 'Kiprono Driver');
      // Long-polling alone (each poll may reach either worker, and must find the session), WebSocket
      // alone, and long-polling upgraded to WebSocket (the upgrade may reach either worker too).
      const transports = [
        ['polling'],
        ['polling'],
        ['websocket'],
        ...Array.from({ length: 4 }, () => ['polling', 'websocket']),
      ];
      // Seven sessions for the same driver are opened at once: two that only poll, one on
      // WebSocket from the start, and four that begin by polling and upgrade.
      const sockets = await Promise.all(
        transports.map((chosen) => {
          // `forceNew` gives every socket its own connection, where the client would otherwise
          // share one for the same address. Reconnection is off so that a refusal shows up instead
          // of being retried out of sight.
          const socket = io(`${workers.base}/realtime`, {
            auth: { token: driver.token },
            transports: chosen,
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
      const transport = (socket: ClientSocket) => socket.io.engine.transport.name;
      // An upgrade finishes some time after 'connect', so it has to be waited for. The first two
      // sockets are skipped because they may only poll.
      await until(
        () => sockets.slice(2).every((socket) => transport(socket) === 'websocket'),
        'every upgrade',
      );
      // The ride is booked through A, outside the cluster, so the offer must cross Redis and then
      // reach sessions on whichever worker holds them.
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
      // Read again at the end: the pollers have stayed on polling, and the other five are all on
      // WebSocket.
      expect(sockets.map(transport)).toEqual(['polling', 'polling', ...Array(5).fill('websocket')]);
      for (const socket of sockets) socket.disconnect();
      expect((await api(workers.base, null, 'GET', '/health')).status).toBe(200);
    } finally {
      await stopServer(workers);
    }
  }, 60_000);

  it('hands WORKERS whole connections kept alive, and loses none to a worker that died or is not ready', async () => {
    const workers = await startServer({ ...env, WORKERS: '2' });
    const { port } = new URL(workers.base);
    // Uses Node's own request instead of fetch because `reusedSocket` tells whether the connection
    // was kept from an earlier request.
    const health = (agent: Agent) =>
      new Promise<{ status: number; connection?: string; reused: boolean }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
          // Drains the body. Unless it is read, 'end' does not fire and the agent cannot use the
          // connection again.
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              connection: res.headers.connection,
              reused: req.reusedSocket,
            }),
          );
        });
        // A connection handed to a worker that died, and never answered, fails here.
        req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
        req.on('error', reject);
        req.end();
      });
    // Which worker holds a new realtime session: its id names it.
    const sessionWorker = async () => {
      // Opens a polling session by hand. Closing the connection afterwards makes the next call
      // open a new one, which may reach the other worker.
      const res = await fetch(`${workers.base}/socket.io/?EIO=4&transport=polling`, {
        headers: { connection: 'close' },
      });
      return /"sid":"w(\d+)\./.exec(await res.text())?.[1];
    };
    try {
      // One socket at most, so all twenty requests must follow each other on the same connection.
      // The first opens it and cannot count as reused, hence the `slice(1)` below.
      const kept = new Agent({ keepAlive: true, maxSockets: 1 });
      const answers = [];
      for (let i = 0; i < 20; i += 1) answers.push(await health(kept));
      kept.destroy();
      expect(answers.every((x) => x.status === 200 && x.connection !== 'close')).toBe(true);
      expect(answers.slice(1).every((x) => x.reused)).toBe(true);

      // Twenty sessions give both workers ample chance to appear. The set of numbers is kept to
      // recognise the replacement later.
      const before = new Set<string | undefined>();
      for (let i = 0; i < 20; i += 1) before.add(await sessionWorker());
      expect(before.size).toBe(2);
      // Lists the child processes of the main server process and takes the first as the worker to
      // kill. SIGKILL cannot be handled, so that worker gets no chance to close its connections or
      // say goodbye.
      const [victim] = execFileSync('ps', ['-o', 'pid=', '--ppid', String(workers.child.pid)], {
        encoding: 'utf8',
      })
        .trim()
        .split(/\s+/)
        .map(Number);
      process.kill(victim as number, 'SIGKILL');
      // New connections in the second after: every one reaches a worker that answers.
      const fresh = new Agent({ keepAlive: false });
      const after: number[] = [];
      const until1s = Date.now() + 1000;
      while (Date.now() < until1s) after.push((await health(fresh)).status);
      // Makes sure the second really was filled with requests; with a handful, an empty list of
      // failures would prove little.
      expect(after.length).toBeGreaterThan(10);
      expect(after.filter((status) => status !== 200)).toEqual([]);
      // The replacement takes sessions once it is ready, and not before: none is ever refused.
      await until(
        async () => {
          // The replacement is known by a number that was not seen before the kill. A handshake
          // without a session id does not count and is tried again.
          const worker = await sessionWorker();
          return worker !== undefined && !before.has(worker);
        },
        'a session on the replacement worker',
        30_000,
      );
    } finally {
      await stopServer(workers);
    }
  }, 90_000);

  it('ends a session on every process when the password is reset on one', async () => {
    const phone = uniquePhone();
    const old = (await register(a.base, 'RIDER', 'Otieno', phone)).token;
    const signedUp = { user: { phone } };
    // The other process knows the session before it ends, and holds a live connection of it.
    await ok(api(b.base, old, 'GET', '/users/me'));
    const oldSocket = await connectSocket(b.base, old);
    // Set up before the reset is asked for, so the disconnect is caught however soon it comes.
    const dropped = waitFor<string>(oldSocket, 'disconnect', 8000);
    // The phone already has its sign-up text. Waiting for the count to rise above the earlier one
    // keeps the code read below from being the old sign-up code.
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
    // The new password must work on the process that did not handle the reset, and its token is
    // then used on the one that did.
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
      // This time the password is right. It is still refused, which shows that the limit is
      // checked whatever the password, first on B, which saw only two of the guesses.
      const refused = await login(base, 'secret123');
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/^Too many sign-in attempts\./);
    }
  });
});

/**
 * A rider's app as it behaves after a lost line: it reconnects by itself, joins its ride again with
 * the last cursor it heard, and so is sent what it missed before anything new.
 */
function ridingApp(base: string, token: string, rideId: string) {
  // Reconnection is left on, unlike in the cluster test, with waits of at most about a second
  // between tries. Only WebSocket is used, so a lost line ends the connection at once instead of
  // between polls.
  const socket: ClientSocket = io(`${base}/realtime`, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelayMax: 1000,
  });
  const seen: { status: string; cursor?: string }[] = [];
  const links: string[] = [];
  let cursor: string | undefined;
  // Runs on the first connection and again after every reconnection, because the server's room
  // membership ends with the connection. The first join has no cursor and so sends none.
  socket.on('connect', () => {
    links.push('up');
    socket.emit('join_ride', cursor === undefined ? { rideId } : { rideId, since: cursor });
  });
  socket.on('disconnect', () => links.push('down'));
  // Records every update, but moves the cursor only when the event carries one, so an update
  // without a cursor cannot erase the place reached.
  socket.on('ride_update', (ride, at) => {
    seen.push({ status: ride.status, cursor: at });
    if (at !== undefined) cursor = at;
  });
  // `seen` and `links` keep changing after this returns. Tests read the last entry of `links` for
  // the present state and slice `seen` to leave out what came earlier.
  return { socket, seen, links };
}

/**
 * Matches the debug line written for each round of the sweep, so it depends on the order of those
 * log fields. The global flag makes `match` return every occurrence and not just the first.
 */
const SWEEP_ROUND = /"job":"dispatch-sweep","msg":"periodic job round"/g;

describe.skipIf(!canRun)('three server processes under faults', () => {
  let postgres: RunningServer;
  let redis: RunningRedis;
  let a: ServerProcess;
  let b: ServerProcess;
  let c: ServerProcess;
  let dataDir: string;
  // Given to the servers as their limit for a Redis command, and used again below to set how long
  // a sign-in may take.
  const COMMAND_TIMEOUT_MS = 500;
  const SWEEP_MS = 1000;

  beforeAll(async () => {
    [postgres, redis] = (await Promise.all([startPostgres(), startRedis()])) as [RunningServer, RunningRedis];
    dataDir = mkdtempSync(join(tmpdir(), 'zaviro-faults-'));
    const env = {
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      REDIS_COMMAND_TIMEOUT_MS: String(COMMAND_TIMEOUT_MS),
      JWT_SECRET: randomBytes(32).toString('hex'),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Each round of a periodic job is a debug line: counted below.
      LOG_LEVEL: 'debug',
      MPESA_MODE: 'simulate',
      DRIVER_AUTO_APPROVE: 'true',
      CODE_MAX_PER_ADDRESS: '1000',
      SIGNUP_MAX_PER_ADDRESS: '1000',
      LOGIN_MAX_DELAY_SECONDS: '0',
      // One offer a round, so the rounds can be counted in the offers they send.
      DISPATCH_SWEEP_MS: String(SWEEP_MS),
      DISPATCH_BATCH_SIZE: '1',
      GEOCODER_URL: 'http://127.0.0.1:9',
      ROUTER_URL: 'http://127.0.0.1:9',
    };
    // C first, alone, so it holds the jobs' lease: freezing it freezes the leader.
    c = await startServer(env);
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
    database = await openDatabase({ databaseUrl: postgres.url, dataDir });
  }, 90_000);

  afterAll(async () => {
    // A frozen process cannot act on SIGTERM, so each is woken first; otherwise stopping it would
    // wait the full 15 seconds for the kill. Redis is resumed for the same reason, in case a test
    // ended while it was paused.
    for (const server of [a, b, c]) server?.child.kill('SIGCONT');
    redis?.resume();
    if (database) await closeDatabase(database);
    await Promise.all([stopServer(a), stopServer(b), stopServer(c)]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // Counts offers in the shared table, so the number holds for all processes together.
  const offersOf = async (rideId: string) => {
    const [row] = await queryRows<{ n: number }>(
      database as Database,
      sql`SELECT count(*)::int AS n FROM ride_offers WHERE ride_id = ${rideId}`,
    );
    return row?.n ?? 0;
  };

  it('runs a periodic job once per interval, not once per process', async () => {
    // Thirty drivers, ten on each process, so one-offer rounds over ten seconds cannot run out of
    // drivers to offer the ride to.
    const drivers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        onlineDriver(
          ([a, b, c][i % 3] as ServerProcess).base,
          { lat: NAIROBI.lat + i * 0.0003, lng: NAIROBI.lng },
          `Driver ${i}`,
        ),
      ),
    );
    expect(drivers).toHaveLength(30);
    const rider = await register(a.base, 'RIDER', 'Wambui Rider');
    const { id: rideId } = await ok<{ id: string }>(
      api(a.base, rider.token, 'POST', '/rides', rideBody(NAIROBI)),
      201,
    );
    // Adds up the rounds logged by all three processes, so it does not matter which of them holds
    // the lease.
    const sweeps = () => [a, b, c].reduce((n, s) => n + (s.output().match(SWEEP_ROUND)?.length ?? 0), 0);
    // Earlier sweeps and the offer sent with the booking are subtracted, so the figures cover the
    // ten seconds below and nothing before them.
    const [sweptBefore, offeredBefore] = [sweeps(), await offersOf(rideId)];
    await new Promise((resolve) => setTimeout(resolve, 10 * SWEEP_MS));
    const [swept, offered] = [sweeps() - sweptBefore, (await offersOf(rideId)) - offeredBefore];
    // Ten ticks of the schedule, each one batch of offers, where each process on its own would sweep
    // thirty times; a starved machine may fit fewer in.
    expect(swept).toBeGreaterThanOrEqual(3);
    expect(swept).toBeLessThanOrEqual(12);
    expect(offered).toBeGreaterThanOrEqual(3);
    expect(offered).toBeLessThanOrEqual(12);
    // Cancelled so that the sweeps of the following tests do not go on offering this ride.
    await ok(api(a.base, rider.token, 'POST', `/rides/${rideId}/cancel`, { reason: 'Done counting' }));
  }, 60_000);

  it('takes connections and accepts at once while one process is frozen, and goes on with its jobs', async () => {
    // C holds a connection, so a look at every process's connections would have to wait for it.
    const watcher = await register(c.base, 'RIDER', 'Frozen Watcher');
    await connectSocket(c.base, watcher.token);
    const drivers = await Promise.all(
      [0, 1, 2].map((i) =>
        onlineDriver(b.base, { lat: MOMBASA.lat + i * 0.0005, lng: MOMBASA.lng }, `Coast Driver ${i}`),
      ),
    );
    const rider = await register(a.base, 'RIDER', 'Halima Rider');
    // Measures one connection from start to finish. The race ends a connection that hangs after 5
    // seconds, so the test fails with a clear message instead of at its own time limit.
    const timed = async () => {
      const started = Date.now();
      const socket = await Promise.race([
        connectSocket(a.base, rider.token),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no connection in 5 s')), 5000)),
      ]);
      return { socket, ms: Date.now() - started };
    };
    // What a connection takes on this machine now, for a machine busy with other work.
    const usual = await timed();
    usual.socket.disconnect();
    // SIGSTOP halts the process without closing its connections, so to the others it looks silent
    // and not gone. That is harder to notice than a crash.
    c.child.kill('SIGSTOP');
    try {
      const { socket: riderSocket, ms } = await timed();
      // Waiting on the frozen process took 5 s before it failed.
      expect(ms).toBeLessThan(Math.max(1000, 3 * usual.ms));
      const accepted = collect<Ride>(riderSocket, 'ride_accepted');
      const { id: rideId } = await ok<{ id: string }>(
        api(a.base, rider.token, 'POST', '/rides', rideBody(MOMBASA)),
        201,
      );
      expect(await joinRide(riderSocket, rideId)).toBe(true);
      // The first offer came with the booking; the next from a sweep, now run by A or B.
      await until(async () => (await offersOf(rideId)) >= 2, 'a sweep without the frozen leader', 10_000);
      // Which driver was offered the ride first is not fixed, so it is read from the table, and
      // that driver accepts.
      const [offered] = await queryRows<{ driver_id: string }>(
        database as Database,
        sql`SELECT driver_id FROM ride_offers WHERE ride_id = ${rideId} ORDER BY created_at LIMIT 1`,
      );
      const driver = drivers.find((d) => d.id === offered?.driver_id) as User;
      const answer = await api<Ride>(b.base, driver.token, 'POST', `/rides/${rideId}/accept`);
      expect(answer.status).toBe(200);
      await until(() => accepted.length > 0, 'ride_accepted on the rider’s process', 2000);
      // Leaves time for a repeated announcement, so the one-element list below also proves it came
      // once.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(accepted.map((r) => r.driver?.user?.name)).toEqual([answer.body.driver?.user?.name]);
    } finally {
      // In a finally block so that C runs again even when a check fails, as the tests after this
      // one start with all three processes.
      c.child.kill('SIGCONT');
    }
  }, 60_000);

  it('answers 503 within the command time limit while Redis stalls, and serves again once it runs', async () => {
    const phone = uniquePhone();
    await register(a.base, 'RIDER', 'Paused', phone);
    // Calls fetch directly because the test needs the retry-after header, which `api` does not
    // hand back. Six times the command limit is 3000 ms.
    const login = () =>
      fetch(`${a.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'secret123', role: 'RIDER' }),
        // A hang past this fails the test: the answer must come within the command time limit.
        signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS * 6),
      });
    // Pausing keeps the connections open while nothing answers, so the servers meet silence
    // instead of a connection error and must rely on their own time limit.
    redis.pause();
    try {
      const refused = await login();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('2');
      expect(await refused.json()).toEqual({
        message: 'The service is briefly unavailable. Please try again in a moment.',
      });
    } finally {
      redis.resume();
    }
    // Sign-in is tried again until it works, since the servers may need a moment after Redis
    // resumes. A try that runs past its own limit throws and ends the wait.
    await until(async () => (await login()).status === 200, 'sign-in once Redis runs again');
  }, 30_000);

  it('drops realtime while Redis is stopped, then catches the rider up on every status after it', async () => {
    const driver = await onlineDriver(b.base, MALINDI, 'Baraka Driver');
    const driverSocket = await connectSocket(b.base, driver.token);
    const offered = collect<{ rideId: string }>(driverSocket, 'ride_offer');
    const rider = await register(a.base, 'RIDER', 'Neema Rider');
    const { id: rideId } = await ok<{ id: string }>(
      api(a.base, rider.token, 'POST', '/rides', rideBody(MALINDI)),
      201,
    );
    await until(() => offered.some((o) => o.rideId === rideId), 'the offer');
    const app = ridingApp(a.base, rider.token, rideId);
    // The app must be connected before the driver accepts, so that the ACCEPTED update can arrive
    // live and leave a cursor to continue from.
    await until(() => app.links.includes('up'), 'the rider’s connection');
    await ok(api(b.base, driver.token, 'POST', `/rides/${rideId}/accept`));
    await until(() => app.seen.some((u) => u.status === 'ACCEPTED'), 'the accept, live');
    const { safety } = await ok<Ride>(api(a.base, rider.token, 'GET', `/rides/${rideId}`));
    // Marks where the updates after the outage begin, so ACCEPTED and anything before it stay out
    // of the final comparison.
    const from = app.seen.length;
    try {
      await redis.stop();
      // The rider's process tells its app, which shows it is reconnecting and keeps trying.
      await until(() => app.links.at(-1) === 'down', 'the rider’s connection dropped');
      // The health answer still arrives while Redis is away, and names it as the part that is
      // down.
      expect((await api(a.base, null, 'GET', '/health')).body).toMatchObject({ ok: false, redis: 'down' });
      // A committed step answers success though nobody else can hear of it now.
      await ok(api(b.base, driver.token, 'PATCH', `/rides/${rideId}/status`, { status: 'DRIVER_ARRIVED' }));
      // Keeps Redis away for five seconds, long enough for the app to fail several reconnections,
      // as its waits are about a second at most.
      await new Promise((resolve) => setTimeout(resolve, 5000));
    } finally {
      // Started again on the same port, because the servers keep the address they were given at
      // the start. The variable is replaced so that the cleanup stops the new Redis and not the
      // old one.
      redis = (await startRedis(redis.port)) as RunningRedis;
    }
    await until(() => app.links.at(-1) === 'up', 'the rider back after Redis', 20_000);
    // The step was taken while the rider was cut off, so it can arrive only through the catch-up
    // after joining again. It is awaited before the next step so the order below is settled.
    await until(() => app.seen.slice(from).some((u) => u.status === 'DRIVER_ARRIVED'), 'the missed step');
    await ok(
      api(b.base, driver.token, 'PATCH', `/rides/${rideId}/status`, {
        status: 'IN_PROGRESS',
        pin: safety?.tripPin ?? undefined,
      }),
    );
    await ok(api(b.base, driver.token, 'PATCH', `/rides/${rideId}/status`, { status: 'COMPLETED' }));
    await until(() => app.seen.some((u) => u.status === 'COMPLETED'), 'the end of the trip, live');
    // The exact list shows three things at once: the missed status was delivered, it came before
    // the later ones, and none of them was sent twice.
    expect(app.seen.slice(from).map((u) => u.status)).toEqual(['DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED']);
    app.socket.disconnect();
  }, 60_000);
});
