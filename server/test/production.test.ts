// The server as it is deployed: settings a production start refuses, the health answers
// orchestrators ask, and the build started with plain node.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';
import { closeDatabase, openMemoryDatabase, queryRows, runMigrations } from '../src/db';

import { build } from './helpers';
import { buildServer } from './support/build';

/**
 * A complete production configuration that reports no gaps. Each case below overrides a few of
 * these keys, so a reported gap comes from that override and not from the baseline.
 * ALLOW_SIMULATED is absent here, and the staging cases add it.
 */
const READY_FOR_REAL = {
  NODE_ENV: 'production',
  JWT_SECRET: 'a-production-secret-of-at-least-32-chars',
  PUBLIC_URL: 'https://ride.zaviro.example',
  DATABASE_URL: 'postgres://zaviro@db/zaviro',
  MPESA_MODE: 'daraja',
  MPESA_CONSUMER_KEY: 'key',
  MPESA_CONSUMER_SECRET: 'secret',
  MPESA_SHORTCODE: '174379',
  MPESA_PASSKEY: 'passkey',
  MPESA_CALLBACK_BASE_URL: 'https://ride.zaviro.example',
  MPESA_INITIATOR_NAME: 'zaviro-api',
  MPESA_SECURITY_CREDENTIAL: 'encrypted-credential',
  MPESA_B2C_SHORTCODE: '600000',
  SMS_MODE: 'africastalking',
  AT_USERNAME: 'zaviro',
  AT_API_KEY: 'atsk_key',
  PUSH_MODE: 'expo',
};

/**
 * Reduces each gap message to the setting it starts with by cutting at the first space, colon or
 * equals sign: a message beginning "MPESA_MODE=simulate" becomes "MPESA_MODE". The order of
 * productionGaps is kept.
 */
const gapsOf = (env: Record<string, string | undefined>) =>
  loadConfig(env).productionGaps.map((gap) => gap.split(/[ :=]/)[0]);

describe('a production start', () => {
  it.each([
    ['set up for real', {}, []],
    ['outside production, whatever is missing', { NODE_ENV: undefined, JWT_SECRET: undefined }, []],
    ['without JWT_SECRET', { JWT_SECRET: undefined }, ['JWT_SECRET']],
    // Real texts need PUBLIC_URL anyway: a staging system with simulated ones shows this gap alone.
    [
      'without PUBLIC_URL',
      { PUBLIC_URL: undefined, SMS_MODE: undefined, ALLOW_SIMULATED: '1' },
      ['PUBLIC_URL'],
    ],
    ['with simulated payments', { MPESA_MODE: 'simulate' }, ['MPESA_MODE']],
    [
      'with payments simulated by default on the embedded database',
      { MPESA_MODE: undefined, DATABASE_URL: undefined },
      ['MPESA_MODE'],
    ],
    ['with simulated texts', { SMS_MODE: undefined }, ['SMS_MODE']],
    ['with simulated pushes', { PUSH_MODE: 'simulate' }, ['PUSH_MODE']],
    [
      'with nothing set but NODE_ENV',
      Object.fromEntries(
        Object.keys(READY_FOR_REAL)
          .filter((k) => k !== 'NODE_ENV')
          .map((k) => [k, undefined]),
      ),
      ['JWT_SECRET', 'PUBLIC_URL', 'MPESA_MODE', 'SMS_MODE', 'PUSH_MODE'],
    ],
    [
      'of a staging system, with simulated channels',
      { ALLOW_SIMULATED: '1', MPESA_MODE: 'simulate', SMS_MODE: 'simulate', PUSH_MODE: 'simulate' },
      [],
    ],
    [
      'of a staging system still needs its secret and address',
      { ALLOW_SIMULATED: '1', JWT_SECRET: undefined, PUBLIC_URL: undefined, SMS_MODE: undefined },
      ['JWT_SECRET', 'PUBLIC_URL'],
    ],
  ])('%s', (_name, change, refused) => {
    // An undefined in the change still overwrites the baseline key when spread, which is how a
    // case unsets a setting. The comparison is exact, so an additional gap, a missing one or a
    // different order fails the case.
    expect(gapsOf({ ...READY_FOR_REAL, ...change })).toEqual(refused);
  });
});

describe('health for orchestrators', () => {
  it('says the process is alive without asking anything', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health/live' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

  it('is ready once the database answers and every migration is in', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health/ready' });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { ready: true, database: 'up', migrations: 'done', draining: false },
    ]);
  });

  it('is not ready while a migration is missing, and becomes ready when it is applied', async () => {
    const db = await openMemoryDatabase();
    try {
      await runMigrations(db);
      // Only the record of the migration with the greatest name is removed; its schema changes
      // stay in place. That makes it count as pending, while putting the name back is enough to
      // complete the set again.
      const [last] = await queryRows<{ name: string }>(
        db,
        sql`DELETE FROM schema_migrations WHERE name = (SELECT max(name) FROM schema_migrations) RETURNING name`,
      );
      const app = await build({ db });
      // The same app answers before and after the row returns, so readiness has to be worked out
      // again per request and not remembered from startup.
      const waiting = await app.inject({ method: 'GET', url: '/api/health/ready' });
      expect([waiting.statusCode, waiting.json()]).toEqual([
        503,
        { ready: false, database: 'up', migrations: 'pending', draining: false },
      ]);
      await queryRows(db, sql`INSERT INTO schema_migrations (name) VALUES (${last?.name as string})`);
      expect((await app.inject({ method: 'GET', url: '/api/health/ready' })).statusCode).toBe(200);
      await app.close();
    } finally {
      await closeDatabase(db);
    }
  });

  it('is not ready once the database has gone, nor while shutting down', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    const app = await build({ db });
    // A ready answer first shows that the 503 after closing the database comes from the closing
    // and not from the setup.
    expect((await app.inject({ method: 'GET', url: '/api/health/ready' })).statusCode).toBe(200);
    await closeDatabase(db);
    const gone = await app.inject({ method: 'GET', url: '/api/health/ready' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ ready: false, database: 'down' });
    // The close is deliberately not awaited yet, so the next request arrives while shutdown is
    // under way. It is awaited afterwards so that the test ends with the app fully closed.
    const closing = app.close();
    expect((await app.inject({ method: 'GET', url: '/api/health/ready' })).statusCode).toBe(503);
    await closing;
  });
});

interface Started {
  child: ChildProcess;
  base: string;
}

/** The build started as a container starts it: plain node, no TypeScript loader. */
function startBuilt(main: string, env: Record<string, string>): Promise<Started> {
  // The child gets only PATH, HOME and the given settings, so variables from the shell running the
  // tests cannot change how the server starts.
  const child = spawn(process.execPath, [main], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect here because the startup line may arrive split over several chunks, and
  // the text so far explains a failed start in either error.
  let output = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 60 seconds of the test that uses it, so a stuck start fails with the
    // server's output and not with a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${output}`)), 40_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zaviro is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${match[1]}` });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Matters only before the startup line appears. Once the promise has resolved, the rejection
    // on a later, intended exit has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

describe('the production build', () => {
  let built: ReturnType<typeof buildServer>;
  let out: string;
  let dataDir: string;
  // One build and one data directory serve both tests, as building is done once and not per test.
  beforeAll(() => {
    built = buildServer('production');
    out = built.dir;
    dataDir = mkdtempSync(join(tmpdir(), 'zaviro-built-'));
  });
  afterAll(() => {
    built.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, because dataDir is assigned in beforeAll, after the describe body has run.
  // NODE_ENV is left out, so the production requirements do not apply unless a test adds it.
  const env = () => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    WEB_DIR: join(dataDir, 'web'),
    CONSOLE_DIR: join(dataDir, 'console'),
  });

  it('starts with plain node, migrates its database and answers ready; the health check agrees', async () => {
    const server = await startBuilt(join(out, 'main.js'), env());
    try {
      const res = await fetch(`${server.base}/api/health/ready`);
      expect([res.status, await res.json()]).toEqual([
        200,
        { ready: true, database: 'up', migrations: 'done', draining: false },
      ]);
      // The check runs as a separate process with the server's settings, and is not handed
      // server.base. Blocking here is fine since the server is a process of its own.
      const check = spawnSync(process.execPath, [join(out, 'healthcheck.js')], {
        env: { ...process.env, ...env() },
      });
      expect(check.status).toBe(0);
    } finally {
      // The exit listener is attached before the signal is sent so the exit cannot be missed.
      // Waiting for it ensures the server is gone before the next check and before the data
      // directory is deleted.
      await new Promise((resolve) => {
        server.child.once('exit', resolve);
        server.child.kill('SIGTERM');
      });
    }
    const down = spawnSync(process.execPath, [join(out, 'healthcheck.js')], {
      env: { ...process.env, ...env() },
    });
    expect(down.status).toBe(1);
  }, 60_000);

  it('refuses a half-configured production start, naming what is missing', () => {
    // If the server started instead of refusing, the timeout would kill it and leave status null,
    // which fails the check for 1.
    const refused = spawnSync(process.execPath, [join(out, 'main.js')], {
      env: { PATH: process.env.PATH ?? '', ...env(), NODE_ENV: 'production' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(refused.status).toBe(1);
    // The three modes are unset, yet the message must show them as simulate, the value they fall
    // back to.
    for (const name of [
      'JWT_SECRET',
      'PUBLIC_URL',
      'MPESA_MODE=simulate',
      'SMS_MODE=simulate',
      'PUSH_MODE=simulate',
    ]) {
      expect(refused.stderr).toContain(name);
    }
    expect(refused.stderr).toContain('ALLOW_SIMULATED=1');
    // Stack trace lines begin with indentation and "at", so this requires a plain message and not
    // an uncaught error's trace.
    expect(refused.stderr).not.toMatch(/\n\s+at /);
  });
});
