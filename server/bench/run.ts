// Prints latency and throughput figures of the dispatch-heavy endpoints beside a trivial route.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { type ClientToServerEvents, type ServerToClientEvents } from '@zaviro/contract';
import { SignJWT } from 'jose';
import { io, type Socket } from 'socket.io-client';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 10_000);
const TRIALS = Number(process.env.BENCH_DISPATCH_TRIALS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = 32;
const NAIROBI = { lat: -1.286389, lng: 36.817223 };
const CATEGORIES = [
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'ECONOMY',
  'BODA',
  'COMFORT',
  'XL',
];

// A fixed pseudo-random sequence, so runs place drivers alike.
let state = 20251;
const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const around = (spread: number) => ({
  lat: NAIROBI.lat + (random() - 0.5) * spread,
  lng: NAIROBI.lng + (random() - 0.5) * spread,
});

const drivers = Array.from({ length: DRIVERS }, (_, i) => ({
  id: randomUUID(),
  ...around(0.24),
  category: CATEGORIES[i % CATEGORIES.length] as string,
}));
const riders = Array.from({ length: TRIALS }, () => randomUUID());
const seedFile = join(tmpdir(), `zaviro-bench-${process.pid}.json`);
writeFileSync(seedFile, JSON.stringify({ drivers, riders }));

const secret = randomBytes(32).toString('hex');
const key = new TextEncoder().encode(secret);
// The server seeds one session per user with the user's own id.
const sign = (userId: string, role: 'RIDER' | 'DRIVER') =>
  new SignJWT({ role, sid: userId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key);

console.log(`Starting the server with ${DRIVERS} online drivers around Nairobi…`);
// BENCH_CPU_PROF=<folder> writes a CPU profile of the server there, to see where its time goes.
const profile = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];
const child = spawn(
  process.execPath,
  [...profile, '--import', 'tsx', join(import.meta.dirname, 'server.ts'), seedFile],
  {
    env: { ...process.env, BENCH_JWT_SECRET: secret, DISPATCH_SWEEP_MS: '60000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const firstLine = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout }).once('line', resolve);
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const { port } = JSON.parse(firstLine) as { port: number };
const base = `http://127.0.0.1:${port}`;
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(method: string, path: string, token?: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Requests per second sustained by CONCURRENCY callers for SECONDS. */
async function rate(label: string, next: () => Promise<number>): Promise<number> {
  let done = 0;
  let failed = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const status = await next();
        if (status >= 200 && status < 300) done++;
        else failed++;
      }
    }),
  );
  if (failed > 0) console.warn(`  ${label}: ${failed} requests failed`);
  return done / SECONDS;
}

async function latencies(count: number, next: (i: number) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const status = await next(i);
    if (status !== 200) throw new Error(`status ${status}`);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const fmt = (n: number) => n.toFixed(2);
try {
  const riderTokens = await Promise.all(riders.map((id) => sign(id, 'RIDER')));
  const driverTokens = await Promise.all(drivers.slice(0, 2000).map((d) => sign(d.id, 'DRIVER')));
  const firstRider = riderTokens[0] as string;

  // Warm up both the server's JIT and the database caches.
  await rate('warm-up', () => send('GET', '/api/bench/ping'));
  await latencies(200, () =>
    send('GET', `/api/rides/nearby-drivers?lat=${around(0.2).lat}&lng=${around(0.2).lng}`, firstRider),
  );

  // The location route gets its warm-up too; it also lets the server meet each driver's token once,
  // as it does in service, where a driver reports for hours on one token.
  let w = 0;
  await rate('location warm-up', () => {
    const i = w++ % driverTokens.length;
    const d = drivers[i] as (typeof drivers)[number];
    return send('PATCH', '/api/drivers/location', driverTokens[i], { lat: d.lat, lng: d.lng });
  });

  const trivialRate = await rate('trivial', () => send('GET', '/api/bench/ping'));
  const nearby = await latencies(2000, () => {
    const p = around(0.2);
    return send('GET', `/api/rides/nearby-drivers?lat=${p.lat}&lng=${p.lng}`, firstRider);
  });
  const nearbyRate = await rate('nearby', () => {
    const p = around(0.2);
    return send('GET', `/api/rides/nearby-drivers?lat=${p.lat}&lng=${p.lng}`, firstRider);
  });
  let n = 0;
  const locationRate = await rate('location', () => {
    const i = n++ % driverTokens.length;
    const d = drivers[i] as (typeof drivers)[number];
    d.lat += (random() - 0.5) * 0.001;
    d.lng += (random() - 0.5) * 0.001;
    return send('PATCH', '/api/drivers/location', driverTokens[i], { lat: d.lat, lng: d.lng, heading: 90 });
  });
  const trivialAgain = await rate('trivial', () => send('GET', '/api/bench/ping'));
  let m = 0;
  const signedInRate = await rate('signed-in trivial', () =>
    send('GET', '/api/bench/signed-in-ping', driverTokens[m++ % driverTokens.length]),
  );

  // Dispatch: the nearest ECONOMY driver of each pickup listens; time from request to its offer.
  const dispatch: number[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const pickup = around(0.16);
    const distance = (d: { lat: number; lng: number }) =>
      (d.lat - pickup.lat) ** 2 + (d.lng - pickup.lng) ** 2;
    const nearest = drivers
      .filter((d) => d.category === 'ECONOMY')
      .sort((a, b) => distance(a) - distance(b))[0];
    if (!nearest) throw new Error('no driver');
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(`${base}/realtime`, {
      auth: { token: await sign(nearest.id, 'DRIVER') },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const start = performance.now();
    const offered = new Promise<number>((resolve) =>
      socket.once('ride_offer', () => resolve(performance.now() - start)),
    );
    const token = riderTokens[t] as string;
    const status = await send('POST', '/api/rides', token, {
      pickupLat: pickup.lat,
      pickupLng: pickup.lng,
      dropoffLat: -1.267,
      dropoffLng: 36.811,
      pickupAddress: 'Bench pickup',
      dropoffAddress: 'Westlands, Nairobi',
      category: 'ECONOMY',
      paymentMethod: 'CASH',
    });
    if (status !== 201) throw new Error(`ride request answered ${status}`);
    dispatch.push(await offered);
    socket.disconnect();
  }
  dispatch.sort((a, b) => a - b);

  const trivial = (trivialRate + trivialAgain) / 2;
  console.log(
    `\nZaviro benchmark: ${DRIVERS} online drivers, ${CONCURRENCY} concurrent callers, ${SECONDS} s per rate`,
  );
  console.log(`  trivial route                 ${trivial.toFixed(0)} req/s`);
  console.log(`  trivial route behind sign-in  ${signedInRate.toFixed(0)} req/s`);
  console.log(
    `  GET /rides/nearby-drivers     p50 ${fmt(percentile(nearby, 50))} ms, p99 ${fmt(percentile(nearby, 99))} ms, ${nearbyRate.toFixed(0)} req/s`,
  );
  console.log(
    `  PATCH /drivers/location       ${locationRate.toFixed(0)} req/s (${((locationRate / trivial) * 100).toFixed(0)} % of the trivial route, ${((locationRate / signedInRate) * 100).toFixed(0)} % of it behind sign-in)`,
  );
  console.log(
    `  POST /rides → ride_offer      p50 ${fmt(percentile(dispatch, 50))} ms, p99 ${fmt(percentile(dispatch, 99))} ms over ${TRIALS} rides`,
  );
} finally {
  agent.destroy();
  child.kill('SIGTERM');
}
