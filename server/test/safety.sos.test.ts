import { type OpsAlert, type OpsReport, type LiveSharedTrip, type SosAlert } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { loadTextMessages } from '../src/messaging/textMessages';
import { OPERATORS_ROOM } from '../src/realtime';
import { loadRideEvents } from '../src/rides/timeline';

import {
  build,
  connectSocket,
  listen,
  registerOperator,
  registerUser,
  type Registered,
  waitFor,
} from './helpers';
import { call, CBD, driveTo, makeDriver, requestRide } from './rides.fixtures';

/** An operator's console connection, in the operators' room. */
async function operatorSocket(app: FastifyInstance, baseUrl: string) {
  const operator = await registerOperator(app);
  const socket = await connectSocket(baseUrl, operator.token);
  await expect.poll(() => app.realtime.namespace.adapter.rooms.get(OPERATORS_ROOM)?.size ?? 0).toBe(1);
  return { socket, operator };
}

async function addContacts(app: FastifyInstance, user: Registered, phones: string[]) {
  for (const [i, phone] of phones.entries()) {
    await call(app, user.token, 'POST', '/safety/contacts', { name: `Contact ${i}`, phone });
  }
}

// Sign-up codes are texted too; only the emergency's texts matter here.
const sosTexts = async (app: FastifyInstance) =>
  (await loadTextMessages(app.db, { limit: 50 })).filter((t) => t.kind === 'SOS');

const sos = (app: FastifyInstance, user: Registered, body?: Record<string, unknown>) =>
  call(app, user.token, 'POST', '/safety/sos', body);

describe('the emergency button', () => {
  it('reaches operators at once, texts each trusted contact the live trip link, and records it on the ride', async () => {
    const app = await build();
    const baseUrl = await listen(app);
    const { socket: ops, operator } = await operatorSocket(app, baseUrl);
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER', name: 'Amina Otieno' });
    await addContacts(app, rider, ['0711000001', '0711000002']);
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    const flashed = waitFor<OpsAlert>(ops, 'ops_alert');
    const seen = waitFor<SosAlert>(ops, 'sos_alert');

    const res = await sos(app, rider, { rideId: ride.id, lat: -1.28, lng: 36.82 });

    expect(res.statusCode).toBe(201);
    const alert = res.json<SosAlert>();
    expect(alert).toMatchObject({
      userId: rider.user.id,
      userName: 'Amina Otieno',
      role: 'RIDER',
      rideId: ride.id,
      lat: -1.28,
      lng: 36.82,
      contactsTold: 2,
    });
    expect(await flashed).toEqual({
      kind: 'SOS',
      id: alert.reportId,
      text: 'Amina Otieno (rider) pressed the emergency button during a trip.',
      rideId: ride.id,
      createdAt: alert.createdAt,
    });
    expect(await seen).toMatchObject({ id: alert.id, rideId: ride.id, lat: -1.28 });
    // It waits in the operators' safety queue until someone closes it.
    const queue = (await call(app, operator.token, 'GET', '/ops/reports')).json<OpsReport[]>();
    expect(queue.find((r) => r.id === alert.reportId)).toMatchObject({
      status: 'NEW',
      rideId: ride.id,
      lat: -1.28,
      reason: expect.stringMatching(/^SOS: Amina Otieno \(rider\) pressed the emergency button/),
    });

    const texts = await sosTexts(app);
    expect(texts.map((t) => [t.to, t.kind, t.status]).sort()).toEqual([
      ['+254711000001', 'SOS', 'SIMULATED'],
      ['+254711000002', 'SOS', 'SIMULATED'],
    ]);
    const body = texts[0]?.body ?? '';
    expect(body).toMatch(/^Amina pressed the emergency button in Zaviro and may need help\./);
    const token = /\/t\/([A-Za-z0-9_-]{32})/.exec(body)?.[1] as string;
    const trip = await app.inject({ method: 'GET', url: `/api/shared-trips/${token}` });
    expect(trip.json<LiveSharedTrip>().status).toBe('IN_PROGRESS');

    const events = await loadRideEvents(app.db, ride.id);
    expect(events.find((e) => e.kind === 'SAFETY')?.details).toMatchObject({
      type: 'SOS',
      alertId: alert.id,
    });
  });

  it('names the caller’s live ride and falls back on the car’s position when the phone sends none', async () => {
    const app = await build();
    const driver = await makeDriver(app, { at: CBD });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'ACCEPTED');

    const fromDriver = (await sos(app, driver)).json<SosAlert>();
    expect(fromDriver).toMatchObject({ rideId: ride.id, role: 'DRIVER', lat: CBD.lat, lng: CBD.lng });
  });

  it('adds a second press to the open alert, without texting the contacts again', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    await addContacts(app, rider, ['0711000001']);
    const first = await sos(app, rider, { lat: -1.28, lng: 36.82 });
    const second = await sos(app, rider, { lat: -1.29, lng: 36.83 });
    expect(first.statusCode).toBe(201);
    expect(second.statusCode).toBe(200);
    expect(second.json<SosAlert>()).toMatchObject({ id: first.json<SosAlert>().id, lat: -1.29, lng: 36.83 });
    const texts = await sosTexts(app);
    expect(texts).toHaveLength(1);
    // Without a ride there is no link: the text carries the position instead.
    expect(texts[0]?.body).toContain('https://www.openstreetmap.org/?mlat=-1.28000&mlon=36.82000');
  });

  it('follows the phone while the emergency screen stays open, for its owner only, until it is closed', async () => {
    const app = await build();
    const baseUrl = await listen(app);
    const { socket: ops, operator } = await operatorSocket(app, baseUrl);
    const rider = await registerUser(app, { role: 'RIDER' });
    const stranger = await registerUser(app, { role: 'RIDER' });
    const raised = waitFor<SosAlert>(ops, 'sos_alert');
    const alert = (await sos(app, rider)).json<SosAlert>();
    expect(alert).toMatchObject({ rideId: null, lat: null, contactsTold: 0 });
    await raised;

    const moved = waitFor<SosAlert>(ops, 'sos_alert');
    const res = await call(app, rider.token, 'PATCH', `/safety/sos/${alert.id}`, { lat: -1.3, lng: 36.8 });
    expect(res.statusCode).toBe(200);
    expect(await moved).toMatchObject({ id: alert.id, lat: -1.3, lng: 36.8 });

    const theirs = await call(app, stranger.token, 'PATCH', `/safety/sos/${alert.id}`, { lat: 0, lng: 36 });
    expect(theirs.statusCode).toBe(404);
    const bad = await call(app, rider.token, 'PATCH', '/safety/sos/nope', { lat: 0, lng: 36 });
    expect(bad.statusCode).toBe(404);
    const [report] = (await call(app, operator.token, 'GET', '/ops/reports')).json<OpsReport[]>();
    expect(report).toMatchObject({ id: alert.reportId, lat: -1.3, lng: 36.8 });

    await call(app, operator.token, 'POST', `/ops/reports/${alert.reportId}`, {
      status: 'CLOSED',
      note: 'Called the rider: safe at home',
    });
    const closed = await call(app, rider.token, 'PATCH', `/safety/sos/${alert.id}`, {
      lat: -1.31,
      lng: 36.8,
    });
    expect(closed.statusCode).toBe(409);
    // A press after the close is a new emergency.
    expect((await sos(app, rider)).statusCode).toBe(201);
  });

  it.each([
    ['someone else’s ride', 'other-ride', 404],
    ['half a position', { lat: -1.28 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const other = await registerUser(app, { role: 'RIDER' });
    const theirRide = await requestRide(app, other);
    const payload = body === 'other-ride' ? { rideId: theirRide.id } : body;
    expect((await sos(app, rider, payload as Record<string, unknown>)).statusCode).toBe(status);
  });
});
