// The server under test, in its own process so the load generator does not share its event loop.
// It is built as main.ts builds it, with the product's settings (its log level included, the lines
// going to a file): the embedded database in DATA_DIR alone, or PostgreSQL and Redis.
import { mkdirSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { Session } from 'node:inspector/promises';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { constants as perf, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { buildApp } from '../src/app';
import { LISTEN_BACKLOG, loadConfig } from '../src/config';
import { closeDatabase, type Database, openDatabase, runMigrations } from '../src/db';
import { authenticate, bearerToken } from '../src/http/auth';
import { ReplicatedPositionIndex, RedisPositionIndex } from '../src/positions';
import { NEARBY_LIMIT, NEARBY_RADIUS_KM, nearbyDrivers } from '../src/rides/nearby';
import { supplyJson } from '../src/rides/nearbySupply';
import { openSharedState } from '../src/shared/connect';

import { around, NAIROBI, SEARCH_SPREAD, seededRandom } from './positions';

const config = { ...loadConfig(process.env), jwtSecret: process.env.BENCH_JWT_SECRET };
const startedAt = performance.now();
// The embedded database in DATA_DIR, or PostgreSQL: seeded by the benchmark before this start.
const db: Database = await openDatabase(config);
await runMigrations(db);
// Under BENCH_DEBUG, statements counted by the code that sent them: what a figure asks the database.
const statements = new Map<string, number>();
if (process.env.BENCH_DEBUG) {
  const execute = db.execute.bind(db);
  db.execute = ((query: Parameters<typeof execute>[0]) => {
    const site = (new Error().stack ?? '')
      .split('\n')
      .find((line) => line.includes('/src/') && !line.includes('/src/db/'));
    const key =
      site
        ?.trim()
        .replace(/^at /, '')
        .replace(/\(.*\/src\//, '(') ?? 'elsewhere';
    statements.set(key, (statements.get(key) ?? 0) + 1);
    return execute(query);
  }) as typeof db.execute;
}

const shared = await openSharedState(config);
const app = await buildApp({ config, db, ...shared.deps });
// The no-I/O baseline: routing, JSON and the HTTP stack, nothing else.
app.get('/api/bench/no-io', async () => ({ ok: true }));
// The same answer behind the bearer-token check, to show what checking a token costs.
app.get('/api/bench/signed-in-no-io', { onRequest: authenticate }, async () => ({ ok: true }));
// BENCH_CPU_PROF=<folder>: one CPU profile per measured figure, so each shows its own work.
const profileDir = process.env.BENCH_CPU_PROF;
if (profileDir) {
  const inspector = new Session();
  inspector.connect();
  await inspector.post('Profiler.enable');
  app.post<{ Params: { name: string } }>('/api/bench/profile/:name/start', async () => {
    await inspector.post('Profiler.start');
    return { ok: true };
  });
  app.post<{ Params: { name: string } }>('/api/bench/profile/:name/stop', async (request) => {
    const { profile } = await inspector.post('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    const name = request.params.name.replace(/[^\w-]/g, '_');
    writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
    return { ok: true };
  });
}
// Position reports taken, and the server's own CPU time: what reports sent without answers cost.
let moves = 0;
const move = app.positions.move.bind(app.positions);
// Events of the realtime baseline: answered at once with nothing done, or only counted.
let noops = 0;
app.realtime.namespace.on('connection', (socket) => {
  const bench = socket as unknown as {
    on(event: string, listener: (payload: unknown, ack?: (answer: unknown) => void) => void): void;
  };
  bench.on('bench_echo', (_payload, ack) => ack?.({ ok: true }));
  bench.on('bench_noop', () => {
    noops += 1;
  });
});
// The log level at runtime, so logging's cost is measured beside the product's default in one run.
app.put<{ Body: { level: string } }>('/api/bench/log-level', async (request) => {
  app.log.level = request.body.level;
  return { ok: true };
});
app.positions.move = (...args) => {
  moves += 1;
  return move(...args);
};
// Moves written to Redis in batches, for BENCH_DEBUG.
let stored = 0;
const moveMany = RedisPositionIndex.prototype.moveMany;
RedisPositionIndex.prototype.moveMany = function (flat) {
  stored += flat.length / 4;
  return moveMany.call(this, flat);
};
// How often each process's copy of the positions was loaded again (after a broken subscription).
let reloads = 0;
if (app.positions instanceof ReplicatedPositionIndex) {
  const reload = app.positions.reload.bind(app.positions);
  app.positions.reload = () => {
    reloads += 1;
    return reload();
  };
}
// The longest the event loop was held up since the last ask, and the heap: for BENCH_DEBUG.
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
// Collector pauses since the last ask, for BENCH_DEBUG: young-space ones and the rest apart.
const gc = { minor: 0, minorMs: 0, major: 0, majorMs: 0, worstMs: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const minor = (entry as { detail?: { kind?: number } }).detail?.kind === perf.NODE_PERFORMANCE_GC_MINOR;
    if (minor) {
      gc.minor += 1;
      gc.minorMs += entry.duration;
    } else {
      gc.major += 1;
      gc.majorMs += entry.duration;
    }
    gc.worstMs = Math.max(gc.worstMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });
app.get('/api/bench/moves', async () => {
  const { user, system } = process.cpuUsage();
  const worstLagMs = lag.max / 1e6;
  lag.reset();
  const collector = { ...gc };
  Object.assign(gc, { minor: 0, minorMs: 0, major: 0, majorMs: 0, worstMs: 0 });
  return {
    gc: collector,
    moves,
    cpuMs: (user + system) / 1000,
    worstLagMs,
    heapMb: getHeapStatistics().used_heap_size / 2 ** 20,
    reloads,
    stored,
    noops,
    statements: Object.fromEntries(statements),
  };
});
// The heap from V8 itself: reading the RSS opens a file, which fails once connections use them all.
// What a full collection leaves tells memory kept from garbage not yet collected.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
app.get('/api/bench/memory', async () => {
  const heapUsed = getHeapStatistics().used_heap_size;
  collectGarbage();
  return { heapUsed, heapKept: getHeapStatistics().used_heap_size, indexed: await app.positions.size() };
});
// One search and its answer's text in the server's own thread, at distinct random points, with no
// HTTP around them: what the route's own work costs.
app.get<{ Querystring: { searches?: string } }>('/api/bench/search-cost', async (request) => {
  const count = Math.min(100_000, Number(request.query.searches) || 20_000);
  const random = seededRandom(7_919);
  const points = Array.from({ length: 2 * count }, () => around(random, NAIROBI, SEARCH_SPREAD));
  const seenSince = app.presence.presentSince();
  let at = 0;
  let started = performance.now();
  for (let i = 0; i < count; i += 1, at += 1) {
    const p = points[at] as { lat: number; lng: number };
    await app.positions.nearbyShown({
      lat: p.lat,
      lng: p.lng,
      radiusKm: NEARBY_RADIUS_KM,
      limit: NEARBY_LIMIT,
      seenSince,
    });
  }
  const searchUs = ((performance.now() - started) * 1000) / count;
  let length = 0;
  started = performance.now();
  for (let i = 0; i < count; i += 1, at += 1) {
    const p = points[at] as { lat: number; lng: number };
    length += supplyJson(await nearbyDrivers(app, p.lat, p.lng)).length;
  }
  const withTextUs = ((performance.now() - started) * 1000) / count;
  return { searchUs, withTextUs, answerBytes: length / count };
});
// How long the server took to listen, and then to fill its position index in the background.
let listeningMs = 0;
let filledMs: number | null = null;
app.get('/api/bench/start', async () => ({ listeningMs, filledMs, indexed: await app.positions.size() }));
await app.ready();
// One process's ceiling for this answer: Node's HTTP alone after the token check, no framework and
// no search, the answer a nearby list of twenty drivers at the city centre.
const bareAnswer = supplyJson(await nearbyDrivers(app, NAIROBI.lat, NAIROBI.lng));
const bareLength = String(Buffer.byteLength(bareAnswer));
const others = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
app.server.removeAllListeners('request');
app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  if (req.url !== '/api/bench/bare-nearby-answer') {
    for (const listener of others) listener.call(app.server, req, res);
    return;
  }
  const token = bearerToken(req.headers.authorization);
  void (token ? app.tokens.verify(token) : Promise.resolve(null)).then((claims) => {
    if (!claims) {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bareLength });
    res.end(bareAnswer);
  });
});
await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
listeningMs = performance.now() - startedAt;
void app.positionFill.done().then(() => (filledMs = performance.now() - startedAt));
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => shared.close())
    .then(() => closeDatabase(db))
    .then(() => process.exit(0));
});
