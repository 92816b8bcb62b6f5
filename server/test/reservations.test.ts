import {
  type OpsAuditRecord,
  type OpsRideDetail,
  type OpsServiceRequest,
  type Place,
  type ReservationUpdate,
  type Ride,
  type RideOffer,
  type ServiceRequest,
} from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { type GeocoderClient } from '../src/maps/nominatim';
import { loadTextMessages } from '../src/messaging/textMessages';
import { RESERVATIONS_JOB, reservationTexts } from '../src/reservations/scheduler';
import { parseReservationTime, whenMessages } from '../src/reservations/whenText';

import {
  build,
  connectSocket,
  listen,
  type Registered,
  registerOperator,
  registerUser,
  testClock,
  waitFor,
} from './helpers';
import { call, CBD, driveTo, makeDriver, requestRide } from './rides.fixtures';

// 00:30 on Sunday 2 March in Nairobi, still Saturday in UTC: "today" and "tomorrow" are Kenyan days.
const AFTER_MIDNIGHT = new Date('2025-03-01T21:30:00Z');
// Saturday 19 December 2026, 10:00 in Nairobi.
const DECEMBER = new Date('2026-12-19T07:00:00Z');

describe('reading a reservation time', () => {
  it.each([
    ['Tomorrow 8:00 AM', AFTER_MIDNIGHT, '2025-03-03T05:00:00.000Z'],
    ['today 17:30', AFTER_MIDNIGHT, '2025-03-02T14:30:00.000Z'],
    ['Friday 7am', AFTER_MIDNIGHT, '2025-03-07T04:00:00.000Z'],
    ['sunday 9 p.m.', AFTER_MIDNIGHT, '2025-03-02T18:00:00.000Z'],
    ['next Sunday 9:00', AFTER_MIDNIGHT, '2025-03-09T06:00:00.000Z'],
    ['24 Dec 14:30', DECEMBER, '2026-12-24T11:30:00.000Z'],
    ['Dec 24th at 2:30pm', DECEMBER, '2026-12-24T11:30:00.000Z'],
    ['2027-01-05 06:15', DECEMBER, '2027-01-05T03:15:00.000Z'],
    ['5/1/2027 6.15', DECEMBER, '2027-01-05T03:15:00.000Z'],
    ['2 Jan 7am', DECEMBER, '2027-01-02T04:00:00.000Z'],
    ['12:00 am', AFTER_MIDNIGHT, '2025-03-02T21:00:00.000Z'],
    ['noon', AFTER_MIDNIGHT, '2025-03-02T09:00:00.000Z'],
    ['tonight 9', AFTER_MIDNIGHT, '2025-03-02T18:00:00.000Z'],
    ['kesho 7:15', AFTER_MIDNIGHT, '2025-03-03T04:15:00.000Z'],
    // Kiswahili clock time counts from dawn: saa moja is 7, saa sita 12, saa saba 1.
    ['kesho saa mbili asubuhi', AFTER_MIDNIGHT, '2025-03-03T05:00:00.000Z'],
    ['Leo saa tatu usiku', AFTER_MIDNIGHT, '2025-03-02T18:00:00.000Z'],
    ['saa 2 asubuhi', AFTER_MIDNIGHT, '2025-03-02T05:00:00.000Z'],
    ['keshokutwa saa nne na nusu asubuhi', AFTER_MIDNIGHT, '2025-03-04T07:30:00.000Z'],
    ['kesho kutwa saa 4:30 asubuhi', AFTER_MIDNIGHT, '2025-03-04T07:30:00.000Z'],
    ['kesho asubuhi saa moja na robo', AFTER_MIDNIGHT, '2025-03-03T04:15:00.000Z'],
    ['saa tatu kasorobo usiku', AFTER_MIDNIGHT, '2025-03-02T17:45:00.000Z'],
    ['Jumatatu saa saba mchana', AFTER_MIDNIGHT, '2025-03-03T10:00:00.000Z'],
    ['Jumanne saa moja asubuhi', AFTER_MIDNIGHT, '2025-03-04T04:00:00.000Z'],
    ['Jumatano saa tisa alasiri', AFTER_MIDNIGHT, '2025-03-05T12:00:00.000Z'],
    ['Alhamisi saa mbili za asubuhi', AFTER_MIDNIGHT, '2025-03-06T05:00:00.000Z'],
    ['Ijumaa saa kumi na mbili jioni', AFTER_MIDNIGHT, '2025-03-07T15:00:00.000Z'],
    ['Jumamosi saa 12 jioni', AFTER_MIDNIGHT, '2025-03-08T15:00:00.000Z'],
    ['Jumapili saa sita mchana', AFTER_MIDNIGHT, '2025-03-02T09:00:00.000Z'],
    ['Jumapili ijayo saa sita mchana', AFTER_MIDNIGHT, '2025-03-09T09:00:00.000Z'],
    // A named day's night runs past midnight into the next date.
    ['leo saa sita usiku', AFTER_MIDNIGHT, '2025-03-02T21:00:00.000Z'],
    ['kesho saa nane usiku', AFTER_MIDNIGHT, '2025-03-03T23:00:00.000Z'],
  ])('"%s" at %s is %s', (text, now, iso) => {
    expect(parseReservationTime(text, now)).toEqual({ ok: true, at: new Date(iso) });
  });

  it.each([
    ['', AFTER_MIDNIGHT, whenMessages.empty],
    ['today 00:15', AFTER_MIDNIGHT, whenMessages.past(new Date('2025-03-01T21:15:00Z'))],
    ['2025-02-28 10:00', AFTER_MIDNIGHT, whenMessages.past(new Date('2025-02-28T07:00:00Z'))],
    ['24 Dec 14:30', AFTER_MIDNIGHT, whenMessages.tooFar(new Date('2025-03-31T21:30:00Z'))],
    ['2027-01-05 06:15', AFTER_MIDNIGHT, whenMessages.tooFar(new Date('2025-03-31T21:30:00Z'))],
    ['soon please', AFTER_MIDNIGHT, whenMessages.notUnderstood('soon please')],
    ['today 25:00', AFTER_MIDNIGHT, whenMessages.notUnderstood('today 25:00')],
    ['13pm tomorrow', AFTER_MIDNIGHT, whenMessages.notUnderstood('13pm tomorrow')],
    ['31 Feb 10:00', AFTER_MIDNIGHT, whenMessages.notUnderstood('31 Feb 10:00')],
    ['Friday', AFTER_MIDNIGHT, whenMessages.noTime('Friday')],
    ['leo saa mbili asubuhi', DECEMBER, whenMessages.past(new Date('2026-12-19T05:00:00Z'))],
    ['kesho asubuhi', AFTER_MIDNIGHT, whenMessages.noTime('kesho asubuhi')],
    // Without the part of the day saa mbili is 8:00 or 20:00; saa nane (2) is no morning hour.
    ['kesho saa mbili', AFTER_MIDNIGHT, whenMessages.notUnderstood('kesho saa mbili')],
    ['saa nane asubuhi', AFTER_MIDNIGHT, whenMessages.notUnderstood('saa nane asubuhi')],
    ['saa kumi na tatu jioni', AFTER_MIDNIGHT, whenMessages.notUnderstood('saa kumi na tatu jioni')],
    ['saa 13 jioni', AFTER_MIDNIGHT, whenMessages.notUnderstood('saa 13 jioni')],
    ['saa 2 pm', AFTER_MIDNIGHT, whenMessages.notUnderstood('saa 2 pm')],
  ])('refuses "%s" at %s', (text, now, message) => {
    expect(parseReservationTime(text, now)).toEqual({ ok: false, message });
  });

  it('shows the time as understood in its refusals', () => {
    expect(whenMessages.past(new Date('2025-03-01T21:15:00Z'))).toBe(
      'Sun 2 Mar, 00:15 has already passed. Choose a later time, like "Tomorrow 8:00 AM".',
    );
  });
});

const PLACES: Record<string, Place> = {
  'yaya centre': { label: 'Yaya Centre', address: 'Yaya Centre, Kilimani', lat: -1.2925, lng: 36.7879 },
  'sarit centre': { label: 'Sarit Centre', address: 'Sarit Centre, Westlands', lat: -1.2611, lng: 36.8024 },
};
const geocoder: GeocoderClient = {
  search: async (q) => {
    const place = PLACES[q.trim().toLowerCase()];
    return place ? [place] : [];
  },
};

async function reserve(
  app: Awaited<ReturnType<typeof build>>,
  who: Registered,
  body: Record<string, unknown>,
) {
  return call(app, who.token, 'POST', '/services/reserve', {
    pickupAddress: 'Yaya Centre',
    dropoffAddress: 'JKIA',
    category: 'ECONOMY',
    ...body,
  });
}

describe('making a reservation', () => {
  it('keeps the time as understood beside the text, and refuses times it cannot use', async () => {
    const app = await build({ clock: testClock(AFTER_MIDNIGHT), geocoder });
    const rider = await registerUser(app, { role: 'RIDER' });
    const made = await reserve(app, rider, { when: ' Tomorrow 8:00 AM ' });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toMatchObject({
      kind: 'RESERVE',
      status: 'SCHEDULED',
      when: 'Tomorrow 8:00 AM',
      scheduledFor: '2025-03-03T05:00:00.000Z',
      rideId: null,
      failureReason: null,
    });
    const mine = (await call(app, rider.token, 'GET', '/services/mine')).json<ServiceRequest[]>();
    expect(mine.map((m) => m.id)).toEqual([made.json<ServiceRequest>().id]);

    for (const [body, message] of [
      [{}, whenMessages.empty],
      [{ when: 'whenever' }, whenMessages.notUnderstood('whenever')],
    ] as const) {
      const refused = await reserve(app, rider, body);
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ message });
    }
    expect((await call(app, null, 'GET', '/services/mine')).statusCode).toBe(401);
  });

  it('can be cancelled by its rider until it becomes a ride', async () => {
    const app = await build({ clock: testClock(AFTER_MIDNIGHT), geocoder });
    const rider = await registerUser(app, { role: 'RIDER' });
    const other = await registerUser(app, { role: 'RIDER' });
    const { id } = (await reserve(app, rider, { when: 'Friday 7am' })).json<ServiceRequest>();
    expect((await call(app, other.token, 'POST', `/services/reservations/${id}/cancel`)).statusCode).toBe(
      404,
    );
    const cancelled = await call(app, rider.token, 'POST', `/services/reservations/${id}/cancel`);
    expect(cancelled.json()).toMatchObject({ id, status: 'CANCELLED' });
    // Sent again after a lost answer: the same answer.
    expect((await call(app, rider.token, 'POST', `/services/reservations/${id}/cancel`)).statusCode).toBe(
      200,
    );
    await app.jobs.runNow(RESERVATIONS_JOB);
    expect((await call(app, rider.token, 'GET', '/services/mine')).json<ServiceRequest[]>()[0]?.status).toBe(
      'CANCELLED',
    );
  });
});

describe('a reservation becoming a ride', () => {
  // 08:00 in Nairobi; the rider reserves for 10:00.
  const MORNING = new Date('2025-03-03T05:00:00Z');

  async function setUp() {
    const clock = testClock(MORNING);
    const app = await build({ clock, geocoder, config: { reservationLeadMinutes: 15 } });
    const base = await listen(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const reservation = (
      await reserve(app, rider, { when: 'today 10:00', pickupAddress: 'Sarit Centre', category: 'BODA' })
    ).json<ServiceRequest>();
    const boda = await makeDriver(app, { at: { lat: -1.262, lng: 36.803 }, category: 'BODA' });
    const updates: ReservationUpdate[] = [];
    const riderSocket = await connectSocket(base, rider.token);
    riderSocket.on('reservation_update', (u) => updates.push(u));
    const advanceTo = async (hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number);
      clock.advance(Date.UTC(2025, 2, 3, (h as number) - 3, m) - clock.now().getTime());
      // The boda keeps reporting, so it is there when the ride is dispatched.
      await call(app, boda.token, 'PATCH', '/drivers/location', { lat: -1.262, lng: 36.803 });
    };
    const mine = async () =>
      (await call(app, rider.token, 'GET', '/services/mine'))
        .json<ServiceRequest[]>()
        .find((r) => r.id === reservation.id);
    return { app, base, rider, boda, reservation, updates, advanceTo, mine };
  }

  it('is booked and dispatched RESERVATION_LEAD_MINUTES before its time, and the rider is told', async () => {
    const { app, base, rider, boda, updates, advanceTo, mine } = await setUp();
    const bodaSocket = await connectSocket(base, boda.token);
    await advanceTo('09:44');
    await app.jobs.runNow(RESERVATIONS_JOB);
    expect((await mine())?.status).toBe('SCHEDULED');

    const offer = waitFor<RideOffer>(bodaSocket, 'ride_offer');
    await advanceTo('09:45');
    await app.jobs.runNow(RESERVATIONS_JOB);
    const booked = await mine();
    expect(booked).toMatchObject({ status: 'BOOKED', rideId: expect.any(String) });
    const ride = (await call(app, rider.token, 'GET', `/rides/${booked?.rideId}`)).json<Ride>();
    expect(ride).toMatchObject({
      status: 'OFFERED',
      category: 'BODA',
      pickupAddress: 'Sarit Centre',
      dropoffAddress: 'JKIA',
      pickupLat: PLACES['sarit centre']?.lat,
    });
    expect((await offer).rideId).toBe(ride.id);
    await new Promise((r) => setTimeout(r, 100));
    expect(updates).toEqual([
      {
        id: booked?.id,
        status: 'BOOKED',
        rideId: ride.id,
        message: reservationTexts.booked(new Date('2025-03-03T07:00:00Z')),
      },
    ]);
    const texts = await loadTextMessages(app.db, { limit: 5, to: rider.phone });
    expect(texts.filter((t) => t.kind === 'NOTICE').map((t) => t.body)).toEqual([
      `Zaviro: ${reservationTexts.booked(new Date('2025-03-03T07:00:00Z'))}`,
    ]);
    // Once a ride, it is cancelled as a ride.
    expect(
      (await call(app, rider.token, 'POST', `/services/reservations/${booked?.id}/cancel`)).statusCode,
    ).toBe(409);
  });

  it("a driver's reservation becomes a ride for them as a passenger, offered to other drivers only", async () => {
    const { app, base, boda, advanceTo } = await setUp();
    // Online at the very pickup, in the same category: the nearest driver there is.
    const booker = await makeDriver(app, { at: PLACES['sarit centre'], category: 'BODA', name: 'Achieng' });
    const made = await reserve(app, booker, {
      when: 'today 10:00',
      pickupAddress: 'Sarit Centre',
      category: 'BODA',
    });
    expect(made.statusCode).toBe(201);
    const bookerSocket = await connectSocket(base, booker.token);
    const told = waitFor<ReservationUpdate>(bookerSocket, 'reservation_update');
    await advanceTo('09:45');
    await call(app, booker.token, 'PATCH', '/drivers/location', PLACES['sarit centre']);
    await app.jobs.runNow(RESERVATIONS_JOB);
    const { rideId } = await told;
    if (!rideId) throw new Error('the reservation did not become a ride');
    const offeredTo = async (driver: Registered) =>
      (await call(app, driver.token, 'GET', '/rides/offers')).json<RideOffer[]>().map((o) => o.rideId);

    const active = (await call(app, booker.token, 'GET', '/rides/active')).json<Ride>();
    expect(active).toMatchObject({ id: rideId, status: 'OFFERED', rider: { id: booker.user.id } });
    expect(await offeredTo(booker)).not.toContain(rideId);
    expect(await offeredTo(boda)).toContain(rideId);
    // While a passenger, the driver is not offered anyone else's ride either.
    const rider = await registerUser(app, { role: 'RIDER' });
    const other = await requestRide(app, rider, { pickupLat: -1.2611, pickupLng: 36.8024, category: 'BODA' });
    expect(await offeredTo(booker)).not.toContain(other.id);
    expect(other.status).toBe('OFFERED');

    await driveTo(app, boda, rideId, 'COMPLETED');
    const rated = await call(app, booker.token, 'POST', `/rides/${rideId}/rate`, {
      rating: 5,
      comment: 'Great trip',
    });
    expect(rated.statusCode).toBe(200);
    const history = (await call(app, booker.token, 'GET', '/rides/history')).json<Ride[]>();
    expect(history.find((r) => r.id === rideId)).toMatchObject({ status: 'COMPLETED', rating: 5 });
  });

  it('waits while the rider is on another trip, and tells them why when the time comes and goes', async () => {
    const { app, rider, updates, advanceTo, mine } = await setUp();
    const car = await makeDriver(app, { at: CBD });
    const current = await requestRide(app, rider);
    await driveTo(app, car, current.id, 'IN_PROGRESS');

    await advanceTo('09:50');
    await app.jobs.runNow(RESERVATIONS_JOB);
    expect((await mine())?.status).toBe('SCHEDULED');
    await advanceTo('10:00');
    await app.jobs.runNow(RESERVATIONS_JOB);
    const reason = reservationTexts.onTrip(new Date('2025-03-03T07:00:00Z'));
    expect(await mine()).toMatchObject({ status: 'FAILED', failureReason: reason, rideId: null });
    await new Promise((r) => setTimeout(r, 100));
    expect(updates.map((u) => [u.status, u.message])).toEqual([['FAILED', reason]]);
  });

  it('places later an address the map did not know when reserved, or fails with the reason', async () => {
    const { app, rider, advanceTo, mine } = await setUp();
    const unknown = (
      await reserve(app, rider, { when: 'today 10:05', pickupAddress: 'Nowhere Street 99' })
    ).json<ServiceRequest>();
    expect(unknown).toMatchObject({ status: 'SCHEDULED' });
    await advanceTo('09:50');
    await app.jobs.runNow(RESERVATIONS_JOB);
    const all = (await call(app, rider.token, 'GET', '/services/mine')).json<ServiceRequest[]>();
    expect(all.find((r) => r.id === unknown.id)).toMatchObject({
      status: 'FAILED',
      failureReason: reservationTexts.unknownPlace('Nowhere Street 99'),
    });
    // The one placed when it was made became a ride in the same round.
    expect((await mine())?.status).toBe('BOOKED');
  });
});

describe('an operator dispatching a reservation now', () => {
  // 08:00 in Nairobi; the reservation is for 10:00, long before the scheduler would take it.
  const EARLY = new Date('2025-03-03T05:00:00Z');
  const REASON = 'Rider called: the flight leaves earlier';

  async function setUp() {
    const clock = testClock(EARLY);
    const app = await build({ clock, geocoder });
    const base = await listen(app);
    const op = await registerOperator(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const reservation = (
      await reserve(app, rider, { when: 'today 10:00', pickupAddress: 'Sarit Centre', category: 'BODA' })
    ).json<ServiceRequest>();
    const dispatchNow = (id: string, token: string | null = op.token, body: object = { reason: REASON }) =>
      call(app, token, 'POST', `/ops/reservations/${id}/dispatch`, body);
    return { app, base, op, rider, reservation, dispatchNow };
  }

  it('books it as its time would, tells the rider, and is audited and on the ride timeline', async () => {
    const { app, base, op, rider, reservation, dispatchNow } = await setUp();
    const boda = await makeDriver(app, { at: { lat: -1.262, lng: 36.803 }, category: 'BODA' });
    const bodaSocket = await connectSocket(base, boda.token);
    const riderSocket = await connectSocket(base, rider.token);
    const offer = waitFor<RideOffer>(bodaSocket, 'ride_offer');
    const told = waitFor<ReservationUpdate>(riderSocket, 'reservation_update');

    const res = await dispatchNow(reservation.id);
    expect(res.statusCode).toBe(200);
    const done = res.json<OpsServiceRequest>();
    expect(done).toMatchObject({ status: 'BOOKED', rideId: expect.any(String), failureReason: null });
    expect((await offer).rideId).toBe(done.rideId);
    const message = reservationTexts.booked(new Date('2025-03-03T07:00:00Z'));
    expect(await told).toEqual({ id: reservation.id, status: 'BOOKED', rideId: done.rideId, message });
    const texts = await loadTextMessages(app.db, { limit: 5, to: rider.phone });
    expect(texts.map((t) => t.body)).toContain(`Zaviro: ${message}`);

    const [line] = (await call(app, op.token, 'GET', '/ops/audit')).json<OpsAuditRecord[]>();
    expect(line).toMatchObject({
      action: 'RESERVATION_DISPATCHED',
      subjectType: 'reservation',
      subjectId: reservation.id,
      reason: REASON,
      actorId: op.user.id,
    });
    const detail = (await call(app, op.token, 'GET', `/ops/rides/${done.rideId}`)).json<OpsRideDetail>();
    expect(detail.ride).toMatchObject({
      category: 'BODA',
      pickupAddress: 'Sarit Centre',
      rider: { id: rider.user.id },
    });
    expect(detail.events.find((e) => e.kind === 'REQUESTED')?.details).toMatchObject({
      reservationId: reservation.id,
    });
    expect(detail.events.find((e) => e.kind === 'OPERATOR')?.details).toMatchObject({
      action: 'RESERVATION_DISPATCHED',
      reason: REASON,
      reservationId: reservation.id,
    });

    // Once a ride, neither the operator nor the scheduler books it again.
    const again = await dispatchNow(reservation.id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'This reservation is already a ride' });
    // Nor is a ride cancelled as a reservation: it is cancelled as a ride.
    const cancel = await call(app, op.token, 'POST', `/ops/reservations/${reservation.id}/cancel`, {
      reason: REASON,
    });
    expect(cancel.statusCode).toBe(409);
    await app.jobs.runNow(RESERVATIONS_JOB);
    const mine = (await call(app, rider.token, 'GET', '/services/mine')).json<ServiceRequest[]>();
    expect(mine.find((r) => r.id === reservation.id)).toMatchObject({
      status: 'BOOKED',
      rideId: done.rideId,
    });
    expect(
      (await call(app, op.token, 'GET', '/ops/services?kind=RESERVE')).json<OpsServiceRequest[]>(),
    ).not.toContainEqual(expect.objectContaining({ id: reservation.id }));
  });

  it('leaves a rider on another trip scheduled, unaudited, and fails an unknown address with the reason', async () => {
    const { app, op, rider, reservation, dispatchNow } = await setUp();
    const car = await makeDriver(app, { at: CBD });
    const current = await requestRide(app, rider);
    await driveTo(app, car, current.id, 'IN_PROGRESS');
    const busy = await dispatchNow(reservation.id);
    expect(busy.statusCode).toBe(409);
    expect(busy.json<{ message: string }>().message).toMatch(/^The rider is on another trip now/);
    const listed = (await call(app, op.token, 'GET', '/ops/services?kind=RESERVE')).json<
      OpsServiceRequest[]
    >();
    expect(listed.find((r) => r.id === reservation.id)).toMatchObject({ status: 'SCHEDULED', rideId: null });
    const audit = (await call(app, op.token, 'GET', '/ops/audit')).json<OpsAuditRecord[]>();
    expect(audit.filter((a) => a.action === 'RESERVATION_DISPATCHED')).toEqual([]);

    const other = await registerUser(app, { role: 'RIDER' });
    const nowhere = (
      await reserve(app, other, { when: 'today 11:00', pickupAddress: 'Nowhere Street 99' })
    ).json<ServiceRequest>();
    const failed = await dispatchNow(nowhere.id);
    expect(failed.json()).toMatchObject({
      status: 'FAILED',
      rideId: null,
      failureReason: reservationTexts.unknownPlace('Nowhere Street 99'),
    });
  });

  it.each([
    ['a rider', 'rider', { reason: REASON }, 403],
    ['no reason', 'op', {}, 400],
    ['an unknown reservation', 'op', { reason: REASON }, 404],
  ] as const)('refuses %s', async (_, who, body, status) => {
    const { op, rider, reservation, dispatchNow } = await setUp();
    const id = status === 404 ? '00000000-0000-4000-8000-000000000000' : reservation.id;
    const res = await dispatchNow(id, who === 'op' ? op.token : rider.token, body);
    expect(res.statusCode).toBe(status);
  });
});
