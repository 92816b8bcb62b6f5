import { type FastifyInstance } from 'fastify';
import { io } from 'socket.io-client';
import { beforeAll, describe, expect, it } from 'vitest';

import { EVENT_LIMITS, TOO_MANY_CONNECTIONS } from '../src/realtime';
import { EventBudget } from '../src/realtime/eventBudget';
import { type SharedLink } from '../src/shared/link';

import { build, connectSocket, listen, registerUser, testClock, waitFor } from './helpers';

describe('realtime connections', () => {
  let app: FastifyInstance;
  let baseUrl: string;
  beforeAll(async () => {
    app = await build();
    baseUrl = await listen(app);
  });

  it.each([
    ['no token', null, 'Sign in to connect'],
    ['an empty token', '', 'Sign in to connect'],
    ['a bad token', 'not.a.token', 'Your session has ended. Please sign in again.'],
  ])('refuses a handshake with %s', async (_case, token, message) => {
    await expect(connectSocket(baseUrl, token)).rejects.toThrow(message);
  });

  it('reaches every connection of the addressed user, and only that user', async () => {
    const amina = await registerUser(app, { role: 'RIDER' });
    const juma = await registerUser(app, { role: 'DRIVER' });
    const [first, second, other] = await Promise.all([
      connectSocket(baseUrl, amina.token),
      connectSocket(baseUrl, amina.token),
      connectSocket(baseUrl, juma.token),
    ]);
    const strays: unknown[] = [];
    other.on('parcel_update', (p) => strays.push(p));
    const got = Promise.all([waitFor(first, 'parcel_update'), waitFor(second, 'parcel_update')]);
    app.realtime.toUser(amina.user.id, 'parcel_update', { message: 'Picked up' });
    expect(await got).toEqual([{ message: 'Picked up' }, { message: 'Picked up' }]);
    // A follow-up to the other user proves the first event had time to arrive there and did not.
    const mine = waitFor(other, 'ride_taken');
    app.realtime.toUser(juma.user.id, 'ride_taken', { rideId: 'r1' });
    expect(await mine).toEqual({ rideId: 'r1' });
    expect(strays).toEqual([]);
  });

  it('puts a connection in a ride room only when the authorizer agrees', async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    const outsider = await registerUser(app, { role: 'RIDER' });
    const asked: [string, string][] = [];
    app.realtime.setJoinRideAuthorizer(async ({ userId }, rideId) => {
      asked.push([userId, rideId]);
      return userId === rider.user.id && rideId === 'ride-1' ? 'rider' : null;
    });
    const [mine, theirs] = await Promise.all([
      connectSocket(baseUrl, rider.token),
      connectSocket(baseUrl, outsider.token),
    ]);
    mine.emit('join_ride', { rideId: 'ride-1' });
    theirs.emit('join_ride', { rideId: 'ride-1' });
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
    const leaked: unknown[] = [];
    theirs.on('driver_location', (p) => leaked.push(p));
    const got = waitFor(mine, 'driver_location');
    app.realtime.toRide('ride-1', 'rider', 'driver_location', { lat: -1.28, lng: 36.82, rideId: 'ride-1' });
    expect(await got).toEqual({ lat: -1.28, lng: 36.82, rideId: 'ride-1' });
    const probe = waitFor(theirs, 'ride_taken');
    app.realtime.toUser(outsider.user.id, 'ride_taken', { rideId: 'x' });
    await probe;
    expect(leaked).toEqual([]);
    expect(asked).toContainEqual([outsider.user.id, 'ride-1']);
  });

  it('takes a connection out of a ride room it leaves, and leaves the rest of its rooms alone', async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    app.realtime.setJoinRideAuthorizer(async ({ userId }) => (userId === rider.user.id ? 'rider' : null));
    const socket = await connectSocket(baseUrl, rider.token);
    for (const rideId of ['ride-a', 'ride-b']) {
      await socket.timeout(5000).emitWithAck('join_ride', { rideId });
    }
    socket.emit('leave_ride', { rideId: 'ride-a' });
    const heard: string[] = [];
    socket.on('ride_taken', (p) => heard.push(p.rideId));
    // The leave is taken before the probe that follows it on the same connection.
    await socket.timeout(5000).emitWithAck('join_ride', { rideId: 'ride-b' });
    for (const rideId of ['ride-a', 'ride-b']) app.realtime.toRide(rideId, 'rider', 'ride_taken', { rideId });
    await expect.poll(() => heard).toEqual(['ride-b']);
    const after = waitFor(socket, 'ride_taken');
    app.realtime.toUser(rider.user.id, 'ride_taken', { rideId: 'probe' });
    await after;
    expect(heard).toEqual(['ride-b', 'probe']);
  });

  it('ignores a join_ride without a usable ride id', async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    const asked: string[] = [];
    app.realtime.setJoinRideAuthorizer(async (_user, rideId) => {
      asked.push(rideId);
      return 'rider';
    });
    const socket = await connectSocket(baseUrl, rider.token);
    const raw = socket as unknown as { emit(event: string, payload: unknown): void };
    for (const payload of [undefined, null, {}, { rideId: 5 }, { rideId: '' }, { rideId: 'x'.repeat(65) }]) {
      raw.emit('join_ride', payload);
    }
    socket.emit('join_ride', { rideId: 'ride-ok' });
    await expect.poll(() => [...new Set(asked)]).toEqual(['ride-ok']);
    expect(socket.connected).toBe(true);
  });
});

describe('shutdown', () => {
  it('ends live connections instead of waiting on them, as a dropped line the apps reconnect after', async () => {
    const app = await build();
    const baseUrl = await listen(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const sockets = await Promise.all([
      connectSocket(baseUrl, rider.token),
      connectSocket(baseUrl, rider.token),
    ]);
    const dropped = Promise.all(sockets.map((s) => waitFor<string>(s, 'disconnect')));
    await app.close();
    // "io server disconnect" would tell a client to stay away instead of finding another process.
    for (const reason of await dropped) expect(reason).toMatch(/^transport (close|error)$/);
    expect(sockets.every((s) => !s.connected)).toBe(true);
  });
});

describe('floods', () => {
  it('cuts off a connection that floods after a bounded number of lookups, and the server still answers', async () => {
    const app = await build();
    const baseUrl = await listen(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    let lookups = 0;
    app.realtime.setJoinRideAuthorizer(async () => {
      lookups += 1;
      return null;
    });
    const flooder = io(`${baseUrl}/realtime`, {
      auth: { token: rider.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    await waitFor(flooder, 'connect');
    const cut = waitFor(flooder, 'disconnect', 20_000);
    for (let i = 0; i < 100_000; i += 1) flooder.emit('join_ride', { rideId: `ride-${i}` });
    expect(await cut).toBe('io server disconnect');
    expect(lookups).toBeLessThanOrEqual(EVENT_LIMITS.burst + 1);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ ok: true });
    // The account is not shut out: a well-behaved connection still gets its answer.
    const calm = await connectSocket(baseUrl, rider.token);
    const answer = new Promise((resolve) => calm.emit('join_ride', { rideId: 'ride-x' }, resolve));
    expect(await answer).toEqual({ joined: false });
  });

  it('spends a connection’s events as a burst, then a steady rate', () => {
    const clock = testClock();
    const budget = new EventBudget({ burst: 3, perSecond: 2, refusalsBeforeDisconnect: 3 }, () =>
      clock.now().getTime(),
    );
    const takes = (n: number) => Array.from({ length: n }, () => budget.take());
    expect(takes(4)).toEqual(['ok', 'ok', 'ok', 'drop']);
    clock.advance(500);
    expect(takes(2)).toEqual(['ok', 'drop']);
    clock.advance(10_000);
    expect(takes(4)).toEqual(['ok', 'ok', 'ok', 'close']);
  });

  it('bounds the open connections of one account, also when they arrive together', async () => {
    const app = await build({ config: { realtimeMaxConnectionsPerUser: 3 } });
    const baseUrl = await listen(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const burst = await Promise.allSettled(
      Array.from({ length: 8 }, () => connectSocket(baseUrl, rider.token)),
    );
    const opened = burst.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    await expect.poll(() => opened.filter((s) => s.connected).length).toBe(3);
    await expect(connectSocket(baseUrl, rider.token)).rejects.toThrow(TOO_MANY_CONNECTIONS);
    const other = await registerUser(app, { role: 'RIDER' });
    await connectSocket(baseUrl, other.token);
    opened.find((s) => s.connected)?.disconnect();
    await expect
      .poll(
        async () =>
          await connectSocket(baseUrl, rider.token).then(
            () => true,
            () => false,
          ),
      )
      .toBe(true);
  });
});

describe('while the shared state is out of reach', () => {
  /** A link to Redis the test cuts and restores. */
  function switchableLink(): SharedLink & { set(up: boolean): void } {
    const listeners = new Set<(up: boolean) => void>();
    let state = true;
    return {
      get up() {
        return state;
      },
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(up) {
        state = up;
        for (const listener of listeners) listener(up);
      },
    };
  }

  it('drops every connection as a lost line, refuses new ones, and takes them again once it is back', async () => {
    const link = switchableLink();
    const app = await build({ link });
    const baseUrl = await listen(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const socket = await connectSocket(baseUrl, rider.token);
    const dropped = waitFor<string>(socket, 'disconnect');
    link.set(false);
    // A lost line, which the app answers by showing it is reconnecting and trying again.
    expect(await dropped).toMatch(/^transport (close|error)$/);
    await expect(connectSocket(baseUrl, rider.token)).rejects.toThrow();
    link.set(true);
    const back = await connectSocket(baseUrl, rider.token);
    expect(back.connected).toBe(true);
  });
});
