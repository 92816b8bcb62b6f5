// Prints the server's figures, each beside a baseline measured in the same run, in the embedded
// mode and on PostgreSQL with Redis. Asserts nothing.
//
//   npm run bench                              both modes, 100,000 online drivers, then 300,000
//   BENCH_MODES=embedded npm run bench         the embedded database only
//   BENCH_MODES=shared DATABASE_URL=… REDIS_URL=… BENCH_LARGE_DRIVERS=0 npm run bench
//                                              throwaway PostgreSQL and Redis of your own (else the
//                                              benchmark starts its own from the installed packages,
//                                              with PostgreSQL's default settings)
//   BENCH_ONLY=http,nearby,location,offers,processes,sockets,restart,large
//                                              some of the figures only
//   BENCH_DRIVERS, BENCH_LARGE_DRIVERS (0: none), BENCH_SAMPLES, BENCH_SECONDS, BENCH_PROCESSES
//   BENCH_DEBUG=1                              each dispatch trial's time, and each figure's
//                                              collector pauses and event-loop hold-ups
//   BENCH_SERVER_FLAGS='--max-semi-space-size=64'
//                                              Node flags for the server under test alone
//   BENCH_CPU_PROF=<folder>                    a CPU profile of the server for each figure
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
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
  logSize,
  percentile,
  rideRequest,
  type Server,
  serverMemory,
  signer,
  startServer,
  stopServer,
} from './harness';
import {
  type ConnectOrder,
  type ConnectResult,
  type LoaderSetup,
  type LoadKind,
  type LoadOrder,
  type LoadResult,
} from './loader';
import { around, NAIROBI, SEARCH_SPREAD, seededRandom } from './positions';
import { type Seed, seedFor } from './seed';

/**
 * The numeric settings are read once as the module loads. `??` falls back only when a variable is
 * unset, so an explicit 0 is kept.
 */
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 100_000);
/**
 * A 0 here skips the larger city altogether: `measure` calls `measureLarge` only when this is
 * above zero.
 */
const LARGE_DRIVERS = Number(process.env.BENCH_LARGE_DRIVERS ?? 300_000);
/**
 * Used both as the repetitions per figure and, in `people`, to size the pool of trip riders. With
 * an even number `median` takes the lower of the two middle samples.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The upper limit of one round of dispatch trials. A round under load ends sooner when the
 * position reports stop first.
 */
const TRIALS = Number(process.env.BENCH_DISPATCH_TRIALS ?? 100);
// An idle driver's row is written at most every 30 s: reporting this long first makes every
// driver's writes follow that rhythm before a steady figure is measured.
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 30);
// Drivers whose reports go on their realtime connections: what one process may hold within this
// machine's file limit of 20,000 (the loaders' own connections and the database's files need some).
const SOCKET_DRIVERS = Math.min(DRIVERS, Number(process.env.BENCH_SOCKET_DRIVERS ?? 19_000));
// Events a second sent without answers: just under what the connections may send (2 a second each).
const STREAM_RATE = Number(process.env.BENCH_STREAM_RATE ?? 36_000);
/**
 * Split evenly over the load processes, 32 / 8 = 4 callers each. BENCH_LOADERS should divide it:
 * with 5, each process gets a length of 6.4, which `Array.from` cuts to 6, so 30 callers run
 * instead of 32.
 */
const CONCURRENCY = 32;
// Processes sharing the callers, 4 each: with fewer, the load processes run at a full core on the
// cheapest routes, and the figures measure them rather than the server.
const LOADER_THREADS = Number(process.env.BENCH_LOADERS ?? 8);
// With PostgreSQL and Redis, figures are measured again with the callers split among this many
// separate processes; the load processes are shared out evenly among them.
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
// Riders whose tokens the nearby callers take in turn.
const SEARCHERS = 10_000;
/**
 * A trial with no offer by then counts as tried but not arrived, and its time stays out of the
 * percentiles.
 */
const OFFER_LIMIT_MS = 5_000;
// The server counts as done with earlier work below this share of a core.
const QUIET_CPU = 0.15;
/**
 * `quiet` stops waiting after this long and returns normally, so a server that stays busy delays
 * the figures but does not fail the run.
 */
const SETTLE_LIMIT_MS = 120_000;
// Drivers over about 33 km of greater Nairobi; pickups and searches (SEARCH_SPREAD) in its busier middle.
const DRIVER_SPREAD = 0.3;
/**
 * Dealt out by driver index modulo 10, so of 100,000 drivers 60,000 are ECONOMY, 20,000 BODA,
 * 10,000 COMFORT and 10,000 XL. Dispatch trials look for their nearest drivers among the ECONOMY
 * ones.
 */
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
];
/**
 * Left undefined when BENCH_ONLY is unset, which `wanted` reads as every section. A name that
 * matches no section selects nothing, and the rows of sections left out print 'not measured'.
 */
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const wanted = (section: string) => !ONLY || ONLY.includes(section);

/**
 * The order given here is the order of measuring and of the table's columns. Without BENCH_MODES
 * the shared mode joins in only if both PostgreSQL and Redis are installed.
 */
const modes = (
  process.env.BENCH_MODES ?? (postgresInstalled && redisInstalled ? 'embedded,shared' : 'embedded')
)
  .split(',')
  .map((m) => m.trim())
  .filter(Boolean);

/**
 * Drawn anew for each run and handed to every server started here, restarted ones included, so
 * tokens signed once by `tokensOf` keep matching after a restart.
 */
const secret = randomBytes(32).toString('hex');
const sign = signer(secret);
/**
 * Holds the server logs of the whole run. It is removed at the very end unless BENCH_KEEP_LOGS is
 * set.
 */
const logDir = mkdtempSync(join(tmpdir(), 'zaviro-bench-logs-'));

/** Drivers on distinct seeded positions, and riders: the searchers and one per dispatch trial. */
function people(count: number, seed: number): Seed {
  // The same seed gives the same positions in the same order, so both modes measure the same city.
  // The ids are random and differ from run to run. The riders number 10,000 searchers plus (3 + 1)
  // × 100 = 400 with the defaults: one quiet round of trials and one loaded round per sample.
  const random = seededRandom(seed);
  return {
    drivers: Array.from({ length: count }, (_, i) => ({
      id: randomUUID(),
      ...around(random, NAIROBI, DRIVER_SPREAD),
      category: CATEGORIES[i % CATEGORIES.length] as string,
    })),
    riders: Array.from({ length: SEARCHERS + (SAMPLES + 1) * TRIALS }, () => randomUUID()),
  };
}

/**
 * One figure from the concurrent callers. Latencies are in milliseconds and come from successful
 * answers alone; the rest appear in `failed`.
 */
interface Load {
  /**
   * Successful answers per second of wall time, summed over the load processes.
   */
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order, which matters where two arrays are
 * paired by index. Four values give the second smallest: floor(3 / 2) = 1. An empty array gives
 * index -1 and so NaN, and a comparison with NaN is false.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};

/** The concurrent callers, spread over processes of their own, and these over the servers given. */
class Callers {
  /**
   * The position in this array is the process's identity: process i holds the i-th slice of the
   * drivers, and `ask` returns its answers in this order.
   */
  private readonly threads: ChildProcess[];
  /**
   * Drivers per load process. Driver j of process i is `seed.drivers[i * share + j]`, both when
   * the setup is cut and when positions come back in `moved`.
   */
  private readonly share: number;

  /**
   * Keeps a reference to the seed rather than a copy, because `moved` writes new positions into
   * the very driver objects that the dispatch trials read.
   */
  constructor(
    private readonly seed: Seed,
    bases: string[],
    searchers: string[],
    tokens: string[],
  ) {
    // Rounded up so that no driver is left over: 100,000 / 8 = 12,500. With few drivers the last
    // processes may get an empty slice: 10 drivers over 8 give a share of 2, and processes 5 to 7
    // hold none.
    this.share = Math.ceil(seed.drivers.length / LOADER_THREADS);
    // Servers are dealt out in turn, so 8 processes over 4 servers put 2 on each. The seeds 1000,
    // 1001 and so on make each process draw its own search points while staying the same from run
    // to run.
    this.threads = Array.from({ length: LOADER_THREADS }, (_, i) => {
      const setup: LoaderSetup = {
        base: bases[i % bases.length] as string,
        callers: CONCURRENCY / LOADER_THREADS,
        seed: 1000 + i,
        searchers,
        drivers: seed.drivers
          .slice(i * this.share, (i + 1) * this.share)
          .map((d, j) => ({ ...d, token: tokens[i * this.share + j] as string })),
      };
      // `tsx` lets the child run the TypeScript file directly. Giving `execArgv` also replaces the
      // parent's own Node flags, which `fork` would otherwise pass on.
      const child = fork(join(import.meta.dirname, 'loader.ts'), [], { execArgv: ['--import', 'tsx'] });
      // Sent before any order: messages to a child arrive in order, so the loader has its setup by
      // the time it meets the first load.
      child.send(setup);
      return child;
    });
  }

  /** Points the load processes at other servers (a restarted one listens on a new port). */
  retarget(bases: string[]): void {
    // The loader does not answer this message, so it must not go through `ask`, which would wait
    // for a reply. Being sent first, it takes effect before the next order. The loader builds a
    // new HTTP client and keeps its drivers' positions and its place in the list.
    this.threads.forEach((t, i) => t.send({ retarget: bases[i % bases.length] }));
  }

  /**
   * Sends one order to every load process and waits for one reply from each, in process order
   * whichever finishes first. Replies carry no id, so a second order must not be given while one
   * is running: both waits would take the same first message.
   */
  private ask<T>(order: LoadOrder | ConnectOrder): Promise<T[]> {
    return Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<T>((resolve, reject) => {
            // Without this, a process that died during an order would leave the measurement
            // waiting forever.
            const exited = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
            thread.once('exit', exited);
            // Both listeners are in place before the order is sent.
            thread.once('message', (m) => {
              // Taken off after each reply, or one listener per order would pile up on these
              // long-lived processes.
              thread.off('exit', exited);
              resolve(m as T);
            });
            thread.send(order);
          }),
      ),
    );
  }

  /** The drivers moved: dispatch trials pick their nearest from where they are now. */
  private moved(results: LoadResult[]): void {
    // Relies on each loader returning positions in the order it received its drivers. Only `lat`
    // and `lng` are overwritten; id and category stay. Example: with a share of 12,500, position 3
    // of process 2 belongs to driver 25,003.
    results.forEach((r, i) =>
      r.positions.forEach((p, j) => Object.assign(this.seed.drivers[i * this.share + j] as object, p)),
    );
  }

  /** CONCURRENCY callers for `seconds` (or until every driver reported once). */
  async load(kind: LoadKind, options: { seconds?: number; everyDriverOnce?: boolean } = {}): Promise<Load> {
    // The clock runs around the whole exchange, so the time includes the last requests still in
    // flight and the slowest process.
    const started = performance.now();
    // `carryOn` continues through the driver list where the last order stopped, so successive
    // figures do not keep hitting the first drivers. With `everyDriverOnce` the loader ignores
    // `seconds` and stops after one turn per driver.
    const results = await this.ask<LoadResult>({
      kind,
      seconds: options.seconds ?? SECONDS,
      everyDriverOnce: options.everyDriverOnce,
      carryOn: true,
    });
    // Measured rather than taken from the options, because a load with `everyDriverOnce` has no
    // length known beforehand.
    const seconds = (performance.now() - started) / 1000;
    this.moved(results);
    // Raw times are merged before the percentiles are taken, since percentiles of separate
    // processes cannot be averaged into one. They are sorted first, as wherever `percentile` is
    // used here.
    const times = results.flatMap((r) => r.times).sort((x, y) => x - y);
    return {
      rate: times.length / seconds,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
    };
  }

  /** Events without answers at `rate` a second in all, for `seconds`; how many were sent. */
  async stream(rate: number, seconds: number, event: 'report_location' | 'bench_noop'): Promise<number> {
    // The rate is split evenly: 36,000 / 8 = 4,500 a second per process, which the loader sends as
    // 45 events in each 10 ms tick.
    const results = await this.ask<LoadResult>({
      kind: 'socket-stream',
      seconds,
      carryOn: true,
      rate: rate / this.threads.length,
      event,
    });
    // The loader moves its drivers for both kinds of event, so the positions are taken over after
    // the baseline too.
    this.moved(results);
    return results.reduce((sum, r) => sum + (r.sent ?? 0), 0);
  }

  /**
   * Each process connects the first drivers of its own slice: 19,000 / 8 = 2,375. The count is
   * rounded up, so slightly more than asked may be opened. The connections belong to the load
   * processes and stay open after this returns, for the socket loads that follow.
   */
  async connect(count: number): Promise<ConnectResult> {
    const results = await this.ask<ConnectResult>({ connect: Math.ceil(count / this.threads.length) });
    // The same reason from several processes is added up into one count.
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

  /**
   * Signals the processes without waiting for them to end. Their connections go with them, while
   * the positions already written into the seed remain.
   */
  close(): void {
    for (const t of this.threads) t.kill();
  }
}

/** One caller at a time. */
async function alone(
  count: number,
  next: () => Promise<{ status: number }>,
): Promise<{ p50: number; p99: number }> {
  // Requests follow one another, so each time is that of a server not shared with other callers of
  // this benchmark.
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const { status } = await next();
    // Stops the run instead of counting a failure: with a single caller, an answer other than 200
    // would make the latencies meaningless.
    if (status !== 200) throw new Error(`answered ${status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * The percentiles cover the `arrived` trials alone, so they must be read beside `arrived` of
 * `tried`.
 */
interface Offers {
  p50: number;
  p99: number;
  arrived: number;
  tried: number;
}

/**
 * One reading of the server's counters. `moves`, `noops`, `cpuMs` and `statements` are used as
 * differences between two readings.
 */
interface Taken {
  moves: number;
  noops: number;
  cpuMs: number;
  worstLagMs: number;
  reloads: number;
  stored: number;
  heapMb: number;
  gc: { minor: number; minorMs: number; major: number; majorMs: number; worstMs: number };
  statements: Record<string, number>;
  /**
   * This process's own clock, added by `taken` when the answer is in; it supplies the wall time
   * between two readings.
   */
  at: number;
}

/**
 * `listeningMs` comes from the handle of the started server, the other two from the server's own
 * start route.
 */
interface Start {
  listeningMs: number;
  filledMs: number;
  indexed: number;
}

/** Server CPU per position report, over one process or several. */
interface ReportCost {
  /**
   * Reports per second as the callers saw them answered, whereas `cpuUsPerReport` divides by the
   * reports the server counted.
   */
  rate: number;
  cpuUsPerReport: number;
}

/**
 * All results of one mode, filled section by section in `measure`. An absent field or an empty
 * array means the section did not run, and the table's cells turn that into 'not measured'.
 */
interface Figures {
  mode: string;
  start?: Start;
  /**
   * Paired by index with `noIoSilent`: sample i of both was taken back to back, and the logging
   * cost is worked out pair by pair.
   */
  noIo: number[];
  noIoSilent: number[];
  health: number[];
  signedIn: number[];
  nearbyAlone?: { p50: number; p99: number };
  searchCost?: { searchUs: number; withTextUs: number; answerBytes: number };
  nearby: Load[];
  nearbyGzip: Load[];
  bareAnswer: Load[];
  /** Steady reports, each beside the no-I/O route measured just before it, and their CPU. */
  location: { load: Load; noIo: number; cost: ReportCost }[];
  /**
   * Filled in the shared mode alone, and only with more than one process.
   */
  spread?: { nearby: Load[]; location: (ReportCost & { p99: number })[] };
  dispatchQuiet?: Offers;
  dispatchLoaded: (Offers & { reports: number })[];
  /**
   * Each report load is kept with the echo load measured just before it, so the ratio is formed
   * within the pair.
   */
  socket: { location: Load; echo: Load }[];
  /**
   * `sent` and `taken` are events per second. `cpu` is a share of one core, where 1 means one core
   * fully busy. The `noop` fields hold the baseline of the same sample.
   */
  streamed: {
    sent: number;
    taken: number;
    cpu: number;
    noopSent: number;
    noopTaken: number;
    noopCpu: number;
  }[];
  connected?: number;
  memory?: { rssMb: number; heapMb: number; heapKeptMb: number };
  restart: { start: Start; load: Load }[];
  log?: { lines: number; bytes: number };
  large?: LargeFigures;
}

/**
 * The larger city has its own seeding, server and callers, so its figures share no state with
 * those of the first city.
 */
interface LargeFigures {
  drivers: number;
  start: Start;
  location: { load: Load; noIo: number }[];
  restart: { start: Start; load: Load }[];
}

/** What a measurement needs of its mode: a fresh database (and Redis) seeded, and its settings. */
interface Mode {
  name: 'embedded' | 'shared';
  /**
   * Seeds the storage and returns the environment the server must be started with. It runs once
   * per city, so up to twice before `close`, which then clears up after both.
   */
  prepare(seed: Seed): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * Each seeding gets a new temporary data folder, so the larger city does not inherit rows from the
 * first.
 */
function embeddedMode(): Mode {
  const dirs: string[] = [];
  return {
    name: 'embedded',
    async prepare(seed) {
      const dir = mkdtempSync(join(tmpdir(), 'zaviro-bench-data-'));
      // Remembered before seeding, so that `close` also removes the folder when seeding fails.
      dirs.push(dir);
      const env = { DATA_DIR: dir, DATABASE_URL: '', REDIS_URL: '', MPESA_MODE: 'simulate' };
      // Finished before the environment is returned, so no benchmark server is running yet while
      // the rows are written.
      await seedFor(env, seed);
      return env;
    },
    async close() {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Uses the PostgreSQL and Redis named in the environment, or starts a new pair for each seeding
 * and keeps it running until `close`.
 */
function sharedMode(): Mode {
  const started: RunningServer[] = [];
  const dirs: string[] = [];
  // Truthy only when both addresses are set. With just one of them, the benchmark starts a pair of
  // its own and uses neither address given.
  const given = process.env.DATABASE_URL && process.env.REDIS_URL;
  let used = 0;
  return {
    name: 'shared',
    async prepare(seed) {
      let databaseUrl = process.env.DATABASE_URL as string;
      let redisUrl = process.env.REDIS_URL as string;
      // A second seeding would land in the database that already holds the first city, so it is
      // refused. The larger city is on by default and would ask for that second seeding, hence the
      // setting named in the message.
      if (given && used > 0)
        throw new Error('a DATABASE_URL of your own takes one seeding: set BENCH_LARGE_DRIVERS=0');
      if (!given) {
        // PostgreSQL as installed: fsync and synchronous commits on.
        const [pg, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
        if (!pg || !redis)
          throw new Error('the shared mode needs DATABASE_URL and REDIS_URL, or postgresql and redis-server');
        // Recorded so that `close` can stop them. Servers from the environment are never added and
        // therefore keep running.
        started.push(pg, redis);
        databaseUrl = pg.url;
        redisUrl = redis.url;
      }
      used += 1;
      const dir = mkdtempSync(join(tmpdir(), 'zaviro-bench-data-'));
      dirs.push(dir);
      const env = { DATA_DIR: dir, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, MPESA_MODE: 'simulate' };
      await seedFor(env, seed);
      return env;
    },
    async close() {
      // The servers are stopped before the folders are deleted.
      await Promise.all(started.map((s) => s.stop()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server's count of reports taken and its CPU time so far. */
async function taken(server: Server): Promise<Taken> {
  // A client for this one reading, closed in `finally` even when the answer is an error.
  const { send, close } = client(server.base, 1);
  try {
    const { status, text } = await send('GET', '/api/bench/moves');
    if (status !== 200) throw new Error(`the report count answered ${status}: ${text}`);
    // `at` is read once the whole answer has arrived. Since every reading does the same, the
    // offset largely cancels out between two of them.
    return { ...(JSON.parse(text) as Omit<Taken, 'at'>), at: performance.now() };
  } finally {
    close();
  }
}

/** Waits until the servers are done with work they took on earlier (rows written after the answer). */
async function quiet(servers: Server[]): Promise<number> {
  // Compares readings about half a second apart until the servers are nearly idle. It returns the
  // milliseconds waited, whether they went quiet or the limit was reached.
  const started = performance.now();
  let last = await Promise.all(servers.map(taken));
  while (performance.now() - started < SETTLE_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await Promise.all(servers.map(taken));
    // CPU time over wall time for each server, of which the highest counts, so all must be quiet
    // in the same interval. Example: 60 ms of CPU in 500 ms is 0.12 and ends the wait; 100 ms is
    // 0.2 and continues it.
    const busy = Math.max(
      ...now.map((n, i) => (n.cpuMs - (last[i] as Taken).cpuMs) / (n.at - (last[i] as Taken).at)),
    );
    // Moving the reference on each round judges the latest interval alone. An average since the
    // start would let earlier work hide that the server is now idle.
    last = now;
    if (busy < QUIET_CPU) break;
  }
  return performance.now() - started;
}

/** Waits until the server has filled its position index; its start figures. */
async function started(server: Server): Promise<Start> {
  const { send, close } = client(server.base, 1);
  try {
    // Asks every 100 ms with no time limit of its own. An answer that is not JSON makes
    // `JSON.parse` throw and ends the wait.
    for (;;) {
      const { text } = await send('GET', '/api/bench/start');
      const start = JSON.parse(text) as { filledMs: number | null; indexed: number };
      // Compared with null rather than tested for truth, so a fill time of 0 would count as
      // filled.
      if (start.filledMs !== null)
        return { listeningMs: server.startMs, filledMs: start.filledMs, indexed: start.indexed };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    close();
  }
}

/** Server CPU per report while `work` sends reports, summed over the servers. */
async function reportCost(
  servers: Server[],
  work: () => Promise<Load>,
): Promise<Load & { cost: ReportCost }> {
  // The readings enclose the work tightly, because anything else the servers do between them is
  // charged to the reports.
  const before = await Promise.all(servers.map(taken));
  const result = await work();
  const after = await Promise.all(servers.map(taken));
  // Counted by the servers rather than from the callers' answers, so a report taken but answered
  // too late for its caller still shares the cost.
  const reports = after.reduce((sum, a, i) => sum + a.moves - (before[i] as Taken).moves, 0);
  const cpuMs = after.reduce((sum, a, i) => sum + a.cpuMs - (before[i] as Taken).cpuMs, 0);
  // Milliseconds become microseconds per report: 20,000 ms over 200,000 reports is 100 µs. The
  // floor of 1 avoids dividing by zero when no report was taken.
  return { ...result, cost: { rate: result.rate, cpuUsPerReport: (cpuMs * 1000) / Math.max(1, reports) } };
}

/**
 * Wraps one measurement and hands its result through unchanged, so a figure can be profiled
 * without altering how it is computed.
 */
type Profiler = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** With BENCH_CPU_PROF the server profiles each figure; with BENCH_DEBUG each figure's pauses are told. */
function profiler(mode: string, server: () => Server): Profiler {
  // Takes a function rather than a server because restarts replace the server; every figure asks
  // for the current one.
  return async (name, work) => {
    const { send, close } = client(server().base, 1);
    try {
      const before = process.env.BENCH_DEBUG ? await taken(server()) : undefined;
      if (process.env.BENCH_CPU_PROF) await send('POST', `/api/bench/profile/${mode}-${name}/start`);
      try {
        // The `await` is needed: without it `finally` would run as soon as the work had begun, and
        // the profile would stop at once.
        return await work();
      } finally {
        // Also sent when the work failed, so the server is not left profiling into the next
        // figure.
        if (process.env.BENCH_CPU_PROF) await send('POST', `/api/bench/profile/${mode}-${name}/stop`);
        if (before) {
          const { gc, worstLagMs, statements } = await taken(server());
          // Statements issued since the first reading, most frequent first. A site missing from
          // the first reading counts from 0, and sites with no new statements are dropped.
          const asked = Object.entries(statements)
            .map(([site, n]) => [site, n - (before.statements[site] ?? 0)] as const)
            .filter(([, n]) => n > 0)
            .sort((a, b) => b[1] - a[1])
            .map(([site, n]) => `${n} × ${site}`);
          console.log(
            `  ${name}: ${gc.minor} young collections (${gc.minorMs.toFixed(0)} ms), ${gc.major} others (${gc.majorMs.toFixed(0)} ms), longest ${gc.worstMs.toFixed(1)} ms; loop held up to ${worstLagMs.toFixed(1)} ms; statements: ${asked.join(', ') || 'none'}`,
          );
        }
      }
    } finally {
      close();
    }
  };
}

/** Every driver's and rider's token, signed as the load processes send them. */
async function tokensOf(seed: Seed) {
  // `Promise.all` keeps the order, so token i belongs to driver or rider i. `Callers` pairs
  // drivers and tokens by index and depends on this.
  const riders = await Promise.all(seed.riders.map((id) => sign(id, 'RIDER')));
  // Searchers and trip riders do not overlap, so the riders who request trips are not those
  // sending the concurrent searches. With the defaults, 400 of the 10,400 riders are left for
  // trips.
  return {
    drivers: await Promise.all(seed.drivers.map((d) => sign(d.id, 'DRIVER'))),
    searchers: riders.slice(0, SEARCHERS),
    tripRiders: riders.slice(SEARCHERS),
  };
}

/** The first report of every driver after a restart, `SAMPLES` times over. */
async function restarts(
  restart: () => Promise<Server>,
  load: Callers,
  profiled: Profiler,
): Promise<{ start: Start; load: Load }[]> {
  // The order inside the loop makes the start cold: restart, point the callers at the new address,
  // load at once, and only then ask about the index.
  const figures: { start: Start; load: Load }[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const server = await restart();
    load.retarget([server.base]);
    // No token remembered, nothing stored lately, the index filled in the background meanwhile.
    const first = await profiled('restart', () => load.load('location', { everyDriverOnce: true }));
    // `started` waits for the index to be filled, so calling it before the load would turn a cold
    // start into a warm one.
    figures.push({ start: await started(server), load: first });
    // Lets the writes behind the answers finish, so they do not run into the next restart.
    await quiet([server]);
  }
  return figures;
}

/**
 * Measures one city in one mode: seed, start, warm up, then the chosen sections one after another,
 * since they share the server, the callers and the drivers' positions. The restarts come last
 * because they replace the server that the earlier sections hold on to.
 */
async function measure(mode: Mode): Promise<Figures> {
  const seed = people(DRIVERS, 20_251);
  console.log(`\n[${mode.name}] seeding ${thousands(DRIVERS)} online drivers around Nairobi…`);
  const env = await mode.prepare(seed);
  const logFile = join(logDir, `${mode.name}.log`);
  // Reassigned by the restarts. The profiler, the trials and the final `stopServer` read the
  // variable and so reach the running server.
  let server = await startServer(secret, env, logFile);
  const figures: Figures = {
    mode: mode.name,
    noIo: [],
    noIoSilent: [],
    health: [],
    signedIn: [],
    nearby: [],
    nearbyGzip: [],
    bareAnswer: [],
    location: [],
    dispatchLoaded: [],
    socket: [],
    streamed: [],
    restart: [],
  };
  // Declared outside the `try` so that `finally` can end the load processes however far the run
  // got.
  let load: Callers | undefined;
  try {
    figures.start = await started(server);
    console.log(
      `[${mode.name}] listening in ${seconds(figures.start.listeningMs)}, index filled in ${seconds(figures.start.filledMs)}`,
    );
    const tokens = await tokensOf(seed);
    const callers = new Callers(seed, [server.base], tokens.searchers, tokens.drivers);
    load = callers;
    // For the searches and pickups made by this process. Its seed differs from those of the load
    // processes, which begin at 1000.
    const random = seededRandom(4_242);
    const { send, close } = client(server.base, 4);
    const profiled = profiler(mode.name, () => server);

    // Warm-up: the JIT, the caches, and every driver's token met once, as in service.
    console.log(`[${mode.name}] warming up…`);
    await callers.load('no-io', { seconds: 5 });
    await callers.load('nearby', { seconds: 5 });
    await callers.load('location', { everyDriverOnce: true });
    // The message is printed after `quiet` returns, so measuring starts once the writes of the
    // warm-up have drained.
    console.log(`[${mode.name}] measuring, ${seconds(await quiet([server]))} after the warm-up…`);

    if (wanted('http')) {
      const logLevel = (level: string) => send('PUT', '/api/bench/log-level', undefined, { level });
      // Default and silent logging alternate within each sample, so a slow drift of the machine
      // affects both sides of a pair alike. The level goes back to `info` before the next sample.
      for (let i = 0; i < SAMPLES; i += 1) {
        figures.noIo.push((await profiled('no-io', () => callers.load('no-io'))).rate);
        await logLevel('silent');
        figures.noIoSilent.push((await callers.load('no-io')).rate);
        await logLevel('info');
      }
      for (let i = 0; i < SAMPLES; i += 1) figures.health.push((await callers.load('health')).rate);
      for (let i = 0; i < SAMPLES; i += 1) figures.signedIn.push((await callers.load('signed-in')).rate);
    }
    if (wanted('nearby')) {
      // The same rider's token is used for every search here, unlike the concurrent callers, who
      // take the searchers' tokens in turn.
      const search = () => {
        const p = around(random, NAIROBI, SEARCH_SPREAD);
        return send('GET', `/api/rides/nearby-drivers?lat=${p.lat}&lng=${p.lng}`, tokens.searchers[0]);
      };
      figures.nearbyAlone = await alone(2000, search);
      const { text } = await send('GET', '/api/bench/search-cost?searches=20000');
      figures.searchCost = JSON.parse(text) as Figures['searchCost'];
      for (let i = 0; i < SAMPLES; i += 1)
        figures.nearby.push(await profiled('nearby', () => callers.load('nearby')));
      for (let i = 0; i < SAMPLES; i += 1) figures.bareAnswer.push(await callers.load('bare-answer'));
      for (let i = 0; i < SAMPLES; i += 1) figures.nearbyGzip.push(await callers.load('nearby-gzip'));
    }

    // Dispatch: the three nearest drivers of the ride's category listen; time from the request to
    // the first offer among them. Each trial has a rider of its own.
    let trial = 0;
    // Runs up to TRIALS trials one after another. `until` is looked at between trials, so a trial
    // under way is completed. `trial` lives outside the function and goes on counting over the
    // rounds, which gives each trial the next rider.
    const offers = async (until?: () => boolean): Promise<Offers> => {
      const times: number[] = [];
      let tried = 0;
      for (let t = 0; t < TRIALS && !until?.(); t += 1, trial += 1, tried += 1) {
        // The pickup square is 0.2 × 0.8 = 0.16 degrees wide, so a pickup lies at most 0.08 from
        // the centre, well inside the drivers' 0.15.
        const pickup = around(random, NAIROBI, SEARCH_SPREAD * 0.8);
        // `filter` and `map` build new arrays, so the sort leaves `seed.drivers` alone; its order
        // must hold for `moved` to match positions to drivers.
        const nearest = seed.drivers
          .filter((d) => d.category === 'ECONOMY')
          .map((d) => ({ d, km: haversineKm(pickup.lat, pickup.lng, d.lat, d.lng) }))
          .sort((a, b) => a.km - b.km)
          .slice(0, 3);
        // The drivers are connected before the clock starts, so the cost of connecting is not part
        // of the figure.
        const sockets = await Promise.all(
          nearest.map(({ d }) => sign(d.id, 'DRIVER').then((tk) => connectRealtime(server.base, tk))),
        );
        try {
          const start = performance.now();
          // Listeners are attached before the ride is requested, because an offer may arrive ahead
          // of the HTTP answer. The first of the three sockets settles the promise, and later
          // calls to `resolve` have no effect.
          const offered = new Promise<number | null>((resolve) => {
            const timer = setTimeout(() => resolve(null), OFFER_LIMIT_MS);
            for (const s of sockets) {
              s.once('ride_offer', () => {
                clearTimeout(timer);
                resolve(performance.now() - start);
              });
            }
          });
          const rider = tokens.tripRiders[trial % tokens.tripRiders.length];
          const { status, text } = await send('POST', '/api/rides', rider, rideRequest(pickup));
          // Throws rather than counting a missed offer: a refused request could never lead to one.
          if (status !== 201) throw new Error(`ride request answered ${status}: ${text}`);
          const took = await offered;
          if (took !== null) times.push(took);
          if (process.env.BENCH_DEBUG) {
            const { worstLagMs, heapMb, stored, moves } = await taken(server);
            console.log(
              `  trial ${trial}: ${took?.toFixed(1) ?? 'none'} ms (loop held up to ${worstLagMs.toFixed(0)} ms, heap ${heapMb.toFixed(0)} MB, ${moves} moves, ${stored} stored in batches)`,
            );
          }
        } finally {
          // Runs after a failed trial too, so these drivers do not stay connected into the next
          // one.
          for (const s of sockets) s.disconnect();
        }
      }
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p99: percentile(times, 99), arrived: times.length, tried };
    };
    if (wanted('offers')) figures.dispatchQuiet = await profiled('dispatch-quiet', () => offers());

    // Both sections need the settled rhythm of writes, so this runs when either is chosen.
    if (wanted('location') || wanted('offers')) {
      console.log(`[${mode.name}] position reports: ${SETTLE_SECONDS} s to settle…`);
      await callers.load('location', { seconds: SETTLE_SECONDS });
    }
    if (wanted('location')) {
      for (let i = 0; i < SAMPLES; i += 1) {
        // Measured directly before the reports it is compared with, so both see the machine in
        // much the same state.
        const noIo = (await callers.load('no-io')).rate;
        const located = await reportCost([server], () =>
          profiled('location', () => callers.load('location')),
        );
        figures.location.push({ load: located, noIo, cost: located.cost });
      }
    }
    if (wanted('offers')) {
      // Offers while every caller sends position reports, as fast as the server answers them.
      for (let i = 0; i < SAMPLES; i += 1) {
        // Turned off when the load ends, successfully or not, which ends the round of trials even
        // if fewer than TRIALS were made.
        let reporting = true;
        // Deliberately not awaited here: the trials must run while these reports are being sent.
        // With the defaults the load lasts 20 s.
        const reports = callers
          .load('location', { seconds: SECONDS + 10 })
          .finally(() => (reporting = false));
        // Gives the load processes a second to reach full speed before the first trial.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const result = await profiled('dispatch-loaded', () => offers(() => !reporting));
        // Waiting for the load supplies its rate and also guarantees that it is over before the
        // next round gives the same processes a new order.
        figures.dispatchLoaded.push({ ...result, reports: (await reports).rate });
      }
    }

    if (mode.name === 'shared' && PROCESSES > 1 && wanted('processes')) {
      figures.spread = await spread(mode.name, env, seed, tokens, server, profiled);
    }

    if (wanted('sockets')) await sockets(mode.name, figures, callers, server, profiled);
    // Read before the restarts, so the process measured is the one that served the figures so far,
    // with the drivers' connections still open if that section ran.
    figures.memory = await serverMemory(server, send);
    // This client points at the first server's address, which no longer serves once the restarts
    // begin.
    close();

    if (wanted('restart')) {
      figures.restart = await restarts(
        async () => {
          await stopServer(server);
          // Assigned to the outer variable, so the `finally` below stops the newest server and not
          // one already stopped.
          server = await startServer(secret, env, logFile);
          return server;
        },
        callers,
        profiled,
      );
    }
    figures.log = logSize(logFile);
  } finally {
    // The callers end before the server does, so they are not left sending to a closed address.
    load?.close();
    await stopServer(server);
  }
  // Reached after the first server and its callers are shut down, so the two cities do not compete
  // for the machine.
  if (LARGE_DRIVERS > 0 && wanted('large')) figures.large = await measureLarge(mode);
  return figures;
}

/** Reports on the drivers' own realtime connections, beside events that cost the server nothing. */
async function sockets(name: string, figures: Figures, callers: Callers, server: Server, profiled: Profiler) {
  console.log(`[${name}] opening ${thousands(SOCKET_DRIVERS)} drivers' realtime connections…`);
  const connecting = performance.now();
  const connected = await callers.connect(SOCKET_DRIVERS);
  figures.connected = connected.open;
  console.log(
    `[${name}] ${connected.open} open in ${seconds(performance.now() - connecting)}: each took p50 ${ms(percentile(connected.times, 50))}, p99 ${ms(percentile(connected.times, 99))}`,
  );
  // Failed connections are reported but do not end the run; the loads that follow use those that
  // opened.
  if (connected.failed > 0) {
    const why = Object.entries(connected.reasons).map(([reason, n]) => `${n} × ${reason}`);
    console.warn(`[${name}] ${connected.failed} connections failed: ${why.join('; ')}`);
  }
  await callers.load('socket-location', { seconds: SETTLE_SECONDS });
  for (let i = 0; i < SAMPLES; i += 1) {
    const echo = await callers.load('socket-echo');
    const location = await profiled('socket-location', () => callers.load('socket-location'));
    figures.socket.push({ location, echo });
  }
  // As the app sends them: no answer each, counted where the server takes them.
  const streamed = async (event: 'report_location' | 'bench_noop') => {
    const before = await taken(server);
    const sent = await callers.stream(STREAM_RATE, SECONDS, event);
    // Unanswered events may still be waiting in the server when sending stops, so the second
    // reading comes after they have been worked off.
    await quiet([server]);
    const after = await taken(server);
    const wallS = (after.at - before.at) / 1000;
    const count = event === 'bench_noop' ? after.noops - before.noops : after.moves - before.moves;
    // Events are divided by the sending time, CPU by the longer wall time that includes the wait
    // in `quiet`. Example: 12,000 ms of CPU within 15 s of wall time is 0.8 of a core.
    return { sent: sent / SECONDS, taken: count / SECONDS, cpu: (after.cpuMs - before.cpuMs) / 1000 / wallS };
  };
  // Five seconds of streaming whose result is dropped, so the first sample does not include the
  // change from answered to unanswered events.
  await callers.stream(STREAM_RATE, 5, 'report_location');
  for (let i = 0; i < SAMPLES; i += 1) {
    const noop = await streamed('bench_noop');
    const report = await profiled('socket-stream', () => streamed('report_location'));
    figures.streamed.push({ ...report, noopSent: noop.sent, noopTaken: noop.taken, noopCpu: noop.cpu });
  }
}

/** With PostgreSQL and Redis: the callers split among several separate processes. */
async function spread(
  name: string,
  env: Record<string, string>,
  seed: Seed,
  tokens: Awaited<ReturnType<typeof tokensOf>>,
  first: Server,
  profiled: Profiler,
): Promise<Figures['spread']> {
  console.log(`[${name}] starting ${PROCESSES - 1} more processes on the same PostgreSQL and Redis…`);
  // Holds the added servers alone. The first one belongs to `measure`, so it takes part in the
  // figures but is not stopped here.
  const more: Server[] = [];
  let all: Callers | undefined;
  try {
    for (let i = 1; i < PROCESSES; i += 1) {
      more.push(await startServer(secret, env, join(logDir, `${name}-process-${i}.log`)));
    }
    for (const s of more) await started(s);
    const servers = [first, ...more];
    // A second set of load processes, spread over all the servers; the first set stays idle
    // meanwhile. It starts from the drivers' latest positions, which `moved` has written into the
    // seed.
    const callers = new Callers(
      seed,
      servers.map((s) => s.base),
      tokens.searchers,
      tokens.drivers,
    );
    all = callers;
    const figures: NonNullable<Figures['spread']> = { nearby: [], location: [] };
    await callers.load('nearby', { seconds: 5 });
    await callers.load('location', { seconds: SETTLE_SECONDS });
    await quiet(servers);
    for (let i = 0; i < SAMPLES; i += 1) figures.nearby.push(await callers.load('nearby'));
    for (let i = 0; i < SAMPLES; i += 1) {
      // CPU is summed over every server, while the profiler follows the first one only.
      const located = await reportCost(servers, () =>
        profiled('location-spread', () => callers.load('location')),
      );
      figures.location.push({ ...located.cost, p99: located.p99 });
    }
    return figures;
  } finally {
    all?.close();
    await Promise.all(more.map(stopServer));
  }
}

/** A larger city: the start, reports past the token memory, and the first reports after restarts. */
async function measureLarge(mode: Mode): Promise<LargeFigures> {
  // A different seed from the first city's, again the same in each mode.
  const seed = people(LARGE_DRIVERS, 31_337);
  console.log(`\n[${mode.name}] seeding ${thousands(LARGE_DRIVERS)} online drivers…`);
  const env = await mode.prepare(seed);
  const logFile = join(logDir, `${mode.name}-large.log`);
  let server = await startServer(secret, env, logFile);
  let load: Callers | undefined;
  try {
    const start = await started(server);
    console.log(
      `[${mode.name}] listening in ${seconds(start.listeningMs)}, index filled in ${seconds(start.filledMs)}`,
    );
    const tokens = await tokensOf(seed);
    const callers = new Callers(seed, [server.base], tokens.searchers, tokens.drivers);
    load = callers;
    const profiled = profiler(`${mode.name}-large`, () => server);
    await callers.load('no-io', { seconds: 5 });
    await callers.load('location', { everyDriverOnce: true });
    await callers.load('location', { seconds: SETTLE_SECONDS });
    const figures: LargeFigures = { drivers: LARGE_DRIVERS, start, location: [], restart: [] };
    // As in `measure`, the baseline comes just before its report load, but CPU per report is not
    // taken here.
    for (let i = 0; i < SAMPLES; i += 1) {
      const noIo = (await callers.load('no-io')).rate;
      figures.location.push({ load: await profiled('location', () => callers.load('location')), noIo });
    }
    figures.restart = await restarts(
      async () => {
        await stopServer(server);
        server = await startServer(secret, env, logFile);
        return server;
      },
      callers,
      profiled,
    );
    return figures;
  } finally {
    load?.close();
    await stopServer(server);
  }
}

/**
 * The formatters take milliseconds, microseconds or plain fractions as named; `seconds` expects
 * milliseconds and turns 2,500 into "2.5 s".
 */
const ms = (n: number) => `${n.toFixed(2)} ms`;
const seconds = (n: number) => `${(n / 1000).toFixed(1)} s`;
const thousands = (n: number) => Math.round(n).toLocaleString('en-US');
const micros = (n: number) => `${n.toFixed(0)} µs`;
const percent = (n: number) => `${Math.round(n * 100)} %`;
const ratio = (n: number) => n.toFixed(2);

/** The middle of the samples and, with more than one, their range. */
function spreadOf(values: number[], format: (n: number) => string): string {
  // Three samples 3, 1 and 2 print as "2 (1–3)". An empty list must leave early, since the minimum
  // of no values is Infinity.
  if (values.length === 0) return 'not measured';
  const middle = format(median(values));
  if (values.length === 1) return middle;
  return `${middle} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}
const rates = (loads: Load[]) =>
  `${spreadOf(
    loads.map((l) => l.rate),
    thousands,
  )} req/s`;
const p99s = (loads: Load[]) =>
  `p99 ${spreadOf(
    loads.map((l) => l.p99),
    ms,
  )}`;
/**
 * Adds nothing when no request failed, so failures stand out at the end of a cell.
 */
const failures = (loads: Load[]) => {
  const failed = loads.reduce((sum, l) => sum + l.failed, 0);
  return failed > 0 ? `; ${thousands(failed)} failed` : '';
};
const latencies = (loads: Load[]) =>
  loads.length === 0
    ? 'not measured'
    : `p50 ${ms(median(loads.map((l) => l.p50)))}, ${p99s(loads)}, ${rates(loads)}${failures(loads)}`;
const verdict = (met: boolean) => (met ? 'aim met' : 'aim not met');
const firstReports = (mode: string, runs: { start: Start; load: Load }[]) => {
  if (runs.length === 0) return 'not measured';
  const loads = runs.map((r) => r.load);
  // The aim of 5,000 a second applies to the embedded mode alone; the shared mode shows its
  // figures without a verdict.
  const aim = mode === 'embedded' ? `: ${verdict(median(loads.map((l) => l.rate)) >= 5000)}` : '';
  return `listening in ${spreadOf(
    runs.map((r) => r.start.listeningMs),
    seconds,
  )}, index filled in ${spreadOf(
    runs.map((r) => r.start.filledMs),
    seconds,
  )}; ${rates(loads)}, ${p99s(loads)}${aim}${failures(loads)}`;
};
const startOf = (start: Start | undefined) =>
  start
    ? `listening in ${seconds(start.listeningMs)}, index of ${thousands(start.indexed)} filled in ${seconds(start.filledMs)}: ${verdict(start.listeningMs < 30_000)}`
    : 'not measured';

/**
 * `cell` is called once per mode with that mode's figures and must cope with sections that were
 * not run.
 */
type Row = [what: string, aim: string, cell: (f: Figures) => string];

const ROWS: Row[] = [
  [
    `start with ${thousands(DRIVERS)} drivers online (from the command; the index is filled in the background)`,
    'serving < 30 s',
    (f) => startOf(f.start),
  ],
  [
    'no-I/O route `GET /api/bench/no-io`, default logging (baseline)',
    '—',
    (f) => `${spreadOf(f.noIo, thousands)} req/s`,
  ],
  [
    'the same with logging off, measured after each: what the default logging costs',
    '≤ 15 %',
    (f) => {
      if (f.noIo.length === 0) return 'not measured';
      // The cost is taken within each pair: 30,000 req/s with logging against 36,000 without is 1
      // - 0.833, shown as 17 % and above the 15 % aim.
      const costs = f.noIo.map((v, i) => 1 - v / (f.noIoSilent[i] as number));
      return `${spreadOf(f.noIoSilent, thousands)} req/s; logging costs ${spreadOf(costs, percent)}: ${verdict(median(costs) <= 0.15)}`;
    },
  ],
  [
    '`GET /api/health` (database and Redis asked; baseline)',
    '—',
    (f) => `${spreadOf(f.health, thousands)} req/s`,
  ],
  [
    'no-I/O route behind sign-in, every driver its own token',
    '—',
    (f) =>
      f.signedIn.length
        ? `${spreadOf(f.signedIn, thousands)} req/s: ${ratio(median(f.signedIn) / median(f.noIo))} of no-I/O`
        : 'not measured',
  ],
  [
    '`GET /rides/nearby-drivers`, one caller',
    '—',
    (f) => (f.nearbyAlone ? `p50 ${ms(f.nearbyAlone.p50)}, p99 ${ms(f.nearbyAlone.p99)}` : 'not measured'),
  ],
  [
    `\`GET /rides/nearby-drivers\`, ${CONCURRENCY} callers with ${thousands(SEARCHERS)} riders' tokens in turn`,
    '—',
    (f) => latencies(f.nearby),
  ],
  ['the same asking for gzip, as phones do', '—', (f) => latencies(f.nearbyGzip)],
  [
    "one process's ceiling: the same callers answered a list of the same size by Node's HTTP alone after the token check",
    '—',
    (f) => latencies(f.bareAnswer),
  ],
  [
    'one search; one search with its answer written (no HTTP, 20,000 distinct random points)',
    '—',
    (f) =>
      f.searchCost
        ? `${f.searchCost.searchUs.toFixed(1)} µs; ${f.searchCost.withTextUs.toFixed(1)} µs`
        : 'not measured',
  ],
  [
    `\`PATCH /drivers/location\`, ${CONCURRENCY} callers, ${thousands(DRIVERS)} drivers each with its own token, steady reporting, beside the no-I/O route measured before each`,
    '≥ 0.6 of no-I/O',
    (f) => {
      if (f.location.length === 0) return 'not measured';
      const loads = f.location.map((l) => l.load);
      // Each report rate is divided by its own baseline and the middle ratio is judged. Example:
      // 12,000 against 20,000 is 0.6 and just meets the aim.
      const ratios = f.location.map((l) => l.load.rate / l.noIo);
      return `${rates(loads)}, ${p99s(loads)}: ${spreadOf(ratios, ratio)} of no-I/O (${spreadOf(
        f.location.map((l) => l.noIo),
        thousands,
      )} req/s): ${verdict(median(ratios) >= 0.6)}${failures(loads)}`;
    },
  ],
  [
    'server CPU per report, one process',
    '—',
    (f) =>
      f.location.length
        ? spreadOf(
            f.location.map((l) => l.cost.cpuUsPerReport),
            micros,
          )
        : 'not measured',
  ],
  [
    `server CPU per report over ${PROCESSES} separate processes (their CPU summed), beside one process's`,
    '≤ 1.5 × one process',
    (f) => {
      if (!f.spread) return f.mode === 'embedded' ? 'one process only' : 'not measured';
      const one = median(f.location.map((l) => l.cost.cpuUsPerReport));
      const many = f.spread.location.map((l) => l.cpuUsPerReport);
      // Summed CPU per report is set against one process's median: 120 µs beside 100 µs is 1.20 ×,
      // within the aim of 1.5.
      return `${spreadOf(many, micros)} at ${spreadOf(
        f.spread.location.map((l) => l.rate),
        thousands,
      )} reports/s, p99 ${spreadOf(
        f.spread.location.map((l) => l.p99),
        ms,
      )}: ${ratio(median(many) / one)} × one process: ${verdict(median(many) <= 1.5 * one)}`;
    },
  ],
  [
    `\`GET /rides/nearby-drivers\` over ${PROCESSES} separate processes`,
    '—',
    (f) =>
      f.spread ? latencies(f.spread.nearby) : f.mode === 'embedded' ? 'one process only' : 'not measured',
  ],
  [
    '`POST /rides` → `ride_offer` on a driver’s connection, quiet (baseline)',
    '—',
    (f) =>
      f.dispatchQuiet
        ? `p50 ${ms(f.dispatchQuiet.p50)}, p99 ${ms(f.dispatchQuiet.p99)}; ${f.dispatchQuiet.arrived} of ${f.dispatchQuiet.tried} offers`
        : 'not measured',
  ],
  [
    `\`POST /rides\` → \`ride_offer\` while ${CONCURRENCY} callers send position reports as fast as they are answered`,
    '≤ 50 ms',
    (f) => {
      const runs = f.dispatchLoaded;
      if (runs.length === 0) return 'not measured';
      // The aim is judged on the middle of the rounds' p99 values, so a single bad round widens
      // the range shown without deciding the verdict.
      const p99 = runs.map((d) => d.p99);
      const arrived = runs.reduce((s, d) => s + d.arrived, 0);
      const tried = runs.reduce((s, d) => s + d.tried, 0);
      return `p50 ${ms(median(runs.map((d) => d.p50)))}, p99 ${spreadOf(p99, ms)}; ${arrived} of ${tried} offers; reports meanwhile ${spreadOf(
        runs.map((d) => d.reports),
        thousands,
      )} req/s: ${verdict(median(p99) <= 50)}`;
    },
  ],
  [
    `\`report_location\` with an answer each on drivers' own connections, ${CONCURRENCY} in flight, beside an event answered at once with nothing done (baseline)`,
    '—',
    (f) => {
      if (f.socket.length === 0) return 'not measured';
      const ratios = f.socket.map((s) => s.location.rate / s.echo.rate);
      return `${rates(f.socket.map((s) => s.location))}, ${p99s(f.socket.map((s) => s.location))}; baseline ${rates(f.socket.map((s) => s.echo))}: ${spreadOf(ratios, ratio)} of the baseline (${thousands(f.connected ?? 0)} connections)`;
    },
  ],
  [
    `\`report_location\` without answers, as the app sends them (${thousands(STREAM_RATE)} a second offered), beside an event the server only counts (baseline)`,
    '—',
    (f) => {
      const s = f.streamed;
      if (s.length === 0) return 'not measured';
      return `${spreadOf(
        s.map((x) => x.taken),
        thousands,
      )} of ${spreadOf(
        s.map((x) => x.sent),
        thousands,
      )} a second taken, server CPU ${spreadOf(
        s.map((x) => x.cpu),
        percent,
      )}; baseline ${spreadOf(
        s.map((x) => x.noopTaken),
        thousands,
      )} a second at ${spreadOf(
        s.map((x) => x.noopCpu),
        percent,
      )}`;
    },
  ],
  [
    'first report of every driver after a restart (cold: no token remembered, the index filling)',
    '≥ 5,000 a second embedded',
    (f) => firstReports(f.mode, f.restart),
  ],
  [
    `${thousands(LARGE_DRIVERS)} drivers online: start`,
    'serving < 30 s',
    (f) => (f.large ? startOf(f.large.start) : 'not measured'),
  ],
  [
    `${thousands(LARGE_DRIVERS)} drivers: steady reports, more tokens than the memory holds, beside the no-I/O route`,
    'no cliff',
    (f) => {
      if (!f.large) return 'not measured';
      const loads = f.large.location.map((l) => l.load);
      return `${rates(loads)}, ${p99s(loads)}: ${spreadOf(
        f.large.location.map((l) => l.load.rate / l.noIo),
        ratio,
      )} of no-I/O${failures(loads)}`;
    },
  ],
  [
    `${thousands(LARGE_DRIVERS)} drivers: first report of each after a restart`,
    '≥ 5,000 a second embedded',
    (f) => (f.large ? firstReports(f.mode, f.large.restart) : 'not measured'),
  ],
  [
    'server memory after the figures (RSS / JS heap / heap kept after a full collection)',
    '—',
    (f) =>
      f.memory
        ? `${f.memory.rssMb.toFixed(0)} MB / ${f.memory.heapMb.toFixed(0)} MB / ${f.memory.heapKeptMb.toFixed(0)} MB`
        : 'not measured',
  ],
  [
    'log written at the default level over the whole run',
    '—',
    (f) =>
      f.log ? `${thousands(f.log.lines)} lines, ${(f.log.bytes / 2 ** 20).toFixed(1)} MB` : 'not measured',
  ],
];

function table(all: Figures[]): string {
  const names: Record<string, string> = {
    embedded: 'embedded (PGlite in the data folder, in-process index)',
    shared: 'PostgreSQL (default settings) + Redis',
  };
  const head = `| What | Aim | ${all.map((f) => names[f.mode] ?? f.mode).join(' | ')} |`;
  const rule = `| --- | --- | ${all.map(() => '---').join(' | ')} |`;
  // Gives Markdown, one row per entry of `ROWS` and one column per measured mode, in the order of
  // `all`.
  const lines = ROWS.map(([label, aim, cell]) => `| ${label} | ${aim} | ${all.map(cell).join(' | ')} |`);
  return [head, rule, ...lines].join('\n');
}

/**
 * Read before any work, so the report can show how busy the machine already was. The run starts
 * down here because the constants above, `ROWS` and the formatters included, must be initialised
 * before they are used.
 */
const loadAtStart = loadavg()[0] as number;
const results: Figures[] = [];
try {
  for (const name of modes) {
    // Also narrows the plain string to the two known modes for the choice below.
    if (name !== 'embedded' && name !== 'shared') {
      throw new Error(`BENCH_MODES takes embedded and shared, not "${name}"`);
    }
    const mode = name === 'embedded' ? embeddedMode() : sharedMode();
    try {
      results.push(await measure(mode));
    } finally {
      // Each mode is cleared away before the next begins, so the databases of one do not run
      // beside the other's figures.
      await mode.close();
    }
  }
} finally {
  // Runs after a failed measurement too; the error still ends the run, and the table below is then
  // not printed.
  if (!process.env.BENCH_KEEP_LOGS) rmSync(logDir, { recursive: true, force: true });
}

console.log(
  `\nZaviro benchmark: ${thousands(DRIVERS)} online drivers on distinct positions, ${CONCURRENCY} concurrent callers from ${LOADER_THREADS} processes, ` +
    `${SAMPLES} samples of ${SECONDS} s per figure (the middle one, then the range), ${cpus().length} cores, Node ${process.versions.node}, ` +
    `load average ${loadAtStart.toFixed(1)} at the start and ${(loadavg()[0] as number).toFixed(1)} at the end\n`,
);
console.log(table(results));
