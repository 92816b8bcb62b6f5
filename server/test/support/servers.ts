// Real PostgreSQL and Redis servers from the machine's packages, on free loopback ports, for the
// tests that need them. Each answers null when its programs are not installed.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function installed(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

export const redisInstalled = installed('redis-server');

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

const pgBin = postgresBin();
export const postgresInstalled = pgBin !== null;

/** The output of a process until `ready` shows in it; rejects when it exits or takes too long. */
function untilReady(child: ChildProcess, ready: RegExp, what: string, timeoutMs = 20_000): Promise<void> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, cleanup: () => void): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        cleanup();
        resolve();
        return;
      }
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        cleanup();
        resolve();
      });
      child.kill(signal);
    });
}

export interface RunningRedis extends RunningServer {
  /** Stops and resumes the server process (SIGSTOP, SIGCONT): Redis stalls without a word. */
  pause(): void;
  resume(): void;
}

/** redis-server without persistence, on a free loopback port or the one given (to start it again). */
export async function startRedis(port?: number): Promise<RunningRedis | null> {
  if (!redisInstalled) return null;
  const chosen = port ?? (await freePort());
  const child = spawn(
    'redis-server',
    ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await untilReady(child, /Ready to accept connections/, 'redis-server');
  const stop = stopper(child, 'SIGTERM', () => undefined);
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    stop: () => {
      // A stalled server hears no SIGTERM until it runs again.
      child.kill('SIGCONT');
      return stop();
    },
  };
}

// PostgreSQL refuses to run as root: as root, its programs run as this unprivileged user.
const PG_USER = { uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;

function pgCommand(program: string, args: string[]): [string, string[]] {
  const path = join(pgBin as string, program);
  if (!asRoot) return [path, args];
  return [
    'setpriv',
    [`--reuid=${PG_USER.uid}`, `--regid=${PG_USER.gid}`, '--clear-groups', '--', path, ...args],
  ];
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port: without fsync for
 * tests, or `durable` with the settings PostgreSQL ships with, as the benchmark measures it.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<RunningServer | null> {
  if (!pgBin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'zaviro-pg-'));
  if (asRoot) chownSync(dir, PG_USER.uid, PG_USER.gid);
  const data = join(dir, 'data');
  const [initdb, initArgs] = pgCommand('initdb', [
    '-D',
    data,
    '-U',
    'zaviro',
    '-A',
    'trust',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  const init = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  const [postgres, args] = pgCommand('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    ...(options.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=200',
  ]);
  const child = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await untilReady(child, /ready to accept connections/, 'postgres');
  return {
    url: `postgres://zaviro@127.0.0.1:${port}/postgres`,
    port,
    // SIGINT is PostgreSQL's fast shutdown: it does not wait for clients to leave.
    stop: stopper(child, 'SIGINT', () => rmSync(dir, { recursive: true, force: true })),
  };
}

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output: () => string;
}

/** `src/main.ts` in a process of its own with these settings, once it says where it listens. */
export function startServerProcess(env: Record<string, string>, timeoutMs = 40_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zaviro is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ base: `http://127.0.0.1:${match[1]}`, child, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}
