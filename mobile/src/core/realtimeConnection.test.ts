/*
 * The tests run the realtime connection over fake sockets and a fake app state, so drops,
 * reconnects and trips to the background happen on command. Most start from `opened`, which
 * returns a connection whose link is already up, then emit server events and compare what the
 * socket sent or what the listeners heard. Cases about the opening itself hold the token back with
 * `deferred`, to act while the read is still running.
 */
import { fakeAppState } from '../../test/fakeAppState';
import { allSockets, lastSocket, serverAck, serverEmit } from '../../test/fakeSocket';

import { createRealtimeConnection } from './realtimeConnection';

/**
 * open() reaches the socket through promise callbacks (the token read, its catch, its then), so a
 * few microtask turns are enough and no timer is needed.
 */
const settle = async () => {
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
};

/**
 * The executor runs synchronously inside the Promise constructor, so `resolve` is already set when
 * it is returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

async function opened(readToken: () => Promise<string | null> = async () => 'tok') {
  const appState = fakeAppState();
  const connection = createRealtimeConnection({ readToken, appState });
  const resyncs: string[] = [];
  connection.onResync(() => resyncs.push('resync'));
  connection.open();
  await settle();
  return { connection, appState, resyncs };
}

describe('the app’s realtime connection', () => {
  it('opens one link with the stored token, however often it is asked to', async () => {
    const { connection } = await opened();
    connection.open();
    await settle();
    expect(allSockets()).toHaveLength(1);
    expect(lastSocket().options).toMatchObject({ auth: { token: 'tok' } });
  });

  // An undefined readToken selects the deferred token. In that row open() takes generation 1 and
  // close() moves it to 2, so the token that arrives late no longer matches and is dropped.
  it.each([
    ['no token is stored', async () => null, false],
    ['it is closed while the token is read', undefined, true],
  ])('opens nothing when %s', async (_when, readToken, closeEarly) => {
    const token = deferred<string | null>();
    const connection = createRealtimeConnection({
      readToken: readToken ?? (() => token.promise),
      appState: fakeAppState(),
    });
    connection.open();
    if (closeEarly) connection.close();
    token.resolve('late');
    await settle();
    expect(allSockets()).toHaveLength(0);
  });

  it('hands each event to the listeners of the moment, before and after the link opens', async () => {
    const token = deferred<string | null>();
    const connection = createRealtimeConnection({ readToken: () => token.promise, appState: fakeAppState() });
    const early: unknown[] = [];
    const late: unknown[] = [];
    connection.on('ride_taken', (p) => early.push(p));
    connection.open();
    token.resolve('tok');
    await settle();
    // The event already has a handler set, so this only adds to it. A second dispatcher on the
    // socket would give `early` each ride twice.
    const stop = connection.on('ride_taken', (p) => late.push(p));
    serverEmit(lastSocket(), 'ride_taken', { rideId: 'r1' });
    stop();
    serverEmit(lastSocket(), 'ride_taken', { rideId: 'r2' });
    expect(early).toEqual([{ rideId: 'r1' }, { rideId: 'r2' }]);
    expect(late).toEqual([{ rideId: 'r1' }]);
  });

  it('joins a held ride room on every new link, once for all holders, and leaves it with the last', async () => {
    const { connection } = await opened();
    const socket = lastSocket();
    const first = connection.joinRide('ride-1');
    const second = connection.joinRide('ride-1');
    expect(socket.emitsOf('join_ride')).toEqual([{ rideId: 'ride-1' }]);

    serverEmit(socket, 'disconnect', 'transport close');
    serverEmit(socket, 'connect');
    expect(socket.emitsOf('join_ride')).toHaveLength(2);

    first();
    // Releasing twice must count once. The holders go from 2 to 1 on the first call; if the second
    // call counted too, the room would be left while `second` still holds it.
    first();
    expect(socket.emitsOf('leave_ride')).toEqual([]);
    second();
    expect(socket.emitsOf('leave_ride')).toEqual([{ rideId: 'ride-1' }]);
    serverEmit(socket, 'connect');
    expect(socket.emitsOf('join_ride')).toHaveLength(2);
  });

  it('joins a room again from the furthest cursor heard in it, so the server sends what the link missed', async () => {
    const { connection } = await opened();
    const socket = lastSocket();
    const drop = () => {
      serverEmit(socket, 'disconnect', 'transport close');
      serverEmit(socket, 'connect');
    };
    connection.joinRide('ride-1');
    connection.joinRide('ride-2');
    // A waiting rider has heard nothing of the room yet: where the first join stood is enough.
    serverAck(socket, 'join_ride', { joined: true, cursor: '7' });
    drop();
    // The last two joins are those of the newest connect, in the order the rooms were first held.
    // Only ride-2 has a cursor, taken from the answer to its join.
    expect(socket.emitsOf('join_ride').slice(-2)).toEqual([
      { rideId: 'ride-1' },
      { rideId: 'ride-2', since: '7' },
    ]);

    const ride = (id: string) => ({ id, status: 'ACCEPTED' });
    // Ride-1 goes 98, 99, 100, and the late 99 is refused. Length is compared before text: '100'
    // has three digits and wins over '99', although it sorts lower as plain text.
    serverEmit(socket, 'ride_accepted', ride('ride-1'), '98');
    serverEmit(socket, 'ride_update', ride('ride-1'), '99');
    // A live event can pass a catch-up's older ones, and a chat counts as much as a ride's change.
    serverEmit(socket, 'ride_update', ride('ride-1'), '100');
    serverEmit(socket, 'ride_update', ride('ride-1'), '99');
    serverEmit(socket, 'chat_message', { id: 'm1', rideId: 'ride-2', body: 'Hi' }, '12');
    // Neither this nor the next event may move a cursor: the first is not all digits, the second
    // names a ride nobody holds.
    serverEmit(socket, 'ride_update', ride('ride-2'), 'not-a-cursor');
    serverEmit(socket, 'ride_update', ride('elsewhere'), '500');
    drop();
    expect(socket.emitsOf('join_ride').slice(-2)).toEqual([
      { rideId: 'ride-1', since: '100' },
      { rideId: 'ride-2', since: '12' },
    ]);
  });

  it('forgets a room’s cursor with the room, so showing the ride again starts afresh', async () => {
    const { connection } = await opened();
    const socket = lastSocket();
    const release = connection.joinRide('ride-1');
    serverEmit(socket, 'ride_update', { id: 'ride-1', status: 'ACCEPTED' }, '40');
    release();
    connection.joinRide('ride-1');
    serverEmit(socket, 'disconnect', 'transport close');
    serverEmit(socket, 'connect');
    // The joins come from the first hold, the second hold and the reconnect. None carries `since`,
    // because the last release deleted cursor 40 along with the room.
    expect(socket.emitsOf('join_ride')).toEqual([
      { rideId: 'ride-1' },
      { rideId: 'ride-1' },
      { rideId: 'ride-1' },
    ]);
  });

  it('is down from a drop until it is back, and asks for a resync only once back', async () => {
    const { connection, resyncs } = await opened();
    const seen: boolean[] = [];
    connection.onLinkChange(() => seen.push(connection.linkDown()));
    serverEmit(lastSocket(), 'disconnect', 'transport close');
    // A failed retry during the same drop is not a second loss, so listeners hear one `true` and
    // one `false`.
    serverEmit(lastSocket(), 'connect_error', new Error('xhr poll error'));
    expect(resyncs).toEqual([]);
    serverEmit(lastSocket(), 'connect');
    expect(seen).toEqual([true, false]);
    expect(resyncs).toEqual(['resync']);
  });

  describe('back from the background', () => {
    it('tries a dropped link again at once and asks for a resync', async () => {
      const { appState, resyncs } = await opened();
      const socket = lastSocket();
      appState.set('background');
      // Only the flag changes and no disconnect event is sent, so the link watcher notes no loss;
      // the single resync comes from the return to the foreground.
      socket.connected = false;
      const disconnects = socket.disconnectCalls;
      // Passing through `inactive` on the way back must not clear the memory of having been in the
      // background.
      appState.set('inactive');
      appState.set('active');
      expect(socket.disconnectCalls).toBe(disconnects + 1);
      expect(socket.connected).toBe(true);
      expect(resyncs).toEqual(['resync']);
    });

    it('keeps a live link and still resyncs; a blip without the background does neither', async () => {
      const { appState, resyncs } = await opened();
      const socket = lastSocket();
      appState.set('inactive');
      appState.set('active');
      expect(resyncs).toEqual([]);
      appState.set('background');
      appState.set('active');
      expect(socket.disconnectCalls).toBe(0);
      expect(resyncs).toEqual(['resync']);
    });

    it('hears nothing of the app once closed', async () => {
      const { connection, appState, resyncs } = await opened();
      connection.close();
      appState.set('background');
      appState.set('active');
      expect(resyncs).toEqual([]);
      // A listener left subscribed would find no socket on return and open a second one.
      expect(allSockets()).toHaveLength(1);
    });
  });

  it('sends a report at once while linked, and nothing (false) while the link is down', async () => {
    const { connection } = await opened();
    const body = { lat: -1.28, lng: 36.82 };
    expect(connection.sendNow('report_location', body)).toBe(true);
    lastSocket().connected = false;
    expect(connection.sendNow('report_location', body)).toBe(false);
    // The refused report must not have been queued either: just the first one was emitted.
    expect(lastSocket().emitsOf('report_location')).toEqual([body]);
  });

  it('closes its link and is no longer down once closed', async () => {
    const { connection } = await opened();
    serverEmit(lastSocket(), 'disconnect', 'transport close');
    connection.close();
    expect(lastSocket().disconnected).toBe(true);
    // A deliberate close is not reported as a drop, nor will a comeback follow it, so close()
    // itself has to clear the down state left by the earlier loss.
    expect(connection.linkDown()).toBe(false);
  });
});
