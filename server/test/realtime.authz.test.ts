/*
 * Checks who may join a ride's realtime room, which events then reach them, and what a returning
 * connection is sent to catch up. The tests connect real sockets to a listening app, change the
 * ride over HTTP or emit events directly, and compare what each socket heard. Hearing nothing is
 * proved with settle, which sends a later event to the same user and waits for it. Listeners
 * therefore have to be attached before the step that emits. Drivers who are merely offered a ride
 * wait in a separate room, which must empty as soon as the ride is taken or ends.
 */
import { type Ride, type ServerToClientEvents } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';

import { rideRoom } from '../src/realtime';
import { emitChat, emitDriverLocation, emitRide, publishRide } from '../src/rides/events';

import {
  build,
  type ClientSocket,
  connectSocket,
  listen,
  registerUser,
  type Registered,
  waitFor,
} from './helpers';
import { call, driveTo, FAR_8KM, makeDriver, NEAR_1KM, requestRide } from './rides.fixtures';

/**
 * The driver has no row at OFFERED in the table below, since nobody holds the ride yet. The two
 * called another have no part in it at any stage.
 */
type Caller = 'rider' | 'driver' | 'offered' | 'anotherRider' | 'anotherDriver';
type Stage = 'OFFERED' | 'ACCEPTED' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';
type RideEvent = 'ride_update' | 'ride_accepted' | 'chat_message' | 'driver_location';

/**
 * Serves both as the list of events to listen for and as the full expectation. An event missing
 * here would go unnoticed for people who must not hear it.
 */
const RIDE_EVENTS: readonly RideEvent[] = ['ride_update', 'ride_accepted', 'chat_message', 'driver_location'];
const ALL = RIDE_EVENTS;
/**
 * Not the same as being refused: a driver with an open offer joins successfully and still hears
 * none of these.
 */
const NONE: readonly RideEvent[] = [];

/**
 * Who joins a ride's room at each stage, and which of the ride's events then reach them.
 * "offered" is a driver who was offered the ride and, from ACCEPTED on, lost it to "driver".
 */
const TABLE: ReadonlyArray<readonly [Caller, Stage, boolean, readonly RideEvent[]]> = [
  ['rider', 'OFFERED', true, ALL],
  ['offered', 'OFFERED', true, NONE],
  ['anotherRider', 'OFFERED', false, NONE],
  ['anotherDriver', 'OFFERED', false, NONE],
  ...(['ACCEPTED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const).flatMap((stage) => [
    ['rider', stage, true, ALL] as const,
    ['driver', stage, true, ALL] as const,
    ['offered', stage, false, NONE] as const,
    ['anotherRider', stage, false, NONE] as const,
    ['anotherDriver', stage, false, NONE] as const,
  ]),
];

/**
 * Resolves with the server's answer to the join and does not reject on a refusal, so tests can
 * compare true and false directly.
 */
const joinRide = (socket: ClientSocket, rideId: string) =>
  new Promise<boolean>((resolve) => socket.emit('join_ride', { rideId }, (answer) => resolve(answer.joined)));

/** Records every ride event a connection hears. */
function record(socket: ClientSocket): { heard: Partial<Record<RideEvent, unknown[]>> } {
  const log: { heard: Partial<Record<RideEvent, unknown[]>> } = { heard: {} };
  for (const event of RIDE_EVENTS) {
    socket.on(event as keyof ServerToClientEvents, (payload: unknown) => {
      // A key appears only once its event has been heard. Object.keys therefore names exactly the
      // events that arrived, and an empty object means silence.
      (log.heard[event] ??= []).push(payload);
    });
  }
  return log;
}

/** A follow-up to the user's own room: once it arrives, anything sent before it has arrived too. */
async function settle(app: FastifyInstance, socket: ClientSocket, userId: string): Promise<void> {
  // The listener is attached before the probe is sent; the other way round the probe could arrive
  // unheard and the wait would hang. This event is not among the recorded ones, so it leaves the
  // log unchanged.
  const got = waitFor(socket, 'parcel_update');
  app.realtime.toUser(userId, 'parcel_update', { message: 'probe' });
  await got;
}

describe('who hears a ride over realtime', () => {
  let app: FastifyInstance;
  let base: string;
  let anotherRider: Registered;
  let anotherDriver: Registered;

  beforeAll(async () => {
    // Every free driver near the pickup is offered each ride, so the two made for a case always are.
    app = await build({ config: { dispatchBatchSize: 100 } });
    base = await listen(app);
    // These two are made once and shared by all cases. The driver stands 8 km off, out of reach of
    // the offers, which the table needs to refuse him at OFFERED.
    anotherRider = await registerUser(app, { role: 'RIDER' });
    anotherDriver = await makeDriver(app, { at: FAR_8KM });
  });

  // Makes a fresh rider, driver and offered driver for each case, so stages do not affect each
  // other. The driver is returned at OFFERED too, though he has not accepted by then.
  async function rideAt(stage: Stage) {
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const offered = await makeDriver(app, { at: NEAR_1KM });
    const ride = await requestRide(app, rider);
    if (stage !== 'OFFERED') {
      // CANCELLED is reached through ACCEPTED: the driver takes the ride, then the rider cancels
      // it. That way a cancelled ride also has a winner and a driver who lost it.
      await driveTo(app, driver, ride.id, stage === 'CANCELLED' ? 'ACCEPTED' : stage);
      if (stage === 'CANCELLED') await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, {});
    }
    return { ride, users: { rider, driver, offered, anotherRider, anotherDriver } };
  }

  it.each(TABLE)('%s at %s: joins %s, hears %j', async (caller, stage, joins, hears) => {
    const { ride, users } = await rideAt(stage);
    const me = users[caller];
    const socket = await connectSocket(base, me.token);
    // Recording starts before the join, so anything sent during the join is caught as well.
    const log = record(socket);
    expect(await joinRide(socket, ride.id)).toBe(joins);

    // This sends the ride_update and returns the loaded ride, which the next line sends again as
    // ride_accepted. With the chat and the position, all four events go out whatever the stage.
    const loaded = await publishRide(app, ride.id);
    await emitRide(app, loaded, 'ride_accepted');
    await emitChat(app, ride.id, {
      id: '00000000-0000-4000-8000-000000000001',
      rideId: ride.id,
      senderId: users.rider.user.id,
      body: 'I am in a red jacket',
      createdAt: new Date().toISOString(),
    });
    emitDriverLocation(app, ride.id, { lat: -1.2801, lng: 36.8201 });
    await settle(app, socket, me.user.id);

    // Both sides are sorted because this is about which events arrive, not their order. The
    // expected list is copied first, as sort would change the shared constant.
    expect(Object.keys(log.heard).sort()).toEqual([...hears].sort());
    const update = log.heard.ride_update?.[0] as Ride | undefined;
    if (update?.driver) {
      // The driver's position only while the trip runs; the rider's number only to the ride's people.
      const live = stage === 'ACCEPTED' || stage === 'IN_PROGRESS';
      // The driver sees his own position at every stage. The rider sees it at ACCEPTED and
      // IN_PROGRESS and gets null at COMPLETED or CANCELLED.
      expect(update.driver.currentLat !== null).toBe(live || caller === 'driver');
    }
  });
});

describe('a ride room from the accept on', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await build({ config: { dispatchBatchSize: 100 } });
    base = await listen(app);
  });

  // Leaves the ride open with the later loser already in the waiting room. What matters afterwards
  // is whether the accept or the end of the ride removes that connection.
  async function waitingRide() {
    const rider = await registerUser(app, { role: 'RIDER' });
    const winner = await makeDriver(app);
    const loser = await makeDriver(app, { at: NEAR_1KM });
    const ride = await requestRide(app, rider);
    const loserSocket = await connectSocket(base, loser.token);
    expect(await joinRide(loserSocket, ride.id)).toBe(true);
    return { rider, winner, loser, ride, loserSocket };
  }

  // Counts the connections in the waiting room on the server side, which also reveals one that was
  // left behind but happened to hear nothing.
  const offeredInRoom = async (rideId: string) =>
    (await app.realtime.namespace.in(rideRoom(rideId, 'offered')).fetchSockets()).length;

  it('keeps a driver who lost the ride away from its updates, chat and positions, and refuses him again', async () => {
    const { rider, winner, loser, ride, loserSocket } = await waitingRide();
    const log = record(loserSocket);
    // The one event the loser should get. It is not recorded in the log, so the log can still be
    // expected to stay empty.
    const taken = waitFor<{ rideId: string }>(loserSocket, 'ride_taken');
    // The rider's connection is the counterpart: waiting for each event there proves it was really
    // sent, so the loser's silence means something.
    const riderSocket = await connectSocket(base, rider.token);
    expect(await joinRide(riderSocket, ride.id)).toBe(true);
    const accepted = waitFor<Ride>(riderSocket, 'ride_accepted');

    await driveTo(app, winner, ride.id, 'ACCEPTED');
    expect(await taken).toEqual({ rideId: ride.id });
    expect((await accepted).rider.phone).toBe(rider.phone);
    const chat = waitFor(riderSocket, 'chat_message');
    await call(app, rider.token, 'POST', `/rides/${ride.id}/messages`, { body: 'I am in a red jacket' });
    await chat;
    const moved = waitFor(riderSocket, 'driver_location');
    await call(app, winner.token, 'PATCH', '/drivers/location', { lat: -1.2811, lng: 36.8166 });
    await moved;
    await settle(app, loserSocket, loser.user.id);

    expect(log.heard).toEqual({});
    // Being offered the ride earlier no longer counts: with the ride taken, a new join is refused.
    expect(await joinRide(loserSocket, ride.id)).toBe(false);
    expect(await offeredInRoom(ride.id)).toBe(0);
  });

  it('moves the winner’s waiting connections over to the driver’s room', async () => {
    const { winner, ride } = await waitingRide();
    const winnerSocket = await connectSocket(base, winner.token);
    expect(await joinRide(winnerSocket, ride.id)).toBe(true);
    // The winner does not join again after accepting. Hearing this event shows that his existing
    // connection was moved to the room where the ride's events go.
    const accepted = waitFor<Ride>(winnerSocket, 'ride_accepted');
    await driveTo(app, winner, ride.id, 'ACCEPTED');
    expect((await accepted).driver?.id).toBe(winner.user.id);
  });

  it.each([
    ['the rider cancels', 'cancel'],
    ['nobody accepts in time', 'expire'],
  ] as const)('empties the offered drivers’ room when %s', async (_case, how) => {
    const { rider, ride, loserSocket, loser } = await waitingRide();
    const taken = waitFor(loserSocket, 'ride_taken');
    if (how === 'cancel') await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, {});
    else await app.rides.expire(ride.id, 'No driver accepted the request in time');
    await taken;
    expect(await offeredInRoom(ride.id)).toBe(0);
    expect(await joinRide(loserSocket, ride.id)).toBe(false);
    const log = record(loserSocket);
    // Published after the ride has ended, to show that the connection, though still open, no
    // longer hears the ride.
    await publishRide(app, ride.id);
    await settle(app, loserSocket, loser.user.id);
    expect(log.heard).toEqual({});
  });
});

describe('catching up after a lost connection', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await build();
    base = await listen(app);
  });

  /** Joins with a cursor and answers what arrived before the join's answer, in order. */
  async function rejoin(token: string, rideId: string, since: string) {
    const socket = await connectSocket(base, token);
    // Filled by the listeners below, which are attached before the join because missed events
    // arrive ahead of its answer. Once the answer is there, the replay is complete.
    const got: [string, string, string | undefined][] = [];
    socket.on('ride_update', (ride, cursor) => got.push(['ride_update', ride.status, cursor]));
    socket.on('ride_accepted', (ride, cursor) => got.push(['ride_accepted', ride.status, cursor]));
    socket.on('chat_message', (message, cursor) => got.push(['chat_message', message.body, cursor]));
    const joined = await new Promise<boolean>((resolve) =>
      socket.emit('join_ride', { rideId, since }, (answer) => resolve(answer.joined)),
    );
    return { joined, got, socket };
  }

  it('sends a rider coming back what the ride room heard after its cursor, in order, and nothing before', async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const ride = await requestRide(app, rider);
    const first = await connectSocket(base, rider.token);
    expect(await joinRide(first, ride.id)).toBe(true);
    // The cursor comes as a second argument beside the event. This one marks the last thing the
    // rider is known to have heard.
    const accepted = new Promise<string | undefined>((resolve) =>
      first.once('ride_accepted', (_ride, cursor) => resolve(cursor)),
    );
    await driveTo(app, driver, ride.id, 'ACCEPTED');
    const cursor = await accepted;
    expect(cursor).toMatch(/^\d+$/);
    // The line drops; meanwhile the ride moves on and the driver writes.
    first.disconnect();
    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
    await call(app, driver.token, 'POST', `/rides/${ride.id}/messages`, { body: 'At the gate' });

    const back = await rejoin(rider.token, ride.id, cursor as string);
    expect(back.joined).toBe(true);
    // The accept itself is not repeated, as the cursor belongs to it. The ride_update that
    // followed the accept comes after that cursor and is therefore first in line.
    expect(back.got.map(([event, what]) => [event, what])).toEqual([
      ['ride_update', 'ACCEPTED'],
      ['ride_update', 'DRIVER_ARRIVED'],
      ['chat_message', 'At the gate'],
    ]);
    // Turned into numbers because cursors are text, and as text '10' would sort before '9'.
    const cursors = back.got.map(([, , at]) => Number(at));
    expect(cursors).toEqual([...cursors].sort((x, y) => x - y));
    expect(cursors[0]).toBeGreaterThan(Number(cursor));
    // From the last cursor on, nothing is sent again.
    const again = await rejoin(rider.token, ride.id, String(cursors.at(-1)));
    expect(again.got).toEqual([]);
  });

  it('tells a waiting rider where the room stands on joining, so an accept missed offline comes on rejoining', async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const ride = await requestRide(app, rider);
    const first = await connectSocket(base, rider.token);
    // Nothing was sent to the room yet: the join still gives a cursor to come back with.
    const joined = await new Promise<{ joined: boolean; cursor?: string }>((resolve) =>
      first.emit('join_ride', { rideId: ride.id }, resolve),
    );
    expect(joined).toMatchObject({ joined: true, cursor: expect.stringMatching(/^\d+$/) });
    first.disconnect();
    // The accept happens while the rider has no connection at all, so the cursor from the first
    // join is the only link to it.
    await driveTo(app, driver, ride.id, 'ACCEPTED');

    const back = await rejoin(rider.token, ride.id, joined.cursor as string);
    expect(back.got.map(([event, what]) => [event, what])).toEqual([
      ['ride_accepted', 'ACCEPTED'],
      ['ride_update', 'ACCEPTED'],
    ]);
    // The answer names the last of them, where the next rejoin starts.
    const again = await new Promise<{ joined: boolean; cursor?: string }>((resolve) =>
      back.socket.emit('join_ride', { rideId: ride.id, since: joined.cursor }, resolve),
    );
    // Read after the second join, so the list also holds whatever that join sent again. Its last
    // entry must carry the cursor named in the answer.
    expect(again.cursor).toBe(back.got.at(-1)?.[2]);
  });

  it("sends a ride's new driver nothing from before he took it, and ignores a cursor that is not one", async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    const first = await makeDriver(app);
    const ride = await requestRide(app, rider);
    await driveTo(app, first, ride.id, 'ACCEPTED');
    await call(app, rider.token, 'POST', `/rides/${ride.id}/messages`, { body: 'Call me at the gate' });
    await call(app, first.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Flat tyre' });
    // Made after the first driver has given the ride up. The sweep on the next line then offers it
    // again, so that he can accept.
    const second = await makeDriver(app);
    await app.dispatch.sweep();
    await driveTo(app, second, ride.id, 'ACCEPTED');

    // Cursor 0 asks for everything, yet the first driver's accept, the chat and the cancellation
    // stay hidden: the history starts at his own accept.
    const fromStart = await rejoin(second.token, ride.id, '0');
    expect(fromStart.joined).toBe(true);
    expect(fromStart.got.map(([event, what]) => [event, what])).toEqual([
      ['ride_accepted', 'ACCEPTED'],
      ['ride_update', 'ACCEPTED'],
    ]);
    // Not a number, negative, 25 digits long, and 19 nines, which has a plausible length but
    // exceeds the largest signed 64-bit integer, 9223372036854775807.
    for (const since of ['abc', '-1', '1'.repeat(25), '9'.repeat(19)]) {
      // Uses the rider, who has the ride's whole history to be sent, so a bad cursor wrongly read
      // as the start would show. The join itself must still succeed.
      const odd = await rejoin(rider.token, ride.id, since);
      expect([odd.joined, odd.got]).toEqual([true, []]);
    }
  });
});
