import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from 'drizzle-orm';
import pg from 'pg';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { closeDatabase, openDatabase, openMemoryDatabase, runMigrations } from '../src/db';
import { requireRole } from '../src/http/auth';
import { loggerOptions } from '../src/http/logging';

import { build, registerUser, testConfig } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';
import { startStandin } from './standins/http';
import { nominatimReply, nominatimResult } from './standins/nominatim';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('service spine', () => {
  it('answers health once the database is open', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, database: 'up' });
  });

  it('answers unknown routes with a JSON 404', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/nowhere?x=1' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found: GET /api/nowhere' });
  });
});

describe('the server process', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zaviro-spine-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  function start(
    extraEnv: Record<string, string> = {},
  ): Promise<{ child: ChildProcess; base: string; output: () => string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        JWT_SECRET: '',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /Zaviro is running at http:\/\/localhost:(\d+)/.exec(output);
        if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}`, output: () => output });
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
  }

  /** "Create account" on a running server, then the code it texted (read from its log). */
  const signUpOn = async (server: { base: string; output: () => string }, phone: string, name: string) => {
    const started = await json(server.base, '/api/auth/register', {
      phone,
      password: 'secret123',
      name,
      role: 'RIDER',
    });
    let code: string | undefined;
    for (let i = 0; i < 100 && !code; i += 1) {
      code = /Your Zaviro code is (\d{6})/.exec(server.output())?.[1];
      if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return json(server.base, '/api/auth/register/confirm', { signUpId: started.body.signUpId, code });
  };

  const stop = (child: ChildProcess) =>
    new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.kill('SIGINT');
    });

  const json = async (base: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method: body ? 'POST' : 'GET',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('keeps accounts and sessions across a clean Ctrl-C and a second start', async () => {
    const first = await start({ LOG_LEVEL: 'info' });
    expect((await json(first.base, '/api/health')).body).toEqual({ ok: true, database: 'up' });
    const registered = await signUpOn(first, '0799 000 111', 'Achieng');
    expect(registered.status).toBe(201);
    expect(await stop(first.child)).toBe(0);

    // The generated secret is private to its owner and survives, so old tokens stay valid.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    const second = await start();
    try {
      const mine = await json(second.base, '/api/users/me', undefined, registered.body.accessToken as string);
      expect(mine.status).toBe(200);
      expect(mine.body.phone).toBe('+254799000111');
      const login = await json(second.base, '/api/auth/login', {
        phone: '+254799000111',
        password: 'secret123',
        role: 'RIDER',
      });
      expect(login.status).toBe(200);

      // A second server on the same embedded database would corrupt it.
      await expect(start()).rejects.toThrow(/Another Zaviro server .* is using the data folder/);
    } finally {
      expect(await stop(second.child)).toBe(0);
    }
  }, 60_000);

  it('answers the requests in flight when told to stop, and takes no new ones', async () => {
    // A geocoder slow enough that a place search is still running when the stop comes.
    const geocoder = await startStandin(() =>
      nominatimReply([nominatimResult('Kilimani, Nairobi, Kenya', -1.29, 36.78)], 1500),
    );
    try {
      const server = await start({
        GEOCODER_URL: geocoder.url,
        GEOCODER_TIMEOUT_MS: '5000',
        LOG_LEVEL: 'info',
      });
      const rider = await signUpOn(server, '0799 000 222', 'Wambui');
      const inFlight = fetch(`${server.base}/api/maps/places?q=kilimani`, {
        headers: { authorization: `Bearer ${rider.body.accessToken as string}` },
      });
      for (let i = 0; i < 100 && geocoder.requests.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const exited = stop(server.child);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(fetch(`${server.base}/api/health`)).rejects.toThrow();
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { label: string }[]).map((p) => p.label)).toContain('Kilimani');
      expect(await exited).toBe(0);
    } finally {
      await geocoder.close();
    }
  }, 60_000);
});

describe('errors and logs', () => {
  it('answers a server fault with a generic text and logs it with the request, secrets redacted', async () => {
    const lines: string[] = [];
    const config = testConfig({ logLevel: 'info' });
    const logger = pino(loggerOptions(config), { write: (line: string) => lines.push(line) });
    const db = await openMemoryDatabase();
    const app = await buildApp({ config, db, logger });
    app.post('/api/boom', async (request) => {
      request.log.info({ body: request.body }, 'received');
      throw new Error('connection to db at 10.0.0.5 failed');
    });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/boom',
        headers: { authorization: 'Bearer sekret-token' },
        payload: { password: 'hunter22', imageBase64: 'AAAA', nested: { plateImageBase64: 'BBBB' } },
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Something went wrong on our side. Please try again.' });
      expect(res.body).not.toContain('10.0.0.5');
      const log = lines.join('\n');
      expect(log).toContain('connection to db at 10.0.0.5 failed');
      expect(log).toContain('/api/boom');
      for (const secret of ['sekret-token', 'hunter22', 'AAAA', 'BBBB']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      await closeDatabase(db);
    }
  });
});

describe('what a failed request leaves in the log', () => {
  async function appWithLog() {
    const lines: string[] = [];
    const config = testConfig({ logLevel: 'info' });
    const logger = pino(loggerOptions(config), { write: (line: string) => lines.push(line) });
    const db = await openMemoryDatabase();
    await runMigrations(db);
    const app = await buildApp({ config, db, logger });
    await app.ready();
    return { app, db, log: () => lines.join('\n') };
  }

  it('names the failed statement but neither the password, its hash, the phone nor a chat text', async () => {
    const { app, db, log } = await appWithLog();
    try {
      const driver = await makeDriver(app);
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider);
      await driveTo(app, driver, ride.id, 'ACCEPTED');
      // Writes fail from here on, the way a full disk or a broken migration would make them.
      await app.db.execute(sql`ALTER TABLE sign_ups ADD CONSTRAINT sign_ups_frozen CHECK (false) NOT VALID`);
      await app.db.execute(
        sql`ALTER TABLE ride_messages ADD CONSTRAINT messages_frozen CHECK (false) NOT VALID`,
      );

      const phone = '0733 424 242';
      const password = 'correct-horse-battery-7';
      const signUp = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { phone, password, name: 'Secret Name', role: 'RIDER' },
      });
      const chat = await call(app, rider.token, 'POST', `/rides/${ride.id}/messages`, {
        body: 'I am in a red jacket',
      });
      const nearby = await call(app, rider.token, 'GET', '/rides/nearby-drivers?lat=-1.2863&lng=36.8172');
      expect([signUp.statusCode, chat.statusCode, nearby.statusCode]).toEqual([500, 500, 200]);

      const written = log();
      expect(written).toContain('sign_ups_frozen');
      expect(written).toContain('messages_frozen');
      expect(written).toContain('Failed query: INSERT INTO sign_ups');
      expect(written).toContain('violates check constraint');
      for (const secret of [
        password,
        '$argon2',
        '254733424242',
        'Secret Name',
        'red jacket',
        'lat=',
        rider.token,
      ]) {
        expect(written).not.toContain(secret);
      }
    } finally {
      await app.close();
      await closeDatabase(db);
    }
  });

  it.each([
    ['a payment callback', 'POST', '/api/payments/mpesa/callback/', {}],
    ['a balance payment callback', 'POST', '/api/payments/mpesa/balance/', {}],
    ['a payout result', 'POST', '/api/payments/mpesa/b2c/result/', {}],
    ['a payout status timeout', 'POST', '/api/payments/mpesa/b2c/status-timeout/', {}],
    ['a USSD gateway', 'POST', '/api/ussd/', {}],
    ['incoming texts', 'POST', '/api/sms/incoming/', {}],
    ['delivery reports', 'POST', '/api/sms/delivery/', {}],
    ['a live trip page', 'GET', '/t/', undefined],
    ['a live trip poll', 'GET', '/api/shared-trips/', undefined],
  ] as const)('keeps the token of %s out of the request lines', async (_what, method, prefix, payload) => {
    const { app, db, log } = await appWithLog();
    try {
      await app.inject({ method, url: `${prefix}s3cr3tT0kenS3cr3tT0kenS3cr3tT0ken`, payload });
      expect(log()).toContain(`${prefix}[redacted]`);
      expect(log()).not.toContain('s3cr3tT0ken');
    } finally {
      await app.close();
      await closeDatabase(db);
    }
  });
});

describe('guards and bodies on domain routes', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  let db: Awaited<ReturnType<typeof openMemoryDatabase>>;
  beforeAll(async () => {
    db = await openMemoryDatabase();
    await runMigrations(db);
    app = await buildApp({ config: testConfig(), db });
    app.post('/api/drivers-only', { preHandler: requireRole('DRIVER') }, async (request) => ({
      userId: request.auth.userId,
      body: request.body ?? null,
    }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await closeDatabase(db);
  });

  it('lets a driver through and sends a rider away with a clear 403', async () => {
    const driver = await registerUser(app, { role: 'DRIVER' });
    const rider = await registerUser(app, { role: 'RIDER' });
    const call = (token?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/drivers-only',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    expect((await call(driver.token)).json()).toEqual({ userId: driver.user.id, body: null });
    const refused = await call(rider.token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: 'Only drivers can do this' });
    expect((await call()).statusCode).toBe(401);
  });

  it('takes a JSON content type with no body as no body, as the app sends on every call', async () => {
    const driver = await registerUser(app, { role: 'DRIVER' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/drivers-only',
      headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().body).toBeNull();
  });
});

// Runs against a real PostgreSQL when TEST_DATABASE_URL names one (a role that may create databases).
describe.runIf(process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  const name = `zaviro_test_${process.pid}_${Date.now()}`;
  let admin: pg.Client;
  let url: string;
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const parsed = new URL(process.env.TEST_DATABASE_URL ?? '');
    parsed.pathname = `/${name}`;
    url = parsed.toString();
  });
  afterAll(async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  });

  it('applies the same migrations once, and accounts work', async () => {
    const first = await openDatabase({ databaseUrl: url, dataDir: tmpdir() });
    expect((await runMigrations(first)).length).toBeGreaterThan(1);
    await closeDatabase(first);
    const db = await openDatabase({ databaseUrl: url, dataDir: tmpdir() });
    expect(await runMigrations(db)).toEqual([]);
    const app = await buildApp({ config: testConfig(), db });
    try {
      const account = await registerUser(app, { role: 'DRIVER', phone: '0110 222 333' });
      expect(account.user.phone).toBe('+254110222333');
      const again = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { phone: '+254110222333', password: 'secret123', name: 'Dup', role: 'DRIVER' },
      });
      // Answered like any sign-up; it can never be confirmed.
      expect(again.statusCode).toBe(202);
    } finally {
      await app.close();
      await closeDatabase(db);
    }
  });
});
