import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type ClientToServerEvents,
  normalizeKenyanPhone,
  type Role,
  type ServerToClientEvents,
  type User,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, inject } from 'vitest';

import { insertUser } from '../src/accounts/repository';
import { startSession } from '../src/accounts/sessions';
import { type AppDeps, buildApp } from '../src/app';
import { type Clock } from '../src/clock';
import { type Config, loadConfig } from '../src/config';
import { closeDatabase, type Database, openMemoryDatabase } from '../src/db';
import { loadTextMessages } from '../src/messaging/textMessages';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const opened: { app: FastifyInstance; close: () => Promise<void> }[] = [];
const sockets: ClientSocket[] = [];
// Files the app writes (driver photos) go here, never into the repository's data folder.
const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-test-data-'));

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const { close } of opened.splice(0)) await close();
  rmSync(dataDir, { recursive: true, force: true });
});

const fileApps = new Map<string, Promise<FastifyInstance>>();
/**
 * The test file's one app on these settings, built on first use: for tests that need no database
 * of their own (each makes its own users, and counts nothing it did not make) and bring no drivers
 * online whom another test's dispatch could reach.
 */
export function fileApp(config: Partial<Config> = {}): Promise<FastifyInstance> {
  const key = JSON.stringify(config);
  let app = fileApps.get(key);
  if (!app) {
    app = build({ config });
    fileApps.set(key, app);
  }
  return app;
}

/** The admin command's credential in every test app; `app.inject` comes from loopback. */
export const TEST_ADMIN_TOKEN = randomBytes(24).toString('base64url');

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir }),
    jwtSecret: randomBytes(32).toString('hex'),
    adminToken: TEST_ADMIN_TOKEN,
    logLevel: 'silent',
    // Every account of a test file registers from the one injected address.
    signupMaxPerAddress: 100_000,
    codeMaxPerAddress: 100_000,
    // A slow machine must not make drivers look gone between two steps of a test; presence is
    // tested with its own setting and an injected clock.
    driverStaleSeconds: 3600,
    // Stand-in routers answer each test afresh and at any pace; the guard is tested with its own settings.
    routerMaxPerSecond: 0,
    routeCacheMinutes: 0,
    ...overrides,
  };
}

export type BuildOverrides = Partial<Omit<AppDeps, 'config'>> & { config?: Partial<Config> };

let template: Blob | undefined;
/** A fresh in-memory database as the real migrations leave it: a copy of the one migrated for this run. */
export async function migratedDatabase(): Promise<Database> {
  template ??= new Blob([readFileSync(inject('migratedTemplate'))]);
  return openMemoryDatabase(template);
}

/**
 * argon2id as in production but with little memory and one pass: a suite makes thousands of
 * accounts, and each full-cost hash or check takes about 0.2 s of CPU.
 */
const TEST_HASH_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 } as const;

/** A fresh app on a fresh in-memory database with the real migrations; closed after the test file. */
export async function build(overrides: BuildOverrides = {}): Promise<FastifyInstance> {
  const { config, ...deps } = overrides;
  const db = deps.db ?? (await migratedDatabase());
  const app = await buildApp({ hashCost: TEST_HASH_COST, ...deps, config: testConfig(config), db });
  await app.ready();
  // Filled in the background in service; a test starts from a complete index.
  await app.positionFill.done();
  opened.push({
    app,
    close: async () => {
      await app.close();
      if (!deps.db) await closeDatabase(db);
    },
  });
  return app;
}

/** A clock that stands still until told to move; a sleep moves it at once and is written down. */
export function testClock(
  start = new Date('2025-03-01T08:00:00Z'),
): Clock & { advance(ms: number): void; slept: number[] } {
  let now = start.getTime();
  const slept: number[] = [];
  return {
    now: () => new Date(now),
    advance: (ms) => {
      now += ms;
    },
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
    slept,
  };
}

let phoneSeq = Math.floor(Math.random() * 1_000_000);
/** A fresh +25471… number, different on every call (clear of the simulator's failing 0700 00… numbers). */
export function uniquePhone(): string {
  phoneSeq = (phoneSeq + 1) % 10_000_000;
  return `+25471${phoneSeq.toString().padStart(7, '0')}`;
}

export interface Registered {
  token: string;
  user: User;
  phone: string;
  password: string;
}

/** The code of the newest simulated text to this phone. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  const [message] = await loadTextMessages(app.db, { limit: 1, to: phone });
  const code = /\b(\d{6})\b/.exec(message?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was texted to ${phone}`);
  return code;
}

/**
 * A new account made as a user makes one: "Create account", then the texted code. With `verified`
 * false, an account from before codes existed instead: its phone not proven, a code texted to it
 * as its app asks for one.
 */
export async function registerUser(
  app: FastifyInstance,
  options: {
    role: Role;
    phone?: string;
    name?: string;
    password?: string;
    email?: string;
    verified?: boolean;
  },
): Promise<Registered> {
  const phone = options.phone ?? uniquePhone();
  const password = options.password ?? 'secret123';
  const name = options.name ?? (options.role === 'DRIVER' ? 'Juma Driver' : 'Amina Rider');
  if (options.verified === false) return legacyAccount(app, { ...options, phone, password, name });
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: {
      phone,
      password,
      name,
      role: options.role,
      ...(options.email ? { email: options.email } : {}),
    },
  });
  if (res.statusCode !== 202) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const started = res.json<{ signUpId: string; phone: string }>();
  const confirmed = await app.inject({
    method: 'POST',
    url: '/api/auth/register/confirm',
    payload: { signUpId: started.signUpId, code: await lastCode(app, started.phone) },
  });
  if (confirmed.statusCode !== 201)
    throw new Error(`confirm failed: ${confirmed.statusCode} ${confirmed.body}`);
  const body = confirmed.json<{ accessToken: string; user: User }>();
  return { token: body.accessToken, user: body.user, phone: body.user.phone, password };
}

async function legacyAccount(
  app: FastifyInstance,
  options: { role: Role; phone: string; password: string; name: string; email?: string },
): Promise<Registered> {
  const phone = normalizeKenyanPhone(options.phone) as string;
  const row = await insertUser(app.db, {
    phone,
    name: options.name,
    email: options.email ?? null,
    role: options.role,
    passwordHash: await app.passwords.hash(options.password),
    createdAt: app.clock.now(),
  });
  if (!row) throw new Error(`${phone} already has an account`);
  const token = await app.tokens.sign({
    userId: row.id,
    role: row.role,
    sessionId: await startSession(app, row.id),
  });
  const sent = await app.inject({
    method: 'POST',
    url: '/api/auth/phone/code',
    headers: { authorization: `Bearer ${token}` },
  });
  if (sent.statusCode !== 200) throw new Error(`code failed: ${sent.statusCode} ${sent.body}`);
  const me = await app.inject({
    method: 'GET',
    url: '/api/users/me',
    headers: { authorization: `Bearer ${token}` },
  });
  return { token, user: me.json<User>(), phone, password: options.password };
}

/** An operator made the way the admin command makes one, then signed in through the console's login. */
export async function registerOperator(
  app: FastifyInstance,
  options: { name?: string; password?: string } = {},
): Promise<Registered> {
  const phone = uniquePhone();
  const password = options.password ?? 'operator-pass-1';
  const made = await app.inject({
    method: 'POST',
    url: '/api/admin/operators',
    headers: { authorization: `Admin ${TEST_ADMIN_TOKEN}` },
    payload: { phone, password, name: options.name ?? 'Wanjiku Ops' },
  });
  if (made.statusCode !== 200) throw new Error(`operator failed: ${made.statusCode} ${made.body}`);
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, password, role: 'OPERATOR' },
  });
  if (res.statusCode !== 200) throw new Error(`operator sign-in failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ accessToken: string; user: User }>();
  return { token: body.accessToken, user: body.user, phone: body.user.phone, password };
}

/** Listens on a free loopback port, once per app; answers the base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/**
 * A connected socket on `/realtime`; rejects with the server's refusal text. `before` adds
 * listeners ahead of the connection, for events the server sends as soon as it is open.
 */
export function connectSocket(
  baseUrl: string,
  token: string | null | undefined,
  before?: (socket: ClientSocket) => void,
): Promise<ClientSocket> {
  const socket: ClientSocket = io(`${baseUrl}/realtime`, {
    auth: token == null ? {} : { token },
    transports: ['polling', 'websocket'],
    forceNew: true,
    reconnection: false,
  });
  sockets.push(socket);
  before?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

/** The first payload of `event`, or a rejection after `timeoutMs`. */
export function waitFor<T = unknown>(
  emitter: { once(event: string, listener: (arg: T) => void): unknown },
  event: string,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    emitter.once(event, (arg) => {
      clearTimeout(timer);
      resolve(arg);
    });
  });
}
