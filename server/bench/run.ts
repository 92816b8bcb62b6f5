// Prints the server's figures, each beside the baselines measured in the same run: a route that does
// no I/O, and /api/health. Asserts nothing.
//
//   BENCH_DRIVERS=100000 npm run bench         both modes, 100,000 online drivers
//   BENCH_MODES=embedded npm run bench         the embedded database only
//   BENCH_MODES=shared DATABASE_URL=… REDIS_URL=… npm run bench
//                                              throwaway PostgreSQL and Redis of your own (else the
//                                              benchmark starts its own from the installed packages)
//   BENCH_DEBUG=1                              each dispatch trial's time, in order, and each
//                                              figure's collector pauses and event-loop hold-ups
//   BENCH_SERVER_FLAGS='--max-semi-space-size=64'
//                                              Node flags for the server under test alone
//   BENCH_PROCESSES=4                          with PostgreSQL and Redis, nearby once more over this
//                                              many server processes (1: not at all)
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { haversineKm } from '@zaviro/contract';

import {
  postgresInstalled,
  redisInstalled,
  type RunningServer,
  startPostgres,
  startRedis,
} from '../test/support/servers';

import {
  client,
  connectRealtime,
  type Server,
  percentile,
  rideRequest,
  serverMemory,
  signer,
  startCluster,
  startServer,
  stopServer,
} from './harness';
import {
  type ConnectOrder,
  type ConnectResult,
  type LoadKind,
  type LoaderSetup,
  type LoadOrder,
  type LoadResult,
} from './loader';
import { around, NAIROBI, SEARCH_SPREAD, seededRandom } from './positions';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 10_000);
const TRIALS = Number(process.env.BENCH_DISPATCH_TRIALS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// An idle driver's row is written at most every 30 s: reporting without pause this long first makes
// every driver's writes follow that rhythm, then a window as long is measured.
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_SECONDS ?? 30);
// Drivers whose reports go on their realtime connections: what one process may hold within this
// machine's file limit of 20,000 (the loaders' own connections and the database's files need some).
const SOCKET_DRIVERS = Math.min(DRIVERS, Number(process.env.BENCH_SOCKET_DRIVERS ?? 19_000));
// Reports a second sent without answers: just under what the connections may send (2 a second
// each), and above what the aim asks of the server.
const STREAM_RATE = Number(process.env.BENCH_STREAM_RATE ?? 36_000);
const CONCURRENCY = 32;
// Processes sharing the callers, 4 each: with fewer, the load processes run at a full core on the
// cheapest routes, and the figures measure them rather than the server.
const LOADER_THREADS = Number(process.env.BENCH_LOADERS ?? 8);
// With PostgreSQL and Redis, nearby is measured once more with the callers split among this many
// processes; the load processes are shared out evenly among them.
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
// Every wait has a limit: a request and the server's start (harness.ts), a connection, an offer.
const OFFER_LIMIT_MS = 5_000;
// The server counts as done with earlier work below this share of a core.
const QUIET_CPU = 0.15;
const SETTLE_LIMIT_MS = 120_000;
// Drivers over about 33 km of greater Nairobi; pickups and searches (SEARCH_SPREAD) in its busier middle.
const DRIVER_SPREAD = 0.3;
const CATEGORIES = [
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'BODA',
  'BODA',
  'COMFORT',
  'XL',
] as const;

const modes = (
  process.env.BENCH_MODES ?? (postgresInstalled && redisInstalled ? 'embedded,shared' : 'embedded')
)
  .split(',')
  .map((m) => m.trim())
  .filter(Boolean);

const random = seededRandom(20_251);
const drivers = Array.from({ length: DRIVERS }, (_, i) => ({
  id: randomUUID(),
  ...around(random, NAIROBI, DRIVER_SPREAD),
  category: CATEGORIES[i % CATEGORIES.length] as (typeof CATEGORIES)[number],
}));
const distinct = new Set(drivers.map((d) => `${d.lat},${d.lng}`)).size;
// One rider for each of the two rounds of dispatch trials, and the searcher.
const riders = Array.from({ length: 2 * TRIALS + 1 }, () => randomUUID());
const secret = randomBytes(32).toString('hex');
const sign = signer(secret);

interface Load {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/** The concurrent callers, spread over processes of their own, and these over the servers given. */
class Callers {
  private readonly threads: ChildProcess[];
  private seconds = 0;

  constructor(bases: string[], searcher: string, tokens: string[]) {
    const share = Math.ceil(drivers.length / LOADER_THREADS);
    this.threads = Array.from({ length: LOADER_THREADS }, (_, i) => {
      const setup: LoaderSetup = {
        base: bases[i % bases.length] as string,
        callers: CONCURRENCY / LOADER_THREADS,
        seed: 1000 + i,
        searcher,
        drivers: drivers
          .slice(i * share, (i + 1) * share)
          .map((d, j) => ({ ...d, token: tokens[i * share + j] as string })),
      };
      const child = fork(join(import.meta.dirname, 'loader.ts'), [], { execArgv: ['--import', 'tsx'] });
      child.send(setup);
      return child;
    });
    this.share = share;
  }

  private readonly share: number;

  /** Sends every load process the order and waits for each one's answer. */
  private ask<T>(order: LoadOrder | ConnectOrder): Promise<T[]> {
    return Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<T>((resolve, reject) => {
            const exited = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
            thread.once('exit', exited);
            thread.once('message', (m) => {
              thread.off('exit', exited);
              resolve(m as T);
            });
            thread.send(order);
          }),
      ),
    );
  }

  /**
   * CONCURRENCY callers for `seconds` (or until every driver reported once): requests a second and
   * latencies. `carryOn` goes on with the drivers where the last load stopped.
   */
  async load(kind: LoadKind, everyDriverOnce = false, seconds = SECONDS, carryOn = false): Promise<Load> {
    const started = performance.now();
    const results = await this.ask<LoadResult>({ kind, seconds, everyDriverOnce, carryOn });
    this.seconds = (performance.now() - started) / 1000;
    // The drivers moved: dispatch trials pick their nearest from where they are now.
    results.forEach((r, i) =>
      r.positions.forEach((p, j) => Object.assign(drivers[i * this.share + j] as object, p)),
    );
    const times = results.flatMap((r) => r.times).sort((x, y) => x - y);
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    return {
      rate: times.length / this.seconds,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      failed,
    };
  }

  /** Reports without answers at `rate` a second in all, for `seconds`; how many were sent. */
  async stream(rate: number, seconds: number): Promise<number> {
    const results = await this.ask<LoadResult>({
      kind: 'socket-stream',
      seconds,
      carryOn: true,
      rate: rate / this.threads.length,
    });
    results.forEach((r, i) =>
      r.positions.forEach((p, j) => Object.assign(drivers[i * this.share + j] as object, p)),
    );
    return results.reduce((sum, r) => sum + (r.sent ?? 0), 0);
  }

  /** Opens `count` drivers' realtime connections, shared among the processes; how many opened. */
  async connect(count: number): Promise<ConnectResult> {
    const results = await this.ask<ConnectResult>({ connect: Math.ceil(count / this.threads.length) });
    const reasons: Record<string, number> = {};
    for (const r of results) {
      for (const [reason, n] of Object.entries(r.reasons)) reasons[reason] = (reasons[reason] ?? 0) + n;
    }
    return {
      open: results.reduce((sum, r) => sum + r.open, 0),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
      reasons,
      times: results.flatMap((r) => r.times).sort((a, b) => a - b),
    };
  }

  async close(): Promise<void> {
    for (const t of this.threads) t.kill();
  }
}

/** One caller at a time. */
async function alone(
  count: number,
  next: () => Promise<{ status: number }>,
): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const { status } = await next();
    if (status !== 200) throw new Error(`answered ${status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

interface Offers {
  p50: number;
  p99: number;
  arrived: number;
}

interface Figures {
  mode: string;
  noIo: number;
  health: number;
  signedIn: number;
  nearbyAlone: { p50: number; p99: number };
  nearbyLoaded: Load;
  nearbyGzip: Load;
  bareAnswer: Load;
  searchCost: { searchUs: number; withTextUs: number; answerBytes: number };
  nearbySpread?: { one: Load; many: Load };
  cluster?: { nearbyOne: Load; nearby: Load; locationOne: Load; location: Load };
  location: Load;
  locationSteady: Load;
  socketLocation: Load & { drivers: number };
  streamed: { offered: number; rate: number; cpu: number; settleMs: number };
  noIoCpu: number;
  dispatchQuiet: Offers;
  dispatch: Offers;
  rssMb: number;
  heapMb: number;
  heapKeptMb: number;
}

async function measure(mode: string, env: Record<string, string>): Promise<Figures> {
  console.log(`\n[${mode}] starting the server with ${DRIVERS} online drivers around Nairobi…`);
  const server = await startServer({ drivers, riders }, secret, env);
  const { send, close } = client(server.base, CONCURRENCY);
  let callers: Callers | undefined;
  try {
    const riderTokens = await Promise.all(riders.map((id) => sign(id, 'RIDER')));
    const driverTokens = await Promise.all(drivers.map((d) => sign(d.id, 'DRIVER')));
    const searcher = riderTokens[2 * TRIALS] as string;
    // With PostgreSQL and Redis: the same callers split among this process and others on the same
    // database and Redis, as behind a load balancer, beside one process measured just before.
    const spread = async (): Promise<{ one: Load; many: Load }> => {
      console.log(`[${mode}] starting ${PROCESSES - 1} more processes on the same PostgreSQL and Redis…`);
      const more: Server[] = [];
      let all: Callers | undefined;
      try {
        for (let i = 1; i < PROCESSES; i += 1) {
          more.push(await startServer({ drivers: [], riders: [] }, secret, { ...env, BENCH_JOIN: '1' }));
        }
        all = new Callers([server.base, ...more.map((s) => s.base)], searcher, driverTokens);
        await quiet();
        const one = await load.load('nearby');
        const many = await all.load('nearby');
        return { one, many };
      } finally {
        await all?.close();
        await Promise.all(more.map(stopServer));
      }
    };
    // `WORKERS` as shipped: every caller on the one port, beside one process measured just before.
    const clustered = async (): Promise<NonNullable<Figures['cluster']>> => {
      await quiet();
      const nearbyOne = await load.load('nearby');
      // Steady reporting, as the row below: an idle driver's row is stored every 30 s by each process.
      const locationOne = await load.load('location', false, STEADY_SECONDS, true);
      console.log(`[${mode}] starting WORKERS=${PROCESSES} on the same PostgreSQL and Redis…`);
      const cluster = await startCluster(PROCESSES, secret, env);
      let all: Callers | undefined;
      try {
        all = new Callers([cluster.base], searcher, driverTokens);
        // Every worker meets the tokens once, as the one process already has, and settles into
        // steady reporting; then it catches up on the others' moves.
        await all.load('location', true, SECONDS, true);
        await all.load('location', false, STEADY_SECONDS, true);
        await quiet();
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const nearby = await all.load('nearby');
        const location = await all.load('location', false, STEADY_SECONDS, true);
        console.log(
          `[${mode}] WORKERS=${PROCESSES}: nearby ${latencies(nearby)} (one: ${latencies(nearbyOne)}); location ${latencies(location)} (one: ${latencies(locationOne)})`,
        );
        return { nearbyOne, nearby, locationOne, location };
      } finally {
        await all?.close();
        await stopServer(cluster);
      }
    };
    const search = () => {
      const p = around(random, NAIROBI, SEARCH_SPREAD);
      return send('GET', `/api/rides/nearby-drivers?lat=${p.lat}&lng=${p.lng}`, searcher);
    };
    const load = new Callers([server.base], searcher, driverTokens);
    callers = load;

    // Warm-up: the JIT, the caches, and every driver's token met once, as in service, where a
    // driver reports for hours on one token.
    console.log(`[${mode}] warming up…`);
    await load.load('no-io');
    await alone(300, search);
    await load.load('location', true);

    // The server's count of position reports taken and its CPU time so far; for BENCH_DEBUG, the
    // longest its loop was held up since the last ask, and its heap.
    const taken = async () => {
      const { status, text } = await send('GET', '/api/bench/moves');
      if (status !== 200) throw new Error(`the report count answered ${status}: ${text}`);
      const figures = JSON.parse(text) as {
        moves: number;
        cpuMs: number;
        worstLagMs: number;
        reloads: number;
        stored: number;
        heapMb: number;
        gc: { minor: number; minorMs: number; major: number; majorMs: number; worstMs: number };
      };
      return { ...figures, at: performance.now() };
    };
    // Work the server took on and answered before doing it (position rows written after the answer,
    // Redis writes in batches) would be counted against the next figure: wait until it has done it.
    const quiet = async (): Promise<number> => {
      const started = performance.now();
      let last = await taken();
      while (performance.now() - started < SETTLE_LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const now = await taken();
        const busy = (now.cpuMs - last.cpuMs) / (now.at - last.at);
        last = now;
        if (busy < QUIET_CPU) break;
      }
      return performance.now() - started;
    };

    // Dispatch: the three nearest drivers of the ride's category listen; time from the request to
    // the first offer among them. Each trial has a rider of its own.
    let trial = 0;
    const offers = async (): Promise<Offers> => {
      const times: number[] = [];
      for (let t = 0; t < TRIALS; t += 1, trial += 1) {
        const pickup = around(random, NAIROBI, SEARCH_SPREAD * 0.8);
        const nearest = drivers
          .filter((d) => d.category === 'ECONOMY')
          .map((d) => ({ d, km: haversineKm(pickup.lat, pickup.lng, d.lat, d.lng) }))
          .sort((a, b) => a.km - b.km)
          .slice(0, 3);
        const sockets = await Promise.all(
          nearest.map(({ d }) => sign(d.id, 'DRIVER').then((tk) => connectRealtime(server.base, tk))),
        );
        try {
          const start = performance.now();
          const offered = new Promise<number | null>((resolve) => {
            const timer = setTimeout(() => resolve(null), OFFER_LIMIT_MS);
            for (const s of sockets) {
              s.once('ride_offer', () => {
                clearTimeout(timer);
                resolve(performance.now() - start);
              });
            }
          });
          const { status, text } = await send('POST', '/api/rides', riderTokens[trial], rideRequest(pickup));
          if (status !== 201) throw new Error(`ride request answered ${status}: ${text}`);
          const took = await offered;
          if (took !== null) times.push(took);
          if (process.env.BENCH_DEBUG) {
            const { worstLagMs, heapMb, reloads, stored, moves } = await taken();
            console.log(
              `  trial ${trial}: ${took?.toFixed(1) ?? 'none'} ms (server loop held up to ${worstLagMs.toFixed(0)} ms, heap ${heapMb.toFixed(0)} MB, ${reloads} reloads, ${moves} moves, ${stored} stored in batches)`,
            );
          }
        } finally {
          for (const s of sockets) s.disconnect();
        }
      }
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p99: percentile(times, 99), arrived: times.length };
    };

    console.log(`[${mode}] measuring, ${((await quiet()) / 1000).toFixed(1)} s after the warm-up…`);
    // With BENCH_CPU_PROF the server profiles each figure on its own.
    const profiled = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      if (process.env.BENCH_DEBUG) {
        await taken();
        const result = await traced(name, work);
        const { gc, worstLagMs } = await taken();
        console.log(
          `  ${name}: ${gc.minor} young collections (${gc.minorMs.toFixed(0)} ms), ${gc.major} others (${gc.majorMs.toFixed(0)} ms), longest ${gc.worstMs.toFixed(1)} ms; loop held up to ${worstLagMs.toFixed(1)} ms`,
        );
        return result;
      }
      return traced(name, work);
    };
    const traced = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      if (!process.env.BENCH_CPU_PROF) return work();
      await send('POST', `/api/bench/profile/${mode}-${name}/start`);
      try {
        return await work();
      } finally {
        await send('POST', `/api/bench/profile/${mode}-${name}/stop`);
      }
    };
    const cpuBefore = await taken();
    const noIo = (await profiled('no-io', () => load.load('no-io'))).rate;
    const cpuAfter = await taken();
    const noIoCpu = (cpuAfter.cpuMs - cpuBefore.cpuMs) / (cpuAfter.at - cpuBefore.at);
    const health = (await profiled('health', () => load.load('health'))).rate;
    const signedIn = (await profiled('signed-in', () => load.load('signed-in'))).rate;
    const nearbyAlone = await alone(2000, search);
    const searchCost = await (async () => {
      const { status, text } = await send('GET', '/api/bench/search-cost?searches=20000');
      if (status !== 200) throw new Error(`the search cost answered ${status}: ${text}`);
      return JSON.parse(text) as Figures['searchCost'];
    })();
    const nearbyLoaded = await profiled('nearby', () => load.load('nearby'));
    const bareAnswer = await profiled('bare-answer', () => load.load('bare-answer'));
    const nearbyGzip = await profiled('nearby-gzip', () => load.load('nearby-gzip'));
    const nearbySpread = mode === 'shared' && PROCESSES > 1 ? await spread() : undefined;
    const cluster = mode === 'shared' && PROCESSES > 1 ? await clustered() : undefined;
    const dispatchQuiet = await profiled('dispatch-quiet', offers);
    const location = await profiled('location', () => load.load('location'));
    const noIoAgain = (await load.load('no-io')).rate;
    // As in service: every driver reports again well within 30 s, so an idle one's row is written
    // once in each 30 s and the rest of the reports only move the index.
    console.log(`[${mode}] location reports, ${STEADY_SECONDS} s to settle, ${STEADY_SECONDS} s measured…`);
    await load.load('location', false, STEADY_SECONDS, true);
    const locationSteady = await profiled('location-steady', () =>
      load.load('location', false, STEADY_SECONDS, true),
    );
    // The app's way while connected: reports on each driver's own realtime connection.
    console.log(`[${mode}] opening ${SOCKET_DRIVERS} drivers' realtime connections…`);
    const connecting = await taken();
    const connected = await load.connect(SOCKET_DRIVERS);
    const { at: connectedAt, worstLagMs } = await taken();
    console.log(
      `[${mode}] ${connected.open} open in ${((connectedAt - connecting.at) / 1000).toFixed(1)} s: each took p50 ${ms(percentile(connected.times, 50))}, p99 ${ms(percentile(connected.times, 99))}; the server's loop was held up to ${worstLagMs.toFixed(0)} ms`,
    );
    if (connected.failed > 0) {
      const why = Object.entries(connected.reasons).map(([reason, n]) => `${n} × ${reason}`);
      console.warn(`[${mode}] ${connected.failed} connections failed: ${why.join('; ')}`);
    }
    console.log(
      `[${mode}] reports on the connections, ${STEADY_SECONDS} s to settle, ${STEADY_SECONDS} s measured…`,
    );
    await load.load('socket-location', false, STEADY_SECONDS, true);
    const socketLocation = await profiled('socket-location', () =>
      load.load('socket-location', false, STEADY_SECONDS, true),
    );
    // As the app sends them: no answer each. Counted where the server takes them.
    console.log(`[${mode}] reports without answers at ${STREAM_RATE} a second, ${STEADY_SECONDS} s…`);
    await load.stream(STREAM_RATE, 5);
    const before = await taken();
    const sent = await profiled('socket-stream', () => load.stream(STREAM_RATE, STEADY_SECONDS));
    const after = await taken();
    const wallMs = after.at - before.at;
    const streamed = {
      offered: sent / (wallMs / 1000),
      rate: (after.moves - before.moves) / (wallMs / 1000),
      cpu: (after.cpuMs - before.cpuMs) / wallMs,
    };

    // Reports still on their way in delay whatever comes next: the offers wait until the count stands.
    const settleMs = await quiet();
    const dispatch = await profiled('dispatch', offers);
    const memory = await serverMemory(server, send);
    for (const [what, l] of [
      ['nearby', nearbyLoaded],
      ['nearby with gzip', nearbyGzip],
      ['the bare answer', bareAnswer],
      ...(nearbySpread ? [['nearby over several processes', nearbySpread.many] as const] : []),
      ...(cluster
        ? ([
            ['nearby with WORKERS', cluster.nearby],
            ['location with WORKERS', cluster.location],
          ] as const)
        : []),
      ['location', location],
      ['steady location', locationSteady],
      ['location on the connections', socketLocation],
    ] as const) {
      if (l.failed > 0) console.warn(`[${mode}] ${what}: ${l.failed} requests failed`);
    }
    return {
      mode,
      noIo: (noIo + noIoAgain) / 2,
      health,
      signedIn,
      nearbyAlone,
      nearbyLoaded,
      nearbyGzip,
      bareAnswer,
      searchCost,
      nearbySpread,
      cluster,
      location,
      locationSteady,
      socketLocation: { ...socketLocation, drivers: connected.open },
      streamed: { ...streamed, settleMs },
      noIoCpu,
      dispatchQuiet,
      dispatch,
      ...memory,
    };
  } finally {
    close();
    await callers?.close();
    await stopServer(server);
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const reports = (n: number) => `${Math.round(n).toLocaleString('en-US')} reports/s`;
const offered = (o: Offers) =>
  `p50 ${ms(o.p50)}, p99 ${ms(o.p99)}; ${o.arrived} of ${TRIALS} offers in ${OFFER_LIMIT_MS / 1000} s`;
const latencies = (l: Load) => `p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, ${rate(l.rate)}`;
const share = (n: number, of: number) => `${Math.round((n / of) * 100)} %`;

function table(all: Figures[]): string {
  const rows: [string, (f: Figures) => string][] = [
    [
      'no-I/O route `GET /api/bench/no-io` (baseline)',
      (f) => `${rate(f.noIo)} (server CPU ${Math.round(f.noIoCpu * 100)} % of a core)`,
    ],
    [
      '`GET /api/health` (database and Redis checked; baseline)',
      (f) => `${rate(f.health)} (${share(f.health, f.noIo)} of no-I/O)`,
    ],
    [
      'no-I/O route behind sign-in, every driver its own token',
      (f) => `${rate(f.signedIn)} (${share(f.signedIn, f.noIo)} of no-I/O)`,
    ],
    [
      '`GET /rides/nearby-drivers`, one caller',
      (f) => `p50 ${ms(f.nearbyAlone.p50)}, p99 ${ms(f.nearbyAlone.p99)}`,
    ],
    [`\`GET /rides/nearby-drivers\`, ${CONCURRENCY} callers`, (f) => latencies(f.nearbyLoaded)],
    [
      `\`GET /rides/nearby-drivers\`, ${CONCURRENCY} callers asking for gzip, as phones do`,
      (f) => latencies(f.nearbyGzip),
    ],
    [
      `one process's ceiling for this answer: the same ${CONCURRENCY} callers, answered by Node's HTTP alone after the token check, no framework, no search`,
      (f) => latencies(f.bareAnswer),
    ],
    [
      'one search, and one search with its answer written, in the server’s thread with no HTTP, at distinct random points (20,000 each)',
      (f) =>
        `${f.searchCost.searchUs.toFixed(1)} µs; ${f.searchCost.withTextUs.toFixed(1)} µs with the answer (${Math.round(f.searchCost.answerBytes).toLocaleString('en-US')} bytes)`,
    ],
    [
      `\`GET /rides/nearby-drivers\`, ${CONCURRENCY} callers split among ${PROCESSES > 1 ? PROCESSES : 'several'} processes, beside one process just before`,
      (f) =>
        f.nearbySpread
          ? `${PROCESSES}: ${latencies(f.nearbySpread.many)}; one: p99 ${ms(f.nearbySpread.one.p99)}, ${rate(f.nearbySpread.one.rate)}`
          : f.mode === 'embedded'
            ? 'one process only: the embedded database belongs to it'
            : 'not measured (BENCH_PROCESSES=1)',
    ],
    [
      `\`WORKERS=${PROCESSES}\` as shipped, all ${CONCURRENCY} callers on its one port, beside one process just before: nearby; location reports (steady)`,
      (f) =>
        f.cluster
          ? `nearby ${latencies(f.cluster.nearby)} (one: p99 ${ms(f.cluster.nearbyOne.p99)}, ${rate(f.cluster.nearbyOne.rate)}); location ${latencies(f.cluster.location)} (one: p99 ${ms(f.cluster.locationOne.p99)}, ${rate(f.cluster.locationOne.rate)})`
          : f.mode === 'embedded'
            ? 'one process only: the embedded database belongs to it'
            : 'not measured (BENCH_PROCESSES=1)',
    ],
    [
      `\`PATCH /drivers/location\`, ${CONCURRENCY} callers, every driver its own token, every report stored (each driver's first in over 30 s)`,
      (f) =>
        `${rate(f.location.rate)}: ${share(f.location.rate, f.noIo)} of no-I/O, ${share(f.location.rate, f.health)} of health (p99 ${ms(f.location.p99)})`,
    ],
    [
      `\`PATCH /drivers/location\`, ${CONCURRENCY} callers, every driver its own token, steady reporting (an idle driver's row stored every 30 s)`,
      (f) =>
        `${rate(f.locationSteady.rate)}: ${share(f.locationSteady.rate, f.noIo)} of no-I/O, ${share(f.locationSteady.rate, f.health)} of health (p99 ${ms(f.locationSteady.p99)})`,
    ],
    [
      `\`report_location\` with an answer each, on each driver's own realtime connection, ${CONCURRENCY} in flight, steady reporting`,
      (f) =>
        `${rate(f.socketLocation.rate)}: ${share(f.socketLocation.rate, f.noIo)} of no-I/O, ${share(f.socketLocation.rate, f.health)} of health (p99 ${ms(f.socketLocation.p99)}; ${f.socketLocation.drivers.toLocaleString('en-US')} drivers connected, each its own token)`,
    ],
    [
      `\`report_location\` without answers, as the app sends them, on the same connections (offered ${STREAM_RATE.toLocaleString('en-US')} a second)`,
      (f) =>
        `${reports(f.streamed.rate)} taken of ${reports(f.streamed.offered)} sent: ${share(f.streamed.rate, f.noIo)} of no-I/O; server CPU ${Math.round(f.streamed.cpu * 100)} % of a core`,
    ],
    [
      '`POST /rides` → `ride_offer` on a driver’s connection, before the reports',
      (f) => offered(f.dispatchQuiet),
    ],
    [
      '`POST /rides` → `ride_offer` on a driver’s connection, after the reports without answers',
      (f) =>
        `${offered(f.dispatch)}; sent once the server was quiet again, ${(f.streamed.settleMs / 1000).toFixed(1)} s after the stream`,
    ],
    [
      'server memory at the end (RSS / JS heap / heap kept after a full collection)',
      (f) => `${f.rssMb.toFixed(0)} MB / ${f.heapMb.toFixed(0)} MB / ${f.heapKeptMb.toFixed(0)} MB`,
    ],
  ];
  const names: Record<string, string> = {
    embedded: 'embedded (PGlite, in-process index)',
    shared: 'PostgreSQL + Redis',
  };
  const head = `| What | ${all.map((f) => names[f.mode] ?? f.mode).join(' | ')} |`;
  const rule = `| --- | ${all.map(() => '---').join(' | ')} |`;
  return [head, rule, ...rows.map(([label, cell]) => `| ${label} | ${all.map(cell).join(' | ')} |`)].join(
    '\n',
  );
}

const results: Figures[] = [];
const started: RunningServer[] = [];
try {
  for (const mode of modes) {
    if (mode === 'embedded') {
      results.push(await measure(mode, { DATABASE_URL: '', REDIS_URL: '', MPESA_MODE: 'simulate' }));
    } else if (mode === 'shared') {
      let databaseUrl = process.env.DATABASE_URL;
      let redisUrl = process.env.REDIS_URL;
      if (!databaseUrl || !redisUrl) {
        const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
        if (!pg || !redis)
          throw new Error(
            'BENCH_MODES=shared needs DATABASE_URL and REDIS_URL, or postgresql and redis-server installed',
          );
        started.push(pg, redis);
        databaseUrl = pg.url;
        redisUrl = redis.url;
      }
      results.push(
        await measure(mode, { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, MPESA_MODE: 'simulate' }),
      );
    } else {
      throw new Error(`BENCH_MODES takes embedded and shared, not "${mode}"`);
    }
  }
} finally {
  await Promise.all(started.map((s) => s.stop()));
}

console.log(
  `\nZaviro benchmark: ${DRIVERS.toLocaleString('en-US')} online drivers on ${distinct.toLocaleString('en-US')} distinct positions, ` +
    `${CONCURRENCY} concurrent callers, ${SECONDS} s per figure, ${cpus().length} cores, Node ${process.versions.node}\n`,
);
console.log(table(results));
