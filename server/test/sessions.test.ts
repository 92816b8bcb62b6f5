import { type FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { CLEANUP_JOB, MARKED_RECHECK_MS } from '../src/accounts/sessions';
import { closeDatabase, openMemoryDatabase, runMigrations } from '../src/db';
import { createTokenService, SESSION_RECHECK_MS } from '../src/http/auth';
import { MemoryStore } from '../src/shared/store';

import { build, connectSocket, listen, registerUser, type Registered, testClock, waitFor } from './helpers';

type App = FastifyInstance;

const me = (app: App, token: string) =>
  app.inject({ method: 'GET', url: '/api/users/me', headers: { authorization: `Bearer ${token}` } });
const post = (app: App, url: string, token: string, payload?: object) =>
  app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });

/** Another device signing in to the same account. */
async function device(app: App, account: Registered): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone: account.phone, password: account.password, role: account.user.role },
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  return res.json<{ accessToken: string }>().accessToken;
}

/** Status of /users/me for each token, after each was checked (and remembered) once already. */
const statuses = async (app: App, tokens: string[]) =>
  Promise.all(tokens.map(async (t) => (await me(app, t)).statusCode));

describe('ending sessions', () => {
  let app: App;
  beforeAll(async () => {
    app = await build();
  });

  it('signs one device out: its token stops working, the other device stays in', async () => {
    const account = await registerUser(app, { role: 'RIDER' });
    const phone = await device(app, account);
    expect(await statuses(app, [account.token, phone])).toEqual([200, 200]);
    expect((await post(app, '/api/auth/logout', account.token)).json()).toEqual({ ok: true });
    const refused = await me(app, account.token);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ message: 'Your session has ended. Please sign in again.' });
    expect(await statuses(app, [phone])).toEqual([200]);
  });

  it('"Sign out of all devices" ends every other token, remembered ones and live connections too', async () => {
    const base = await listen(app);
    const account = await registerUser(app, { role: 'DRIVER' });
    const [lost, tablet] = [await device(app, account), await device(app, account)];
    expect(await statuses(app, [account.token, lost, tablet])).toEqual([200, 200, 200]);
    const lostSocket = await connectSocket(base, lost);
    const keptSocket = await connectSocket(base, account.token);
    const dropped = waitFor(lostSocket, 'disconnect');

    const res = await post(app, '/api/auth/logout-others', account.token);
    expect(res.json()).toEqual({ ended: 2 });
    expect(await statuses(app, [account.token, lost, tablet])).toEqual([200, 401, 401]);
    expect(await dropped).toBe('io server disconnect');
    expect(keptSocket.connected).toBe(true);
    await expect(connectSocket(base, lost)).rejects.toThrow('Your session has ended');
  });

  it('changes a password only with the current one, and signs every other device out', async () => {
    const account = await registerUser(app, { role: 'RIDER', password: 'old-secret-1' });
    const other = await device(app, account);
    const change = (currentPassword: string, newPassword: string) =>
      post(app, '/api/auth/password', account.token, { currentPassword, newPassword });

    const wrong = await change('not-it-at-all', 'new-secret-2');
    expect([wrong.statusCode, wrong.json()]).toEqual([
      403,
      { message: 'Your current password is not correct' },
    ]);
    const same = await change('old-secret-1', 'old-secret-1');
    expect([same.statusCode, same.json()]).toEqual([
      400,
      { message: 'Choose a new password that is different from the current one' },
    ]);
    const short = await change('old-secret-1', '12345');
    expect([short.statusCode, short.json()]).toEqual([
      400,
      { message: 'newPassword must be at least 6 characters' },
    ]);
    expect(await statuses(app, [other])).toEqual([200]);

    const changed = await change('old-secret-1', 'new-secret-2');
    expect(changed.json()).toEqual({ ended: 1 });
    expect(await statuses(app, [account.token, other])).toEqual([200, 401]);
    const login = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: account.phone, password, role: 'RIDER' },
      });
    expect((await login('old-secret-1')).statusCode).toBe(401);
    expect((await login('new-secret-2')).statusCode).toBe(200);
  });

  it('counts wrong current passwords like wrong sign-ins', async () => {
    const limited = await build({ config: { loginMaxFailuresPerPair: 2 } });
    const account = await registerUser(limited, { role: 'RIDER' });
    const tries = [];
    for (let i = 0; i < 3; i += 1) {
      tries.push(
        (
          await post(limited, '/api/auth/password', account.token, {
            currentPassword: `guess-${i}`,
            newPassword: 'whatever1',
          })
        ).statusCode,
      );
    }
    expect(tries).toEqual([403, 403, 429]);
  });
});

describe('ending sessions across server processes', () => {
  it('reaches every process at once, and a process started later', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    const clock = testClock();
    const store = new MemoryStore(clock);
    const jwtSecret = 'one-secret-shared-by-every-process-0123456789';
    const opened: App[] = [];
    const [first, second] = [
      await build({ db, store, clock, config: { jwtSecret } }),
      await build({ db, store, clock, config: { jwtSecret } }),
    ];
    try {
      const account = await registerUser(first, { role: 'RIDER' });
      const lost = await device(second, account);
      expect(await statuses(second, [account.token, lost])).toEqual([200, 200]);
      expect((await post(first, '/api/auth/logout-others', account.token)).json()).toEqual({ ended: 1 });
      await expect.poll(async () => (await me(second, lost)).statusCode).toBe(401);
      const restarted = await build({ db, store: new MemoryStore(clock), clock, config: { jwtSecret } });
      opened.push(restarted);
      expect(await statuses(restarted, [account.token, lost])).toEqual([200, 401]);
    } finally {
      for (const app of [first, second, ...opened]) await app.close();
      await closeDatabase(db);
    }
  });
});

describe('the verified-token memory', () => {
  function tokensWith(open: (sessionId: string) => Promise<boolean>) {
    const clock = testClock();
    const asked: string[] = [];
    const tokens = createTokenService('a-test-secret-of-enough-length', 3600, clock, {
      sessionOpen: async (sessionId) => {
        asked.push(sessionId);
        return open(sessionId);
      },
    });
    return { clock, asked, tokens };
  }

  it('asks about a session once, not per request, and again after a while', async () => {
    let open = true;
    const { clock, asked, tokens } = tokensWith(async () => open);
    const token = await tokens.sign({ userId: 'u-1', role: 'RIDER', sessionId: 's-1' });
    for (let i = 0; i < 50; i += 1) expect(await tokens.verify(token)).not.toBeNull();
    expect(asked).toEqual(['s-1']);
    // A "session ended" message that never arrived still ends the token at the next recheck.
    open = false;
    clock.advance(SESSION_RECHECK_MS - 1);
    expect(await tokens.verify(token)).not.toBeNull();
    clock.advance(1);
    expect(await tokens.verify(token)).toBeNull();
  });

  it('does not remember an answer read while a session was being ended', async () => {
    let release: (open: boolean) => void = () => undefined;
    const { asked, tokens } = tokensWith(() => new Promise<boolean>((resolve) => (release = resolve)));
    const token = await tokens.sign({ userId: 'u-1', role: 'RIDER', sessionId: 's-1' });
    const first = tokens.verify(token);
    await expect.poll(() => asked.length).toBe(1);
    tokens.forget(['s-1']);
    release(true);
    expect(await first).not.toBeNull();
    const second = tokens.verify(token);
    await expect.poll(() => asked.length).toBe(2);
    release(false);
    expect(await second).toBeNull();
  });

  it('still finds most tokens when more drivers report than it holds', async () => {
    const clock = testClock();
    let asked = 0;
    const tokens = createTokenService('a-test-secret-of-enough-length', 3600, clock, {
      sessionOpen: async () => {
        asked += 1;
        return true;
      },
      cacheSize: 100,
    });
    const drivers = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        tokens.sign({ userId: `u-${i}`, role: 'DRIVER', sessionId: `s-${i}` }),
      ),
    );
    // Each reports in turn, five times over: forgetting the oldest would check every report again.
    for (let round = 0; round < 5; round += 1) for (const token of drivers) await tokens.verify(token);
    expect(asked).toBeLessThan(600);
  });

  it('refuses a token that names no session', async () => {
    const { tokens } = tokensWith(async () => true);
    const { SignJWT } = await import('jose');
    const bare = await new SignJWT({ role: 'RIDER' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('u-1')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('a-test-secret-of-enough-length'));
    expect(await tokens.verify(bare)).toBeNull();
  });
});

describe('ended sessions without a query', () => {
  /** An app whose database side of the token check counts its calls. */
  async function counted() {
    const clock = testClock();
    const store = new MemoryStore(clock);
    const app = await build({ clock, store });
    await app.endedSessions.markAll();
    const asked: string[] = [];
    const tokens = createTokenService(app.config.jwtSecret as string, 3600, clock, {
      sessionOpen: async (sessionId) => {
        asked.push(sessionId);
        return false;
      },
      sessionEnded: (sessionId) => app.endedSessions.isEnded(sessionId),
    });
    return { app, clock, store, asked, tokens };
  }

  it('checks a token no process remembers against the marks, not the database', async () => {
    const { app, asked, tokens } = await counted();
    const account = await registerUser(app, { role: 'DRIVER' });
    const lost = await device(app, account);
    await post(app, '/api/auth/logout-others', account.token);

    expect(await tokens.verify(account.token)).toMatchObject({ userId: account.user.id });
    expect(await tokens.verify(lost)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('asks the database while the marks are lost, and writes them again from the sessions', async () => {
    const { app, clock, store, asked, tokens } = await counted();
    const account = await registerUser(app, { role: 'RIDER' });
    const lost = await device(app, account);
    await post(app, '/api/auth/logout-others', account.token);
    // Ended over a week ago, and not expired yet: the clean-up keeps its row for the marks.
    clock.advance(8 * 24 * 3_600_000);
    await app.jobs.runNow(CLEANUP_JOB);
    // Redis restarted: every mark is gone.
    for (const key of ['sessions:ended-marked', `session-ended:${sessionOf(lost)}`]) await store.del(key);
    clock.advance(MARKED_RECHECK_MS);

    expect(await tokens.verify(lost)).toBeNull();
    expect(asked.length).toBe(1);
    await app.endedSessions.markAll();
    const fresh = createTokenService(app.config.jwtSecret as string, 3600, clock, {
      sessionOpen: async () => true,
      sessionEnded: (sessionId) => app.endedSessions.isEnded(sessionId),
    });
    expect(await fresh.verify(lost)).toBeNull();
    expect(await fresh.verify(account.token)).not.toBeNull();
  });
});

/** The session a token names. */
const sessionOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()) as { sid: string }).sid;
