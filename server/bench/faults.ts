// Rides back to back on three server processes sharing one PostgreSQL and one Redis, while the
// processes and Redis fail in turn: a steady phase, a process killed (kill -9, started again after
// 5 s), a process frozen (SIGSTOP for 5 s), Redis stalled (3 s) and Redis stopped (5 s). Riders and
// drivers behave as the app does: requests through a balancer that checks health, realtime
// connections that reconnect and catch up, the ride polled every 5 s. Prints figures per phase and
// checks every acknowledged write against the database at the end; asserts nothing.
//
//   npm run bench:faults --workspace server
//   FAULTS_DRIVERS=60 FAULTS_RIDERS=60 FAULTS_PHASE_SECONDS=20   the defaults
import { type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Ride, type RideOffer } from '@zaviro/contract';
import pg from 'pg';
import { io } from 'socket.io-client';

import {
  type RunningRedis,
  type RunningServer,
  startPostgres,
  startRedis,
  startServerProcess,
} from '../test/support/servers';

import { type DriverSocket, percentile, rideRequest, signer } from './harness';
import { around, NAIROBI, seededRandom } from './positions';

const DRIVERS = Number(process.env.FAULTS_DRIVERS ?? 60);
const RIDERS = Number(process.env.FAULTS_RIDERS ?? 60);
const PHASE_MS = Number(process.env.FAULTS_PHASE_SECONDS ?? 20) * 1000;
/**
 * Applies to one attempt in api(), not to the whole call with its retries.
 */
const REQUEST_LIMIT_MS = 8000;
const RIDE_LIMIT_MS = 90_000;
/**
 * The statuses a rider should have heard by the end of a completed ride; the final check looks for
 * each of them in `heard`.
 */
const STEPS = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'] as const;

const random = seededRandom(29);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const secret = randomBytes(32).toString('hex');
const sign = signer(secret);

/**
 * A server process as the balancer sees it. `healthy` is written by checkHealth and by failed
 * requests in api(), and read by pick().
 */
interface Proc {
  name: string;
  base: string;
  child: ChildProcess;
  env: Record<string, string>;
  healthy: boolean;
}

async function spawnServer(name: string, env: Record<string, string>): Promise<Proc> {
  const { base, child } = await startServerProcess(env, 120_000);
  // Its output is not read from now on.
  child.stdout?.resume();
  // Both pipes have to be drained: once an unread pipe is full, the server's writes to it can
  // block or pile up in memory.
  child.stderr?.resume();
  return { name, base, child, env, healthy: true };
}

// --- What is measured, per phase -------------------------------------------------------------

interface Phase {
  name: string;
  started: number;
  ended?: number;
  completed: number;
  offerMs: number[];
  failures: Record<string, number>;
  slowestMs: number;
  reconnectMs: number[];
}
const phases: Phase[] = [];
const newPhase = (name: string): Phase => ({
  name,
  started: Date.now(),
  completed: 0,
  offerMs: [],
  failures: {},
  slowestMs: 0,
  reconnectMs: [],
});
// Setting up counts for nothing.
let phase = newPhase('setting up');
/**
 * Closes the current phase and opens the next. The initial `phase` object is never pushed to
 * `phases`, so what it collects is not printed.
 */
function beginPhase(name: string): void {
  if (phases.length > 0) phase.ended = Date.now();
  phase = newPhase(name);
  phases.push(phase);
  console.log(`phase: ${name}`);
}
const fail = (what: string) => (phase.failures[what] = (phase.failures[what] ?? 0) + 1);

/** Writes the server acknowledged (2xx), checked against the database at the end. */
const acknowledged: { rideId: string; step: string }[] = [];

// --- A balancer in front of the processes: health checks, retries elsewhere --------------------

let procs: Proc[] = [];
/**
 * With no healthy process left it picks among all of them, so requests are still attempted and can
 * find one that has recovered before the next health check.
 */
function pick(): Proc {
  const live = procs.filter((p) => p.healthy);
  const from = live.length > 0 ? live : procs;
  return from[Math.floor(random() * from.length)] as Proc;
}
async function checkHealth(): Promise<void> {
  await Promise.all(
    procs.map(async (p) => {
      // A frozen process accepts connections but never answers, so the one-second abort is what
      // marks it unhealthy; a dead one fails at once.
      try {
        const res = await fetch(`${p.base}/api/health`, { signal: AbortSignal.timeout(1000) });
        // Only the status matters; cancelling the body releases the connection without reading it.
        await res.body?.cancel();
        // A process that cannot reach Redis answers 503: it takes no new traffic meanwhile.
        p.healthy = res.status === 200;
      } catch {
        p.healthy = false;
      }
    }),
  );
}

/**
 * Status 0 with a null body means that no attempt got an answer.
 */
interface Answer<T> {
  status: number;
  body: T;
}

/** A request through the balancer; one that gets no answer is tried again on another process. */
async function api<T>(
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  // At most four attempts with 200 ms between them, so a call can take about 32.6 s when each one
  // runs into the 8 s limit.
  for (let attempt = 0; ; attempt += 1) {
    const proc = pick();
    const started = Date.now();
    try {
      const res = await fetch(`${proc.base}/api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const text = await res.text();
      // Recorded only when an answer came, so attempts that timed out show up among the failures
      // and not here.
      phase.slowestMs = Math.max(phase.slowestMs, Date.now() - started);
      // A 5xx is counted and handed back as an answer; trying again after one is left to
      // settled().
      if (res.status >= 500) fail(`${res.status} answers`);
      return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
    } catch {
      fail('requests without an answer (tried again elsewhere)');
      // Takes the process out of rotation right away; the next health check that gets a 200 puts
      // it back.
      proc.healthy = false;
      if (attempt >= 3) return { status: 0, body: null as T };
      await sleep(200);
    }
  }
}

/** Until it answers other than 5xx or nothing, with a pause between tries: a step the app retries. */
async function settled<T>(send: () => Promise<Answer<T>>): Promise<Answer<T>> {
  // Sends at most 21 times and then returns the last answer, whatever it is. A 4xx ends the loop,
  // being a decision and not an outage. The same write may be sent twice, so callers that need it
  // fix their idempotency key outside `send`.
  for (let i = 0; ; i += 1) {
    const answer = await send();
    if ((answer.status > 0 && answer.status < 500) || i >= 20) return answer;
    await sleep(500);
  }
}

// --- Realtime as the app holds it: reconnect through the balancer, catch up from the cursor -----

interface Link {
  socket?: DriverSocket;
  /**
   * The rides to join on each connect, with the last cursor heard for each; undefined joins
   * without asking for missed events.
   */
  rides: Map<string, string | undefined>;
  closed: boolean;
}

function realtime(token: string, listen: (socket: DriverSocket) => void): Link {
  const link: Link = { rides: new Map(), closed: false };
  // Set at the first loss and kept through failed attempts, so the figure covers the whole outage:
  // lost at 0 s, refused at 1 s, connected at 2 s counts as 2,000 ms.
  let lostAt: number | null = null;
  const open = () => {
    if (link.closed) return;
    // Each attempt picks a process afresh. The library's own reconnection is off because it would
    // go back to the same address, even when that process is down.
    const socket: DriverSocket = io(`${pick().base}/realtime`, {
      auth: { token },
      transports: ['websocket', 'polling'],
      forceNew: true,
      reconnection: false,
      timeout: 3000,
    });
    link.socket = socket;
    listen(socket);
    socket.on('connect', () => {
      if (lostAt !== null) phase.reconnectMs.push(Date.now() - lostAt);
      lostAt = null;
      // A new connection has joined nothing yet, so every ride still followed is joined again from
      // its own cursor.
      for (const [rideId, since] of link.rides) {
        socket.emit('join_ride', since === undefined ? { rideId } : { rideId, since });
      }
    });
    const again = () => {
      if (link.closed) return;
      lostAt ??= Date.now();
      // Listeners go before the close: otherwise the `disconnect` it raises could call again() a
      // second time and leave two connections open.
      socket.removeAllListeners();
      socket.close();
      // A pause of 300 to 1,000 ms, drawn at random so that the clients of a lost process do not
      // all come back at the same moment.
      setTimeout(open, 300 + random() * 700);
    };
    socket.on('disconnect', again);
    socket.on('connect_error', again);
  };
  open();
  return link;
}

// --- The people ----------------------------------------------------------------------------

const pins = new Map<string, string>();
// Booking → offer: when the booking was sent and when its first offer arrived, whichever is heard of
// first waiting for the other (an offer may arrive before the booking's answer).
const bookedAt = new Map<string, number>();
const offeredAt = new Map<string, number>();
/**
 * Called once from the booking side and once or more from the offer side; whichever comes second
 * completes the pair. Booked at 1,000 and offered at 1,250 records 250 ms in either order of
 * calls.
 */
function offerSeen(rideId: string, booked?: number, offered?: number): void {
  if (booked !== undefined) bookedAt.set(rideId, booked);
  if (offered !== undefined && !offeredAt.has(rideId)) offeredAt.set(rideId, offered);
  const [from, to] = [bookedAt.get(rideId), offeredAt.get(rideId)];
  if (from === undefined || to === undefined) return;
  phase.offerMs.push(to - from);
  // With the booking time gone, a later offer of the same ride to another driver stops at the
  // check above, so a ride gives one figure.
  bookedAt.delete(rideId);
}
/** The statuses each rider's connection heard of their ride, live or caught up. */
const heard = new Map<string, Set<string>>();
let running = true;

/**
 * Works through offers one after another: the socket handler fills the queue, the loop takes the
 * oldest, accepts it and drives the ride to its end before looking at the next. Offers that come
 * in during a ride wait, and may have been taken by another driver by then.
 */
async function driverLoop(id: string, token: string, home: { lat: number; lng: number }): Promise<void> {
  let busy = false;
  const offers: string[] = [];
  realtime(token, (socket) => {
    socket.on('ride_offer', (offer: RideOffer) => {
      const rideId = offer.rideId ?? offer.id;
      if (!rideId) return;
      offerSeen(rideId, undefined, Date.now());
      offers.push(rideId);
    });
  });
  await settled(() => api(token, 'PATCH', '/drivers/online', { isOnline: true }));
  let position = { ...home };
  // Zero makes the first pass report a position at once.
  let lastReport = 0;
  while (running) {
    if (Date.now() - lastReport > 5000) {
      // A small random step, at most 0.00025 degrees or roughly 28 m each way.
      position = {
        lat: position.lat + (random() - 0.5) * 0.0005,
        lng: position.lng + (random() - 0.5) * 0.0005,
      };
      lastReport = Date.now();
      // Not awaited, so a slow answer does not delay taking offers; api() turns failed requests
      // into status 0 instead of rejecting.
      void api(token, 'PATCH', '/drivers/location', position);
    }
    const rideId = offers.shift();
    if (!rideId || busy) {
      await sleep(100);
      continue;
    }
    busy = true;
    try {
      const accepted = await settled(() => api<Ride>(token, 'POST', `/rides/${rideId}/accept`));
      // Any refusal drops the offer and moves on to the next. Only an accept answered with 200
      // enters the list checked at the end.
      if (accepted.status !== 200) continue;
      acknowledged.push({ rideId, step: 'ACCEPTED' });
      for (const status of ['DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'] as const) {
        await sleep(300);
        let pin: string | undefined;
        if (status === 'IN_PROGRESS') {
          // The PIN reaches the driver through `pins`, which the rider's loop fills from its
          // polls. If none comes in time, the step is sent without one, since JSON.stringify
          // leaves out undefined fields.
          const until = Date.now() + RIDE_LIMIT_MS;
          while (!(pin = pins.get(rideId)) && Date.now() < until && running) await sleep(100);
        }
        const stepped = await settled(() =>
          api<Ride>(token, 'PATCH', `/rides/${rideId}/status`, { status, pin }),
        );
        if (stepped.status !== 200) {
          fail(`steps refused (${stepped.status})`);
          break;
        }
        acknowledged.push({ rideId, step: status });
      }
      // Read back to learn how the rider pays. The payment's idempotency key is derived from the
      // ride, so repeats of the request carry the same key.
      const done = await api<Ride>(token, 'GET', `/rides/${rideId}`);
      if (done.body?.paymentMethod === 'MPESA') {
        await settled(() =>
          api(token, 'POST', '/payments/mpesa/stk', { rideId }, { 'idempotency-key': `stk-${rideId}` }),
        );
      }
    } finally {
      busy = false;
    }
  }
}

async function riderLoop(token: string, pickup: { lat: number; lng: number }): Promise<void> {
  // The handler uses `link`, which is assigned only after realtime() returns. That works because
  // it runs on later events; reading `link` directly in this callback would throw.
  const link = realtime(token, (socket) => {
    socket.on('ride_update', (ride: Ride, cursor?: string) => {
      if (link.rides.has(ride.id) && cursor !== undefined) link.rides.set(ride.id, cursor);
      heard.get(ride.id)?.add(ride.status);
    });
  });
  while (running) {
    // Made once for each booking and outside the retried call, so all tries of one booking share
    // it.
    const key = randomUUID();
    const method = random() < 0.5 ? 'MPESA' : 'CASH';
    const started = Date.now();
    const booked = await settled(() =>
      api<Ride>(
        token,
        'POST',
        '/rides',
        { ...rideRequest(pickup), paymentMethod: method },
        { 'idempotency-key': key },
      ),
    );
    if (booked.status !== 201) {
      fail(`bookings refused (${booked.status})`);
      await sleep(1000);
      continue;
    }
    const rideId = booked.body.id;
    // `started` was taken before the first try, so the offer time includes any retries of the
    // booking.
    offerSeen(rideId, started);
    acknowledged.push({ rideId, step: 'REQUESTED' });
    const seen = new Set<string>();
    // Registered before the join, because the handler drops statuses of rides it finds no set for.
    heard.set(rideId, seen);
    // From the first of the ride's events: its accept may come before this join.
    link.rides.set(rideId, '0');
    // Joins on the connection held now; the entry in link.rides covers those opened later.
    link.socket?.emit('join_ride', { rideId, since: '0' });
    // The trip screen's poll, every 5 s, besides the realtime events.
    const until = Date.now() + RIDE_LIMIT_MS;
    // Keeps the last ride that was read successfully, so a failed poll does not erase what is
    // known.
    let ride: Ride | null = null;
    while (Date.now() < until && running) {
      const polled = await api<Ride>(token, 'GET', `/rides/${rideId}`);
      if (polled.status === 200) ride = polled.body;
      const pin = ride?.safety?.tripPin;
      if (pin) pins.set(rideId, pin);
      // Cash needs no further step once the ride is completed, while M-Pesa rides are followed
      // until the payment shows as PAID.
      const paid = ride?.paymentMethod === 'CASH' || ride?.paymentStatus === 'PAID';
      if ((ride?.status === 'COMPLETED' && paid) || ride?.status === 'CANCELLED') break;
      // The driver cannot start the trip without the PIN, so once a status has been heard and the
      // PIN is still unknown the poll runs every 500 ms instead of every 5 s.
      await sleep(seen.size > 0 && !pin ? 500 : 5000);
    }
    link.rides.delete(rideId);
    // A completed ride counts even if its payment was still open when the polling stopped.
    if (ride?.status === 'COMPLETED') phase.completed += 1;
    else {
      fail('rides not finished in time');
      await api(token, 'POST', `/rides/${rideId}/cancel`, { reason: 'Took too long' });
    }
    await sleep(200 + random() * 800);
  }
  // Set before the close, so that the disconnect handler does not open a new connection.
  link.closed = true;
  link.socket?.close();
}

// --- The run --------------------------------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-faults-'));
/**
 * Declared outside the try so that the finally block can stop whichever of the two did start.
 */
let postgres: RunningServer | null = null;
let redis: RunningRedis | null = null;
try {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  if (!postgres || !redis) throw new Error('this run needs postgresql and redis-server installed');
  // Shared by all three processes: with the same secret, a token signed here works on each of
  // them. Port 0 lets the system choose a free port, so they do not collide on one machine.
  const env: Record<string, string> = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    JWT_SECRET: secret,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    MPESA_MODE: 'simulate',
    MPESA_SIMULATE_DELAY_MS: '500',
    DRIVER_AUTO_APPROVE: 'true',
    GEOCODER_URL: 'http://127.0.0.1:9',
    ROUTER_URL: 'http://127.0.0.1:9',
  };
  // A is up before B and C start on the same database, so its own start does not overlap with
  // theirs.
  const first = await spawnServer('A', env);
  procs = [first, ...(await Promise.all([spawnServer('B', env), spawnServer('C', env)]))];
  const db = new pg.Client(postgres.url);
  await db.connect();
  // People made straight in the database, each with a session its token names.
  const drivers = Array.from({ length: DRIVERS }, () => ({
    id: randomUUID(),
    ...around(random, NAIROBI, 0.02),
  }));
  const riders = Array.from({ length: RIDERS }, () => ({
    id: randomUUID(),
    ...around(random, NAIROBI, 0.02),
  }));
  // Runs on across both roles, which keeps phone numbers and plates distinct: with 60 drivers, the
  // first rider is number 61 and the phone ends in 00000061.
  let n = 0;
  for (const [role, people] of [
    ['DRIVER', drivers],
    ['RIDER', riders],
  ] as const) {
    for (const p of people) {
      n += 1;
      await db.query(
        `INSERT INTO users (id, phone, name, role, password_hash, phone_verified_at) VALUES ($1, $2, $3, $4, 'x', now())`,
        [p.id, `+2547${String(n).padStart(8, '0')}`, `${role === 'DRIVER' ? 'Driver' : 'Rider'} ${n}`, role],
      );
      // The session takes the user's own id, the value signer() puts into the token as `sid`.
      await db.query(
        `INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ($1, $1, now(), now() + interval '1 day')`,
        [p.id],
      );
      if (role === 'DRIVER') {
        await db.query(
          `INSERT INTO driver_profiles (user_id, full_name, vehicle_make, vehicle_model, vehicle_color, plate_number,
             category, license_number, kyc_status, is_online, current_lat, current_lng, location_at)
           VALUES ($1, $2, 'Toyota', 'Axio', 'Silver', $3, 'ECONOMY', 'DL', 'VERIFIED', false, $4, $5, now())`,
          [p.id, `Driver ${n}`, `KD${n}`, p.lat, p.lng],
        );
      }
    }
  }
  const health = setInterval(() => void checkHealth(), 500);
  beginPhase('steady load');
  const loops = [
    ...drivers.map(async (d) => driverLoop(d.id, await sign(d.id, 'DRIVER'), d)),
    ...riders.map(async (r) => riderLoop(await sign(r.id, 'RIDER'), r)),
  ];
  await sleep(PHASE_MS);

  beginPhase('one process killed (kill -9), started again after 5 s');
  // C stays in the list while it is dead, so clients discover the loss through failed requests and
  // health checks, as they would behind a real balancer.
  const killed = procs[2] as Proc;
  killed.child.kill('SIGKILL');
  await sleep(5000);
  procs[2] = await spawnServer('C', env);
  // The phase also includes the time C took to start, so it can outlast PHASE_MS; the rate per
  // minute uses the measured start and end.
  await sleep(PHASE_MS - 5000);

  beginPhase('one process frozen (SIGSTOP) for 5 s');
  // Unlike a killed process, a stopped one keeps its sockets open, so its clients meet silence and
  // time limits instead of refused connections.
  const frozen = procs[1] as Proc;
  frozen.child.kill('SIGSTOP');
  await sleep(5000);
  frozen.child.kill('SIGCONT');
  await sleep(PHASE_MS - 5000);

  beginPhase('Redis stalled (SIGSTOP) for 3 s');
  redis.pause();
  await sleep(3000);
  redis.resume();
  await sleep(PHASE_MS - 3000);

  beginPhase('Redis stopped for 5 s');
  await redis.stop();
  await sleep(5000);
  // The same port, since the running servers still hold the old REDIS_URL. Assigning the result
  // lets the finally block stop this new instance.
  redis = await startRedis(redis.port);
  await sleep(PHASE_MS - 5000);

  beginPhase('after the faults');
  await sleep(PHASE_MS);
  // beginPhase ends a phase only when another follows, so the last one is ended here, before the
  // loops wind down.
  phase.ended = Date.now();
  running = false;
  // Lets rides under way come to an end, but waits no longer than one ride's limit if a loop
  // hangs.
  await Promise.race([Promise.all(loops), sleep(RIDE_LIMIT_MS)]);
  clearInterval(health);

  // Every write the server acknowledged is in the database.
  const { rows } = await db.query<{ ride_id: string; kind: string; to: string | null }>(
    `SELECT ride_id, kind, details->>'to' AS to FROM ride_events WHERE kind IN ('REQUESTED', 'ACCEPTED', 'STATUS')`,
  );
  // Builds the same keys as `acknowledged`: a STATUS event counts under the status it moved to,
  // the other kinds under their own name.
  const recorded = new Set(rows.map((r) => `${r.ride_id}:${r.kind === 'STATUS' ? r.to : r.kind}`));
  // Looks one way only: writes that were recorded but whose answer got lost are not counted as a
  // fault.
  const lost = acknowledged.filter((a) => !recorded.has(`${a.rideId}:${a.step}`));
  const { rows: open } = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM rides WHERE status NOT IN ('COMPLETED', 'CANCELLED')`,
  );
  const finished = new Set(
    (await db.query<{ id: string }>(`SELECT id FROM rides WHERE status = 'COMPLETED'`)).rows.map((r) => r.id),
  );
  // Completion is taken from the database and not from the rider's view, so a rider who missed the
  // last event is still checked.
  const completedRides = [...heard].filter(([rideId]) => finished.has(rideId));
  const missed = completedRides.filter(([, statuses]) => STEPS.some((s) => !statuses.has(s)));
  await db.end();

  // Sorts a copy, leaving the phase's list in order of arrival. With 60 values, p50 reads index 30
  // and p99 index 59, the largest.
  const ms = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length === 0
      ? '—'
      : `p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms`;
  };
  console.log(
    `\nZaviro fault runs: 3 processes, ${DRIVERS} drivers, ${RIDERS} riders, ${PHASE_MS / 1000} s a phase\n`,
  );
  console.log(
    '| Phase | Rides completed a minute | Booking → offer | Realtime back after a drop | Slowest answer | Failures seen by the clients |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const p of phases) {
    // Scales the count by the phase's real length: 40 rides in 20 s give 120 a minute.
    const minutes = ((p.ended ?? Date.now()) - p.started) / 60_000;
    const failures = Object.entries(p.failures)
      .map(([what, count]) => `${count} ${what}`)
      .join('; ');
    console.log(
      `| ${p.name} | ${Math.round(p.completed / minutes)} | ${ms(p.offerMs)} | ${p.reconnectMs.length} drops: ${ms(p.reconnectMs)} | ${p.slowestMs} ms | ${failures || 'none'} |`,
    );
  }
  // The breakdown by step can add up to more than the number of rides, as one ride may have missed
  // several steps.
  console.log(
    `\n${acknowledged.length} acknowledged writes, ${lost.length} missing from the database; ${open[0]?.n ?? 0} rides left open; ` +
      `${missed.length} of ${completedRides.length} completed rides had a step their rider's connection never heard (live or caught up)` +
      (missed.length > 0
        ? `: ${STEPS.map((step) => `${step} ${missed.filter(([, statuses]) => !statuses.has(step)).length}`).join(', ')}.`
        : '.'),
  );
} finally {
  running = false;
  for (const p of procs) {
    // A process still frozen when the run failed would not act on SIGTERM until it is continued.
    p.child.kill('SIGCONT');
    p.child.kill('SIGTERM');
  }
  await sleep(2000);
  for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  // Stopped after the servers that use them have had two seconds to finish and any left over were
  // killed.
  await Promise.all([postgres?.stop(), redis?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
// The drivers' connections are never closed and keep trying to reconnect, which would keep this
// process alive. A run that threw does not get here and ends with its error.
process.exit(0);
