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
  testClock,
  testConfig,
  uniquePhone,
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

describe('what one account may make the server text', () => {
  const contactsOf = async (app: FastifyInstance, user: Registered) =>
    (await call(app, user.token, 'GET', '/safety/contacts')).json<{ id: string }[]>();

  it('holds the SOS loop (new contacts, book, SOS, cancel, again) to a day’s budget, and every alert still reaches operators', async () => {
    const app = await build();
    const operator = await registerOperator(app);
    const rider = await registerUser(app, { role: 'RIDER', name: 'Eve' });
    const loops = 12;
    const added: number[] = [];
    for (let loop = 0; loop < loops; loop += 1) {
      for (const c of await contactsOf(app, rider)) {
        await call(app, rider.token, 'DELETE', `/safety/contacts/${c.id}`);
      }
      for (let i = 0; i < 5; i += 1) {
        const res = await call(app, rider.token, 'POST', '/safety/contacts', {
          name: 'X',
          phone: uniquePhone(),
        });
        added.push(res.statusCode);
      }
      const ride = await requestRide(app, rider);
      expect((await sos(app, rider, { rideId: ride.id })).statusCode).toBe(201);
      await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Changed my mind' });
    }
    const { contactChangesPerDay, sosPerDay } = testConfig().textBudgets;
    expect(added.filter((s) => s === 201)).toHaveLength(contactChangesPerDay);
    expect(added.filter((s) => s === 429)).toHaveLength(loops * 5 - contactChangesPerDay);
    const texts = await sosTexts(app);
    expect(texts.length).toBeLessThanOrEqual(Math.min(contactChangesPerDay, sosPerDay * 5));
    const reports = (await call(app, operator.token, 'GET', '/ops/reports?status=ALL')).json<OpsReport[]>();
    expect(reports.filter((r) => r.reason.startsWith('SOS:'))).toHaveLength(loops);
  });

  it.each([
    [
      'an account past its emergency texts for the day',
      { sosPerDay: 1 },
      2,
      /its 1 emergency texts for today/,
    ],
    [
      'numbers this account texted as often as a day allows',
      { perNumberPerDay: 1 },
      2,
      /already texted them 1 times today/,
    ],
  ])('texts nobody for %s, and tells operators why', async (_case, budgets, presses, why) => {
    const app = await build({
      config: { textBudgets: { ...testConfig().textBudgets, sosPerDay: 10, ...budgets } },
    });
    const operator = await registerOperator(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    await addContacts(app, rider, ['0711000001', '0711000002']);
    let last: SosAlert | undefined;
    for (let i = 0; i < presses; i += 1) {
      const ride = await requestRide(app, rider);
      last = (await sos(app, rider, { rideId: ride.id })).json<SosAlert>();
      await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Test' });
    }
    expect(await sosTexts(app)).toHaveLength(2);
    expect(last).toMatchObject({ contactsTold: 0, textsWithheld: expect.stringMatching(why) });
    const report = (await call(app, operator.token, 'GET', '/ops/reports')).json<OpsReport[]>()[0];
    expect(report?.notes.map((n) => [n.authorName, n.body])).toEqual([
      ['Zaviro', expect.stringMatching(why)],
    ]);
  });

  it('texts a ride’s contacts once: a new alert on the same ride reaches operators only', async () => {
    const app = await build();
    const operator = await registerOperator(app);
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    await addContacts(app, rider, ['0711000001']);
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    const first = (await sos(app, rider, { rideId: ride.id })).json<SosAlert>();
    await call(app, operator.token, 'POST', `/ops/reports/${first.reportId}`, {
      status: 'CLOSED',
      note: 'False alarm',
    });
    const again = await sos(app, rider, { rideId: ride.id });
    expect(again.statusCode).toBe(201);
    expect(again.json<SosAlert>()).toMatchObject({
      contactsTold: 0,
      textsWithheld: expect.stringMatching(/already told/),
    });
    expect(await sosTexts(app)).toHaveLength(1);
  });

  it('texts each number again past the day’s count once it opened the link it was sent', async () => {
    const app = await build({ config: { textBudgets: { ...testConfig().textBudgets, perNumberPerDay: 1 } } });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    await call(app, rider.token, 'PATCH', '/safety/settings', { autoShare: true });
    await addContacts(app, rider, ['0711000001', '0711000002']);
    const trip = async () => {
      const ride = await requestRide(app, rider);
      await driveTo(app, driver, ride.id, 'COMPLETED');
    };
    const shares = async () =>
      (await loadTextMessages(app.db, { limit: 50 })).filter((t) => t.kind === 'TRIP_SHARE');
    await trip();
    await expect.poll(async () => (await shares()).length).toBe(2);
    const opened = (await shares()).find((t) => t.to === '+254711000001');
    const token = /\/t\/([A-Za-z0-9_-]{32})/.exec(opened?.body ?? '')?.[1] as string;
    expect((await app.inject({ method: 'GET', url: `/api/shared-trips/${token}` })).statusCode).toBe(200);
    await trip();
    await expect.poll(async () => (await shares()).length).toBe(3);
    expect((await shares()).map((t) => t.to).sort()).toEqual([
      '+254711000001',
      '+254711000001',
      '+254711000002',
    ]);
  });

  it('texts nobody for an account that has not proven its number, but still alerts operators', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    await addContacts(app, rider, ['0711000001']);
    const alert = await sos(app, rider, { lat: -1.28, lng: 36.82 });
    expect(alert.statusCode).toBe(201);
    expect(alert.json<SosAlert>().textsWithheld).toMatch(/not confirmed its phone number/);
    expect(await sosTexts(app)).toEqual([]);
  });

  it('starts a text with the name only when it is a plain first name', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER', name: 'WIN-KSH5000-at-zawadi.example Now' });
    await addContacts(app, rider, ['0711000001']);
    await sos(app, rider, { lat: -1.28, lng: 36.82 });
    const [text] = await sosTexts(app);
    expect(text?.body).toMatch(/^Someone pressed the emergency button/);
    expect(text?.body).not.toContain('zawadi');
  });

  it('raises an alert naming a trip that ended long ago without that trip', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Test' });
    clock.advance(31 * 60_000);
    const alert = await sos(app, rider, { rideId: ride.id });
    expect(alert.statusCode).toBe(201);
    expect(alert.json<SosAlert>().rideId).toBeNull();
  });
});
