// What the benchmark scripts share: the server under test in its own process, a keep-alive HTTP
// client with a time limit on every request, and percentiles.
import { type ChildProcess, fork } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

import { type ClientToServerEvents, type ServerToClientEvents } from '@zaviro/contract';
import { SignJWT } from 'jose';
import { io, type Socket } from 'socket.io-client';

export const REQUEST_LIMIT_MS = 10_000;
const START_LIMIT_MS = 10 * 60_000;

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
  /** Where the server's log lines go. */
  logFile: string;
  /** From the command to the server listening, as this process saw it. */
  startMs: number;
}

/**
 * Starts the benchmark's server on a database already seeded (`seedFor`), with the product's
 * settings but for `env`; its log lines go to `logFile`.
 */
export async function startServer(
  secret: string,
  env: Record<string, string>,
  logFile: string,
): Promise<Server> {
  const started = performance.now();
  const log = openSync(logFile, 'a');
  const child = fork(join(import.meta.dirname, 'server.ts'), [], {
    execArgv: [...(process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx'],
    env: { ...process.env, ...env, BENCH_JWT_SECRET: secret },
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  closeSync(log);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), START_LIMIT_MS);
    child.once('message', (m: { port: number }) => {
      clearTimeout(timer);
      resolve(m.port);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}; see ${logFile}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child, logFile, startMs: performance.now() - started };
}

/** Lines and bytes a server's log holds. */
export function logSize(file: string): { lines: number; bytes: number } {
  const text = readFileSync(file, 'utf8');
  return { lines: text.split('\n').length - 1, bytes: statSync(file).size };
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
