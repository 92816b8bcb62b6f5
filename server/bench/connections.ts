// Holds many authenticated realtime connections to one server process and prints what each costs in
// memory and how fast a ride offer reaches one of them meanwhile. A script, not a test:
//
//   npm run bench:connections                         20,000 drivers' connections
//   BENCH_CONNECTIONS=5000 npm run bench:connections
//
// Every connection is an open file of the server (and of a client process): the server needs a
// file limit above the connections it holds (`ulimit -n`); the script prints how far it got.
import { execSync, fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { client, percentile, rideRequest, serverMemory, signer, startServer, stopServer } from './harness';
import { type HolderReport } from './holder';
import { around, NAIROBI, seededRandom } from './positions';
import { seedFor } from './seed';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20_000);
const TRIALS = Number(process.env.BENCH_DISPATCH_TRIALS ?? 100);
// Client processes, each with its own share (and its own file limit).
const HOLDERS = 4;
/**
 * Bounds the connecting phase only: when it runs out, the script goes on to measure with whatever
 * is open by then.
 */
const CONNECT_PHASE_LIMIT_MS = 180_000;
const OFFER_LIMIT_MS = 5_000;

const random = seededRandom(7_331);
/**
 * Drivers draw from the shared generator before the pickups do, so changing CONNECTIONS also
 * changes which pickups the trials get.
 */
const drivers = Array.from({ length: CONNECTIONS }, () => ({
  id: randomUUID(),
  ...around(random, NAIROBI, 0.3),
  category: 'ECONOMY',
}));
/**
 * One rider for each trial, so no rider books a second ride while an earlier one may still be
 * open.
 */
const riders = Array.from({ length: TRIALS }, () => randomUUID());
const secret = randomBytes(32).toString('hex');
const sign = signer(secret);

const limits = execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim();
console.log(`Starting the server with ${CONNECTIONS} online drivers (file limit here: ${limits})…`);
const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-bench-data-'));
/**
 * startServer spreads these after process.env, so they win over variables of the same names in the
 * shell.
 */
const env = { DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', MPESA_MODE: 'simulate' };
await seedFor(env, { drivers, riders });
const server = await startServer(secret, env, join(dataDir, 'server.log'));
const { send, close } = client(server.base, 4);
const memory = () => serverMemory(server, send);

const holders = Array.from({ length: HOLDERS }, () =>
  fork(join(import.meta.dirname, 'holder.ts'), [], { execArgv: ['--import', 'tsx'] }),
);
const progress = holders.map(() => ({ open: 0, failed: 0 }));
const offers = new Map<string, number>();
// A progress report replaces its holder's slot instead of adding to it, so total() sums the latest
// figure of each holder. For offers the first report of a ride wins and later ones are ignored.
holders.forEach((holder, i) => {
  holder.on('message', (m: HolderReport) => {
    if (m.type === 'progress') progress[i] = { open: m.open, failed: m.failed };
    else if (!offers.has(m.rideId)) offers.set(m.rideId, m.at);
  });
});
const total = () =>
  progress.reduce((sum, p) => ({ open: sum.open + p.open, failed: sum.failed + p.failed }), {
    open: 0,
    failed: 0,
  });

try {
  // Settle, then measure the server before any connection.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = await memory();
  // Rounded up so that no driver is left over: 10 connections over 4 holders give shares of 3, 3,
  // 3 and 1, as slice stops at the end of the list.
  const share = Math.ceil(CONNECTIONS / HOLDERS);
  holders.forEach((holder, i) =>
    holder.send({
      base: server.base,
      secret,
      driverIds: drivers.slice(i * share, (i + 1) * share).map((d) => d.id),
    }),
  );
  const started = performance.now();
  let last = -1;
  while (performance.now() - started < CONNECT_PHASE_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const { open, failed } = total();
    // Refused connections count as settled too; otherwise a single refusal would keep the loop
    // waiting until the time limit.
    if (open + failed >= CONNECTIONS) break;
    if (open !== last) console.log(`  ${open} connections open, ${failed} refused or dropped`);
    last = open;
  }
  const held = total();
  const seconds = (performance.now() - started) / 1000;
  // Let the server's garbage settle before reading its memory.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Read before the first booking, so the difference from `before` holds the connections and not
  // the work of the trials.
  const after = await memory();

  const latencies: number[] = [];
  let missed = 0;
  // Trials run one at a time: the next booking waits until this one's offer is seen or its limit
  // has passed.
  for (let t = 0; t < TRIALS; t += 1) {
    const pickup = around(random, NAIROBI, 0.16);
    const token = await sign(riders[t] as string, 'RIDER');
    // Time origin plus elapsed time gives a wall-clock figure with fractions of a millisecond,
    // which can be set against the `at` stamped in another process. The token is signed earlier,
    // so signing is not part of the latency.
    const start = performance.timeOrigin + performance.now();
    const { status, text } = await send('POST', '/api/rides', token, rideRequest(pickup));
    if (status !== 201) throw new Error(`ride request answered ${status}: ${text}`);
    const { id } = JSON.parse(text) as { id: string };
    const deadline = Date.now() + OFFER_LIMIT_MS;
    // The offer may be here before the booking's answer, and then nothing is waited for. The 2 ms
    // polling does not blur the result, because the latency uses the holder's own timestamp.
    while (!offers.has(id) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
    const at = offers.get(id);
    // Missed offers stay out of the percentiles and are printed beside them as a separate count.
    if (at === undefined) missed += 1;
    else latencies.push(at - start);
  }
  // percentile() indexes into an ascending list: with 100 latencies, p99 takes index 99, the
  // slowest.
  latencies.sort((a, b) => a - b);
  // Spreads a growth in MB over the connections held: 1,000 MB over 20,000 connections is 51.2 KB
  // each. With none open it gives n/a instead of dividing by zero.
  const perConnection = (mb: number) =>
    held.open > 0 ? `${((mb * 1024) / held.open).toFixed(1)} KB` : 'n/a';
  console.log(`\nRealtime connections to one process (embedded database, ${CONNECTIONS} asked for):`);
  console.log(
    `  held open            ${held.open} of ${CONNECTIONS} after ${seconds.toFixed(0)} s (${held.failed} refused or dropped)`,
  );
  console.log(
    `  memory per connection ${perConnection(after.rssMb - before.rssMb)} of RSS, ${perConnection(after.heapMb - before.heapMb)} of JS heap`,
  );
  console.log(
    `  server memory        ${before.rssMb.toFixed(0)} MB before, ${after.rssMb.toFixed(0)} MB with the connections`,
  );
  console.log(
    `  POST /rides → ride_offer while they are held: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms over ${latencies.length} rides (${missed} offers not seen in ${OFFER_LIMIT_MS / 1000} s)`,
  );
  if (held.open < CONNECTIONS) {
    console.log(
      `  The server's file limit (ulimit -n ${limits}) or the client's stopped the count; raise it above the connections a process should hold.`,
    );
  }
} finally {
  // The directory goes last, since the server keeps its data and log there until it has exited.
  close();
  for (const holder of holders) holder.disconnect();
  await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
}
