import { type ChatMessage, type Ride } from '@zaviro/contract';
import { beforeAll, describe, expect, it } from 'vitest';

import { build, connectSocket, listen, registerUser, waitFor, type Registered } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

describe('ride chat', () => {
  let app: Awaited<ReturnType<typeof build>>;
  let base: string;
  let driver: Registered;
  let rider: Registered;
  let ride: Ride;

  beforeAll(async () => {
    app = await build();
    base = await listen(app);
    driver = await makeDriver(app);
    rider = await registerUser(app, { role: 'RIDER' });
    ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');
  });

  it('trims messages, lists them oldest first and pushes them to the room', async () => {
    const socket = await connectSocket(base, driver.token);
    socket.emit('join_ride', { rideId: ride.id });
    await new Promise((r) => setTimeout(r, 100));
    const pushed = waitFor<ChatMessage>(socket, 'chat_message');
    const sent = await call(app, rider.token, 'POST', `/rides/${ride.id}/messages`, {
      body: '  I am at the gate  ',
    });
    expect(sent.statusCode).toBe(201);
    expect(sent.json<ChatMessage>()).toMatchObject({ body: 'I am at the gate', senderId: rider.user.id });
    expect((await pushed).id).toBe(sent.json<ChatMessage>().id);
    await call(app, driver.token, 'POST', `/rides/${ride.id}/messages`, { body: 'Coming' });
    const list = (await call(app, driver.token, 'GET', `/rides/${ride.id}/messages`)).json<ChatMessage[]>();
    expect(list.map((m) => m.body)).toEqual(['I am at the gate', 'Coming']);
  });

  it.each([
    ['spaces only', { body: '   ' }],
    ['over 1000 characters', { body: 'x'.repeat(1001) }],
    ['a number', { body: 5 }],
    ['no body', {}],
  ])('refuses a message of %s', async (_label, payload) => {
    const res = await call(app, rider.token, 'POST', `/rides/${ride.id}/messages`, payload);
    expect(res.statusCode).toBe(400);
  });

  it('is closed to other users and after the ride ends', async () => {
    const stranger = await registerUser(app, { role: 'RIDER' });
    expect((await call(app, stranger.token, 'GET', `/rides/${ride.id}/messages`)).statusCode).toBe(404);
    expect(
      (await call(app, stranger.token, 'POST', `/rides/${ride.id}/messages`, { body: 'hi' })).statusCode,
    ).toBe(404);
    const otherDriver = await makeDriver(app);
    expect((await call(app, otherDriver.token, 'GET', `/rides/${ride.id}/messages`)).statusCode).toBe(404);

    const rider2 = await registerUser(app, { role: 'RIDER' });
    const ended = await requestRide(app, rider2);
    await call(app, rider2.token, 'POST', `/rides/${ended.id}/cancel`, { reason: 'User cancelled' });
    const late = await call(app, rider2.token, 'POST', `/rides/${ended.id}/messages`, { body: 'hello?' });
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe('This ride has ended, so its chat is closed');
  });
});
