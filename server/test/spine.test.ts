import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build } from './helpers';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('service spine', () => {
  it('answers health once the database is open', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('answers unknown routes with a JSON 404', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/nowhere?x=1' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found: GET /api/nowhere' });
  });
});

describe('the server process', () => {
  const tsx = join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zaviro-spine-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  function start(): Promise<{ child: ChildProcess; base: string; output: () => string }> {
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', JWT_SECRET: '' },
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
    const first = await start();
    expect((await json(first.base, '/api/health')).body).toEqual({ ok: true });
    const registered = await json(first.base, '/api/auth/register', {
      phone: '0799 000 111',
      password: 'secret123',
      name: 'Achieng',
      role: 'RIDER',
    });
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
});
