// What the benchmark scripts share: the server under test in its own process, a keep-alive HTTP
// client with a time limit on every request, and percentiles.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { type ClientToServerEvents, type ServerToClientEvents } from '@zaviro/contract';
import { SignJWT } from 'jose';
import { io, type Socket } from 'socket.io-client';

export const REQUEST_LIMIT_MS = 10_000;
const START_LIMIT_MS = 10 * 60_000;

export interface Seed {
  drivers: { id: string; lat: number; lng: number; category: string }[];
  riders: string[];
}

/** Signs tokens the server under test accepts; it seeds one session per user with the user's own id. */
export function signer(secret: string) {
  const key = new TextEncoder().encode(secret);
  return (userId: string, role: 'RIDER' | 'DRIVER') =>
    new SignJWT({ role, sid: userId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime('2h')
      .sign(key);
}

/** A cash ride in an economy car from the pickup to Westlands, as the benchmarks request them. */
export const rideRequest = (pickup: { lat: number; lng: number }) => ({
  pickupLat: pickup.lat,
  pickupLng: pickup.lng,
  dropoffLat: -1.267,
  dropoffLng: 36.811,
  pickupAddress: 'Bench pickup',
  dropoffAddress: 'Westlands, Nairobi',
  category: 'ECONOMY',
  paymentMethod: 'CASH',
});

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export interface Server {
  base: string;
  child: ChildProcess;
}

export async function startServer(seed: Seed, secret: string, env: Record<string, string>): Promise<Server> {
  const seedFile = join(tmpdir(), `zaviro-bench-${process.pid}.json`);
  writeFileSync(seedFile, JSON.stringify(seed));
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'server.ts'),
      seedFile,
    ],
    {
      env: { ...process.env, ...env, BENCH_JWT_SECRET: secret, DISPATCH_SWEEP_MS: '60000' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start in time')), START_LIMIT_MS);
      createInterface({ input: child.stdout }).once('line', (l) => {
        clearTimeout(timer);
        resolve(l);
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    return { base: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`, child };
  } finally {
    rmSync(seedFile, { force: true });
  }
}

/**
 * The server as shipped, `WORKERS=n` behind one port, on a database and Redis another server has
 * seeded: none of the benchmark's own routes, only the product's. Logging is silenced as the
 * benchmark server's is, so the two compare.
 */
export async function startCluster(
  workers: number,
  secret: string,
  env: Record<string, string>,
): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-bench-cluster-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        ...env,
        WORKERS: String(workers),
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        JWT_SECRET: secret,
        LOG_LEVEL: 'silent',
        DISPATCH_SWEEP_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the cluster did not start in time')), START_LIMIT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (l) => {
      const match = /running at http:\/\/localhost:(\d+) with/.exec(l);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the cluster exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/** The server's memory: the JS heap it reports, and its resident size as the system counts it. */
export async function serverMemory(
  server: Server,
  send: ReturnType<typeof client>['send'],
): Promise<{ rssMb: number; heapMb: number; heapKeptMb: number }> {
  const { status, text } = await send('GET', '/api/bench/memory');
  if (status !== 200) throw new Error(`the memory figure answered ${status}: ${text}`);
  const { heapUsed, heapKept } = JSON.parse(text) as { heapUsed: number; heapKept: number };
  const vmRss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
  return {
    rssMb: Number(vmRss?.[1] ?? NaN) / 1024,
    heapMb: heapUsed / 2 ** 20,
    heapKeptMb: heapKept / 2 ** 20,
  };
}

export function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => server.child.kill('SIGKILL'), 15_000);
    server.child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    server.child.kill('SIGTERM');
  });
}

export function client(base: string, maxSockets = 32) {
  const agent = new Agent({ keepAlive: true, maxSockets });
  const send = (
    method: string,
    path: string,
    token?: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        `${base}${path}`,
        {
          method,
          agent,
          headers: {
            ...headers,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
              : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.setTimeout(REQUEST_LIMIT_MS, () => req.destroy(new Error(`${method} ${path} took too long`)));
      req.on('error', reject);
      req.end(payload);
    });
  return { send, close: () => agent.destroy() };
}

export type DriverSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A realtime connection on websockets alone, as a phone holds one; rejects with the refusal. */
export function connectRealtime(
  base: string,
  token: string,
  limitMs = REQUEST_LIMIT_MS,
): Promise<DriverSocket> {
  const socket: DriverSocket = io(`${base}/realtime`, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    timeout: limitMs,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}
