/*
 * Drives the operator routes and the realtime room end to end, against apps built inside the test
 * process. A typical case registers people through the helpers, brings a ride, profile or report
 * into the needed state, acts on it with the operator's token, and then reads the result back
 * through another route, another person's token or a socket. The driver queue and ride blocks each
 * share one app across their cases, so assertions there pick out rows by id or name; the other
 * cases build their own app. Paths given to `call` go without the `/api` prefix that the raw
 * `inject` calls spell out. Socket waits are set up before the request that triggers the event and
 * awaited after it.
 */
import {
  type OpsAuditRecord,
  type OpsDriver,
  type OpsDriverDetail,
  type OpsLive,
  type OpsReport,
  type OpsRideDetail,
  type Ride,
  type User,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { io } from 'socket.io-client';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { eraseAccount } from '../src/accounts/myData';
import { phoneCodesOf } from '../src/accounts/phoneCodes';
import { loadTextMessages } from '../src/messaging/textMessages';

import {
  build,
  connectSocket,
  listen,
  registerOperator,
  registerUser,
  type Registered,
  TEST_ADMIN_TOKEN,
  testClock,
  uniquePhone,
  waitFor,
} from './helpers';
import { call, CBD, driveTo, JPEG_B64, makeDriver, profileBody, requestRide } from './rides.fixtures';

/**
 * One text for both rejection cases, because the same words are expected back in the profile, the
 * refusal message, the audit log and the text message.
 */
const REASON = 'Log book photo is blurred';

/**
 * Registers a driver and files a profile under the same name, but approves nothing. In an app
 * built with driverAutoApprove off this leaves the driver PENDING, the state the cases below start
 * from. The status check makes a failed filing show up here and not as a puzzling assertion later.
 */
async function fileProfile(app: FastifyInstance, name: string): Promise<Registered> {
  const driver = await registerUser(app, { role: 'DRIVER', name });
  const res = await call(app, driver.token, 'POST', '/drivers/profile', profileBody({ fullName: name }));
  expect(res.statusCode).toBe(200);
  return driver;
}

/**
 * Reads the account with the person's own token, so the assertions on driverProfile cover what the
 * driver gets to see and not only what the operator's route answered.
 */
const me = async (app: FastifyInstance, who: Registered) =>
  (await call(app, who.token, 'GET', '/users/me')).json<User>();

/**
 * Returns the log for all subjects, newest line first, as the expected orders below show. Callers
 * narrow it by subjectId or action, since other cases may have written to the same app.
 */
async function auditLines(app: FastifyInstance, op: Registered): Promise<OpsAuditRecord[]> {
  return (await call(app, op.token, 'GET', '/ops/audit')).json<OpsAuditRecord[]>();
}

describe('reviewing drivers', () => {
  let app: FastifyInstance;
  let op: Registered;
  const clock = testClock();
  // Auto-approval has to be off, or filed profiles would not wait for a decision. Profiles from
  // earlier cases stay in this app, so no case here may count on the queue's length.
  beforeAll(async () => {
    app = await build({ clock, config: { driverAutoApprove: false } });
    op = await registerOperator(app, { name: 'Wanjiku Ops' });
  });

  it('lists the queue oldest first with the vehicle and both photos, which the operator can open', async () => {
    const first = await fileProfile(app, 'Achieng First');
    // Puts a minute between the two filings, so that oldest first has a definite meaning. With
    // equal times the order would have nothing to rest on.
    clock.advance(60_000);
    await fileProfile(app, 'Baraka Second');
    const queue = (await call(app, op.token, 'GET', '/ops/drivers?status=PENDING')).json<OpsDriver[]>();
    const names = queue.map((d) => d.fullName);
    expect(names.indexOf('Achieng First')).toBeLessThan(names.indexOf('Baraka Second'));
    const row = queue.find((d) => d.id === first.user.id) as OpsDriver;
    expect(row).toMatchObject({ vehicleMake: 'Toyota', vehicleModel: 'Axio', vehicleColor: 'Silver' });
    expect(row.plateNumber).toBe('KDA 123A');
    // The row carries references, not images. Opening both proves that each one resolves and is
    // served with an image content type.
    for (const ref of [row.ownershipProof, row.platePhoto]) {
      const photo = await call(app, op.token, 'GET', `/ops/photos/${ref}`);
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toMatch(/^image\//);
    }
    // This is the very driver who filed the photo, and the answer is still 403: the route goes by
    // the operator role and not by who owns the picture.
    const strangers = await call(app, first.token, 'GET', `/ops/photos/${row.ownershipProof}`);
    expect(strangers.statusCode).toBe(403);
  });

  it('rejects with a reason the driver reads and cannot go online past, then approves as Boda', async () => {
    const driver = await fileProfile(app, 'Chege Rejected');
    const rejected = await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/reject`, {
      reason: REASON,
    });
    expect(rejected.json<OpsDriver>()).toMatchObject({ kycStatus: 'REJECTED', kycReason: REASON });
    expect((await me(app, driver)).driverProfile).toMatchObject({ kycStatus: 'REJECTED', kycReason: REASON });
    // The refusal is a 409, not a 403: the driver may use this route, but the state of the profile
    // stands in the way. The message carries the operator's reason word for word.
    const online = await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    expect(online.statusCode).toBe(409);
    expect(online.json().message).toBe(`Your documents were not accepted: ${REASON}. Update your profile.`);

    // Approval works straight from REJECTED, without a new filing by the driver. It sets the
    // category and puts kycReason back to null, so no old refusal lingers on a verified profile.
    const approved = await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/approve`, {
      category: 'BODA',
    });
    expect(approved.json<OpsDriver>()).toMatchObject({
      kycStatus: 'VERIFIED',
      category: 'BODA',
      kycReason: null,
    });
    // The same request that got 409 above now gets 200, with only the approval in between.
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true })).statusCode).toBe(
      200,
    );

    // The approval came second but stands first, because the log runs newest to oldest. Its reason
    // is null since the approve body held only a category.
    const lines = (await auditLines(app, op)).filter((l) => l.subjectId === driver.user.id);
    expect(lines.map((l) => [l.action, l.actorName, l.reason])).toEqual([
      ['DRIVER_APPROVED', 'Wanjiku Ops', null],
      ['DRIVER_REJECTED', 'Wanjiku Ops', REASON],
    ]);
    // The number is encoded because a plus sign in a query string is read as a space, which would
    // make the filter look for a different number.
    const texts = (
      await call(app, op.token, 'GET', `/ops/text-messages?to=${encodeURIComponent(driver.phone)}`)
    ).json<{ body: string }[]>();
    expect(texts.map((t) => t.body)).toContain(
      `Zaviro: Your documents were not accepted: ${REASON}. Update your profile.`,
    );
  });

  it('keeps the reason of a refusal only until the driver files again', async () => {
    const driver = await fileProfile(app, 'Dede Refiles');
    await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/reject`, { reason: REASON });
    // Filing again uses the same route as the first filing. It takes the profile from REJECTED
    // back to PENDING and clears the reason, so the driver waits for a new decision and no longer
    // sees the old one.
    await call(app, driver.token, 'POST', '/drivers/profile', profileBody({ imageBase64: JPEG_B64 }));
    expect((await me(app, driver)).driverProfile).toMatchObject({ kycStatus: 'PENDING', kycReason: null });
  });

  // Each row is an action and a body that must be turned down: no reason at all, a reason of
  // spaces only, a two-letter reason, and a category that does not exist. The title's %s and %j
  // print the action and the body.
  it.each([
    ['reject', {}],
    ['reject', { reason: '  ' }],
    ['suspend', { reason: 'no' }],
    ['approve', { category: 'BICYCLE' }],
  ])('refuses %s with %j and changes nothing', async (action, body) => {
    const driver = await fileProfile(app, 'Esther Untouched');
    const res = await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/${action}`, body);
    expect(res.statusCode).toBe(400);
    // A 400 alone would not show that nothing was written, so the status is read back. A fresh
    // driver for each row keeps one row from affecting the next.
    expect((await me(app, driver)).driverProfile?.kycStatus).toBe('PENDING');
  });
});

describe('suspending a driver', () => {
  it('sets the driver offline and out of the position index, says why, and reinstates', async () => {
    const app = await build();
    // The socket needs a real port to connect to; the plain HTTP calls of the other cases do not.
    const base = await listen(app);
    const op = await registerOperator(app);
    const driver = await makeDriver(app, { at: CBD });
    // Starts listening before the suspension. An event sent while that request is still running
    // would be lost if the wait began only after the answer.
    const told = waitFor<{ message: string }>(await connectSocket(base, driver.token), 'driver_offline');
    // Makes sure the index holds an entry for this driver, so that the null expected below shows a
    // removal and not a driver who was never there.
    await app.positions.put({
      driverId: driver.user.id,
      lat: CBD.lat,
      lng: CBD.lng,
      seenAt: app.clock.now().getTime(),
      category: 'ECONOMY',
      firstName: 'Juma',
      avgRating: null,
    });
    const suspended = await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/suspend`, {
      reason: 'Complaints about speeding',
    });
    expect(suspended.json<OpsDriver>()).toMatchObject({
      isOnline: false,
      suspendedReason: 'Complaints about speeding',
    });
    // No waiting is needed here: the entry is gone by the time the suspend request has answered.
    expect(await app.positions.get(driver.user.id)).toBeNull();
    expect((await told).message).toBe(
      'Your driver account is suspended: Complaints about speeding. Contact Zaviro support.',
    );
    // Trying to go online gives the same sentence the socket carried, so the driver reads one
    // explanation wherever the suspension is met.
    const online = await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    expect(online.json().message).toBe(
      'Your driver account is suspended: Complaints about speeding. Contact Zaviro support.',
    );
    expect((await me(app, driver)).driverProfile?.suspendedReason).toBe('Complaints about speeding');
    // A suspension does not stack. While one stands, a second one gets 409 even with a valid
    // reason.
    expect(
      (await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/suspend`, { reason: 'Again?' }))
        .statusCode,
    ).toBe(409);

    // Reinstating takes a reason as well. It clears suspendedReason, and the driver then goes
    // online with a request of his own.
    await call(app, op.token, 'POST', `/ops/drivers/${driver.user.id}/reinstate`, { reason: 'Spoke to him' });
    expect((await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true })).statusCode).toBe(
      200,
    );
    expect((await me(app, driver)).driverProfile?.suspendedReason).toBeNull();
  });
});

describe("a ride from the operator's side", () => {
  let app: FastifyInstance;
  let op: Registered;
  // The cases below share this app and operator. Each makes its own driver, rider and ride, and
  // looks for its results by those ids.
  beforeAll(async () => {
    app = await build();
    op = await registerOperator(app, { name: 'Otieno Ops' });
  });

  it("tells the ride's story in order and ends a stuck ride so the rider can book again", async () => {
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    expect((await call(app, rider.token, 'POST', '/rides', {})).statusCode).toBe(400);

    // Ends the ride from IN_PROGRESS. The operator's text becomes the cancelReason the ride
    // carries, while the code SUPPORT tells this ending apart from one made by the rider or
    // driver.
    const ended = await call(app, op.token, 'POST', `/ops/rides/${ride.id}/end`, {
      reason: 'Driver app froze',
    });
    expect(ended.json<Ride>()).toMatchObject({
      status: 'CANCELLED',
      cancelReason: 'Driver app froze',
      cancelCode: 'SUPPORT',
    });
    // The same rider books again directly after the ending, with no other step in between to
    // release the old ride.
    await requestRide(app, rider);

    const detail = (await call(app, op.token, 'GET', `/ops/rides/${ride.id}`)).json<OpsRideDetail>();
    // Unlike the audit log, the timeline runs oldest first. The two STATUS entries are the steps
    // from ACCEPTED to IN_PROGRESS. Ending the ride adds a single OPERATOR entry and no further
    // STATUS one.
    expect(detail.events.map((e) => e.kind)).toEqual([
      'REQUESTED',
      'OFFERED',
      'ACCEPTED',
      'STATUS',
      'STATUS',
      'OPERATOR',
    ]);
    // An offer is listed under the driver it went to. The name is the one makeDriver gives when
    // the test passes none.
    expect(detail.events[1]?.actorName).toBe('Juma Otieno');
    expect(detail.events.at(-1)?.details).toMatchObject({ action: 'RIDE_ENDED', reason: 'Driver app froze' });
    // The ride is already CANCELLED, so a second ending is refused with 409 and not quietly
    // accepted.
    const again = await call(app, op.token, 'POST', `/ops/rides/${ride.id}/end`, { reason: 'Twice' });
    expect(again.statusCode).toBe(409);
  });

  it('offers a ride again to others, never to the driver who left it', async () => {
    const first = await makeDriver(app, { name: 'First Driver' });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, first, ride.id, 'ACCEPTED');
    // Created only after the first driver has accepted, so this driver cannot have been part of
    // the first round. An offer in his list must come from the operator's action.
    const second = await makeDriver(app, { name: 'Second Driver' });

    const res = await call(app, op.token, 'POST', `/ops/rides/${ride.id}/offer-again`, {
      reason: 'Driver not moving for 20 minutes',
    });
    // The ride keeps its id and goes back to OFFERED with no driver, so the rider does not have to
    // book again.
    expect(res.json<Ride>()).toMatchObject({ status: 'OFFERED', driver: null });
    // Looks for this one ride in the driver's own list of offers, since the shared app may hold
    // open rides from other cases.
    const offeredTo = async (who: Registered) =>
      (await call(app, who.token, 'GET', '/rides/offers'))
        .json<{ id: string }[]>()
        .some((o) => o.id === ride.id);
    expect(await offeredTo(second)).toBe(true);
    expect(await offeredTo(first)).toBe(false);
    // Shows that the new offer is a working one: the second driver can take the ride in the usual
    // way.
    expect((await call(app, second.token, 'POST', `/rides/${ride.id}/accept`)).statusCode).toBe(200);
  });

  it('records a cash settlement and a refund flag once each, on the timeline and the audit log', async () => {
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    // The ride is only requested at this point. Cash can be recorded once the ride is COMPLETED,
    // and before that the answer is 409.
    const early = await call(app, op.token, 'POST', `/ops/rides/${ride.id}/cash`, { reason: 'Paid cash' });
    expect(early.statusCode).toBe(409);
    await driveTo(app, driver, ride.id, 'COMPLETED');

    const cash = await call(app, op.token, 'POST', `/ops/rides/${ride.id}/cash`, {
      reason: 'Rider paid the driver in cash, M-Pesa was down',
    });
    expect(cash.json<Ride>().paymentStatus).toBe('CASH');
    expect(
      (await call(app, op.token, 'POST', `/ops/rides/${ride.id}/cash`, { reason: 'Again' })).statusCode,
    ).toBe(409);
    // The refund flag is separate from the payment: a ride already settled in cash can still be
    // flagged, though also only once.
    const refund = await call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund`, {
      reason: 'Charged twice',
    });
    expect(refund.statusCode).toBe(200);
    expect(
      (await call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund`, { reason: 'Again' })).statusCode,
    ).toBe(409);
    const detail = (await call(app, op.token, 'GET', `/ops/rides/${ride.id}`)).json<OpsRideDetail>();
    expect(detail.refund?.reason).toBe('Charged twice');
    // Collects the method of each payment entry. The `in` check narrows the type of details and
    // leaves out payment entries without a method. A single CASH shows that the refused second
    // attempt left no trace on the timeline.
    expect(
      detail.events.flatMap((e) => (e.kind === 'PAYMENT' && 'method' in e.details ? [e.details.method] : [])),
    ).toEqual(['CASH']);
    const actions = (await auditLines(app, op)).filter((l) => l.subjectId === ride.id).map((l) => l.action);
    // Five requests were made and two succeeded, and the log holds exactly those two, newest
    // first. The early attempt and the two repeats wrote nothing.
    expect(actions).toEqual(['REFUND_FLAGGED', 'PAYMENT_SETTLED_CASH']);
  });

  it('shows online drivers with their last sign of life and the open rides', async () => {
    const driver = await makeDriver(app, { name: 'Live Driver' });
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const live = (await call(app, op.token, 'GET', '/ops/live')).json<OpsLive>();
    const row = live.drivers.find((d) => d.id === driver.user.id);
    // rideId is null although a ride is open, because this driver has not accepted it. The ride
    // itself shows up in the separate list of rides.
    expect(row).toMatchObject({ lat: CBD.lat, lng: CBD.lng, rideId: null });
    // The age is taken from the app's own clock, in milliseconds, so the driver must have been
    // seen less than five seconds ago.
    expect(app.clock.now().getTime() - Date.parse(row?.seenAt ?? '')).toBeLessThan(5000);
    expect(live.rides.map((r) => r.id)).toContain(ride.id);
    expect(live.staleAfterSeconds).toBeGreaterThan(0);
  });
});

describe('the safety queue', () => {
  it('moves a report from new to being handled to closed, keeping every note and who handled it', async () => {
    const app = await build();
    const op = await registerOperator(app, { name: 'Njeri Safety' });
    const rider = await registerUser(app, { role: 'RIDER' });
    const sent = await call(app, rider.token, 'POST', '/reports', { reason: 'Driver was driving drunk' });
    const id = sent.json<{ id: string }>().id;
    // Gives the ids in one view of the queue, so a case can ask whether a report is there without
    // depending on other reports.
    const queue = async (status: string) =>
      (await call(app, op.token, 'GET', `/ops/reports?status=${status}`))
        .json<OpsReport[]>()
        .map((r) => r.id);
    expect(await queue('NEW')).toContain(id);

    // Three kinds of update follow: status with a note, a note alone, and a status alone. All go
    // to the same route, and the report has to exist under the rider's original id throughout.
    await call(app, op.token, 'POST', `/ops/reports/${id}`, {
      status: 'HANDLING',
      note: 'Calling the rider',
    });
    await call(app, op.token, 'POST', `/ops/reports/${id}`, { note: 'Driver suspended pending review' });
    const closed = await call(app, op.token, 'POST', `/ops/reports/${id}`, { status: 'CLOSED' });
    const report = closed.json<OpsReport>();
    expect(report).toMatchObject({ status: 'CLOSED', handledBy: { name: 'Njeri Safety' } });
    // Each update adds one entry, in the order sent, and the part that was left out is null: the
    // second has no status, the third no body. Earlier notes are never overwritten by later ones.
    expect(report.notes.map((n) => [n.status, n.body, n.authorName])).toEqual([
      ['HANDLING', 'Calling the rider', 'Njeri Safety'],
      [null, 'Driver suspended pending review', 'Njeri Safety'],
      ['CLOSED', null, 'Njeri Safety'],
    ]);
    expect(await queue('OPEN')).not.toContain(id);
    expect((await call(app, op.token, 'POST', `/ops/reports/${id}`, { status: 'CLOSED' })).statusCode).toBe(
      409,
    );
    // The report is already closed, yet this gets 400 and not the 409 above: an update with
    // neither status nor note is refused for its body before the report's state counts.
    expect((await call(app, op.token, 'POST', `/ops/reports/${id}`, {})).statusCode).toBe(400);
  });
});

describe('reservations', () => {
  it('cancels with a reason the rider reads in the activity list', async () => {
    const app = await build();
    const op = await registerOperator(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    // The time is free text as the rider typed it, not a date.
    const made = await call(app, rider.token, 'POST', '/services/reserve', {
      pickupAddress: 'Yaya Centre',
      dropoffAddress: 'JKIA',
      when: 'Tomorrow 6 AM',
      category: 'ECONOMY',
    });
    const id = made.json<{ id: string }>().id;
    const res = await call(app, op.token, 'POST', `/ops/reservations/${id}/cancel`, {
      reason: 'No cars that early in your area',
    });
    expect(res.json()).toMatchObject({ status: 'CANCELLED', user: { id: rider.user.id } });
    // Read with the rider's token, to show that the operator's reason reaches the person who made
    // the reservation.
    const mine = (await call(app, rider.token, 'GET', '/services/mine')).json<{ id: string }[]>();
    expect(mine.find((s) => s.id === id)).toMatchObject({
      status: 'CANCELLED',
      cancelReason: 'No cars that early in your area',
    });
  });
});

describe('operator accounts', () => {
  it('are never made at sign-up, sign in only as operators, and the admin command resets a password', async () => {
    const app = await build();
    // Asks the public sign-up for the OPERATOR role. It must be refused outright, not turned into
    // an ordinary account.
    const signUp = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { phone: '0712000111', password: 'secret123', name: 'Sneaky', role: 'OPERATOR' },
    });
    expect(signUp.statusCode).toBe(400);
    const op = await registerOperator(app, { password: 'first-pass-1' });
    // The phone and password are right and only the role is wrong, hence 403 and not the 401 a
    // wrong password gets.
    const asRider = await call(app, null, 'POST', '/auth/login', {
      phone: op.phone,
      password: 'first-pass-1',
      role: 'RIDER',
    });
    expect(asRider.statusCode).toBe(403);
    // The admin route takes its own Admin credential, not a session token. For a number that
    // already belongs to an operator it replaces the password, and `created: false` tells the
    // caller that no new account was made.
    const reset = await app.inject({
      method: 'POST',
      url: '/api/admin/operators',
      headers: { authorization: `Admin ${TEST_ADMIN_TOKEN}` },
      payload: { phone: op.phone, password: 'second-pass-2' },
    });
    expect(reset.json()).toMatchObject({ created: false });
    const login = await call(app, null, 'POST', '/auth/login', {
      phone: op.phone,
      password: 'second-pass-2',
      role: 'OPERATOR',
    });
    expect(login.statusCode).toBe(200);
    const rider = await registerUser(app, { role: 'RIDER' });
    // This number belongs to a rider. The route answers 409 and does not turn the rider into an
    // operator or touch the rider's password.
    const taken = await app.inject({
      method: 'POST',
      url: '/api/admin/operators',
      headers: { authorization: `Admin ${TEST_ADMIN_TOKEN}` },
      payload: { phone: rider.phone, password: 'whatever-1' },
    });
    expect(taken.statusCode).toBe(409);
  });

  it("ends the operator's other console sessions on a password change, and all of them on the admin command's reset", async () => {
    const app = await build();
    const op = await registerOperator(app, { password: 'first-pass-1' });
    // Each call opens one more session for the same operator; the returned token stands for that
    // session in the checks below.
    const signIn = async (password: string) =>
      (await call(app, null, 'POST', '/auth/login', { phone: op.phone, password, role: 'OPERATOR' })).json<{
        accessToken: string;
      }>().accessToken;
    const laptop = op.token;
    const phone = await signIn('first-pass-1');
    // The socket hangs on the phone's session, so the test can tell whether ending a session also
    // cuts a connection that is already open.
    const watching = await connectSocket(await listen(app), phone);
    const dropped = waitFor(watching, 'disconnect');
    const live = (token: string) => call(app, token, 'GET', '/ops/live');

    // Sent from the laptop, with the first password as the current one. It can therefore succeed
    // just once, since after that the current password is a different one.
    const change = (newPassword: string) =>
      call(app, laptop, 'POST', '/auth/password', { currentPassword: 'first-pass-1', newPassword });
    // Seven characters, one short of the eight an operator needs. The phone's session must survive
    // this refused attempt.
    expect((await change('short-7')).json().message).toBe(
      "An operator's password needs at least 8 characters",
    );
    expect((await live(phone)).statusCode).toBe(200);
    // Two sessions are open, and one is ended: the phone's. The laptop that asked for the change
    // stays signed in.
    expect((await change('second-pass-2')).json()).toEqual({ ended: 1 });
    expect((await live(phone)).statusCode).toBe(401);
    // This is the reason the Socket.IO client reports when the server closed the connection, as
    // opposed to a network failure.
    expect(await dropped).toBe('io server disconnect');
    expect((await live(laptop)).statusCode).toBe(200);

    const tablet = await signIn('second-pass-2');
    // Two sessions are open again, the laptop's and the tablet's; the phone's ended earlier and is
    // not counted. The reset spares none of them, since it is not made from any session.
    const reset = await app.inject({
      method: 'POST',
      url: '/api/admin/operators',
      headers: { authorization: `Admin ${TEST_ADMIN_TOKEN}` },
      payload: { phone: op.phone, password: 'third-pass-3' },
    });
    expect(reset.json()).toMatchObject({ created: false, ended: 2 });
    for (const token of [laptop, tablet]) expect((await live(token)).statusCode).toBe(401);
    expect((await live(await signIn('third-pass-3'))).statusCode).toBe(200);
  });

  it('cannot have a password reset by a texted code, only by the admin command', async () => {
    const app = await build();
    const op = await registerOperator(app, { password: 'first-pass-1' });
    const forgot = await call(app, null, 'POST', '/auth/password/forgot', { phone: op.phone });
    // A number no account was registered with, for comparison.
    const unknown = await call(app, null, 'POST', '/auth/password/forgot', { phone: uniquePhone() });
    // The answer says nothing about what the number is.
    expect(forgot.json()).toEqual(unknown.json());
    await app.close();
    // Equal answers alone would not show that no code went out, so the stored texts for the
    // operator's number are checked as well.
    expect(await loadTextMessages(app.db, { limit: 10, to: op.phone })).toEqual([]);
  });

  it('reads a reset code the operator was texted before as no code, and keeps the old password', async () => {
    const app = await build();
    const op = await registerOperator(app, { password: 'first-pass-1' });
    const codes = phoneCodesOf(app);
    // Sends the code through the service itself, because the forgot route does not text operators.
    // This sets up an operator who holds a genuine reset code.
    await codes.send(op.user, 'RESET_PASSWORD');
    const [text] = await loadTextMessages(app.db, { limit: 1, to: op.phone });
    // Takes the six digits out of the message text. The word boundaries keep it from cutting six
    // digits out of a longer number.
    const code = /\b(\d{6})\b/.exec(text?.body ?? '')?.[1];
    // The new password has six characters, under the eight an operator needs, so a reset that went
    // through would get round that rule too.
    const reset = await call(app, null, 'POST', '/auth/password/reset', {
      phone: op.phone,
      code,
      password: 'six666',
    });
    expect(reset.statusCode).toBe(400);
    const login = (password: string) =>
      call(app, null, 'POST', '/auth/login', { phone: op.phone, password, role: 'OPERATOR' });
    // Both sides are tried: the refused password must not work, and the old one must still do so.
    expect((await login('six666')).statusCode).toBe(401);
    expect((await login('first-pass-1')).statusCode).toBe(200);
  });

  it('cannot be deleted from the console, and the audit log keeps the name it acted under', async () => {
    const app = await build();
    const op = await registerOperator(app, { name: 'Wanjiku Mwangi' });
    const driver = await makeDriver(app);
    const ride = await driveTo(
      app,
      driver,
      (await requestRide(app, await registerUser(app, { role: 'RIDER' }))).id,
      'COMPLETED',
    );
    // Leaves one audit line and one timeline entry under the operator's name, the two places
    // checked after the account is gone.
    expect(
      (await call(app, op.token, 'POST', `/ops/rides/${ride.id}/refund`, { reason: 'Charged twice' }))
        .statusCode,
    ).toBe(200);
    // The password is correct, so the 403 comes from the account being an operator's. The erasing
    // below therefore calls eraseAccount directly.
    const deleted = await call(app, op.token, 'DELETE', '/users/me', { password: op.password });
    expect(deleted.statusCode).toBe(403);
    // However the account goes some day, what the operator did stays theirs.
    await eraseAccount(app.db, app.rides, app.photoStorage, op.user.id, app.clock.now());
    // A second operator is needed to read the log, because the first one's account has just been
    // erased.
    const reader = await registerOperator(app);
    const line = (await auditLines(app, reader)).find((l) => l.action === 'REFUND_FLAGGED');
    expect(line?.actorName).toBe('Wanjiku Mwangi');
    const detail = (await call(app, reader.token, 'GET', `/ops/rides/${ride.id}`)).json<OpsRideDetail>();
    expect(detail.events.find((e) => e.kind === 'OPERATOR')?.actorName).toBe('Wanjiku Mwangi');
  });

  // Each row gives a label, the credential, the caller's address and the expected status. Both
  // conditions must hold: the right credential is refused from another machine, and the local
  // machine is refused without it. A missing header gets 403, while a wrong credential or address
  // gets 401.
  it.each([
    ['the right credential from another machine', TEST_ADMIN_TOKEN, '192.168.1.20', 401],
    ['a wrong credential from this machine', 'not-the-token', '127.0.0.1', 401],
    ['no credential', null, '127.0.0.1', 403],
    ['the right credential from this machine', TEST_ADMIN_TOKEN, '127.0.0.1', 200],
  ])('the admin endpoint answers %s with %#', async (_what, token, remoteAddress, status) => {
    const app = await build();
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/operators',
      remoteAddress,
      headers: token ? { authorization: `Admin ${token}` } : {},
      payload: { phone: '0733000222', password: 'long-enough-1' },
    });
    expect(res.statusCode).toBe(status);
  });

  it('an operator driver page counts trips, cancellations and acceptance', async () => {
    const app = await build();
    const op = await registerOperator(app);
    const driver = await makeDriver(app);
    // Three rides, one for each ending, all offered to the same driver. Completed gives an offer,
    // an acceptance and a trip; cancel gives an offer, an acceptance and a cancellation; decline
    // gives an offer and a refusal.
    for (const end of ['COMPLETED', 'cancel', 'decline'] as const) {
      const rider = await registerUser(app, { role: 'RIDER' });
      const ride = await requestRide(app, rider);
      if (end === 'decline') await call(app, driver.token, 'POST', `/rides/${ride.id}/decline`);
      else if (end === 'cancel') {
        await driveTo(app, driver, ride.id, 'ACCEPTED');
        await call(app, driver.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Flat tyre' });
      } else await driveTo(app, driver, ride.id, end);
    }
    const page = (await call(app, op.token, 'GET', `/ops/drivers/${driver.user.id}`)).json<OpsDriverDetail>();
    // Offers come to 3 and acceptances to 2, so the rate is 2 / 3. Cancelling after accepting
    // still counts as accepted; it shows in cancelledByDriver and does not lower the rate.
    expect(page.stats).toEqual({
      trips: 1,
      cancelledByDriver: 1,
      offers: 3,
      accepted: 2,
      declined: 1,
      acceptanceRate: 2 / 3,
    });
    // The completed and the cancelled ride are listed. The declined one is missing, as it never
    // became this driver's ride.
    expect(page.rides).toHaveLength(2);
  });
});

describe("the operators' realtime room", () => {
  it('gets live map positions built only once an operator is connected', async () => {
    const app = await build();
    const base = await listen(app);
    const driver = await makeDriver(app);
    // The spy only records calls and lets the real method run, so the operator's socket further
    // down still gets its event.
    const built = vi.spyOn(app.realtime, 'toOperators');
    // Counts position batches alone, so any other event passed to the same method does not disturb
    // the zero expected below.
    const positionsBuilt = () => built.mock.calls.filter(([event]) => event === 'ops_positions').length;
    // Twice: the first report is stored, the next only moves the driver on the index.
    for (const lat of [-1.28, -1.281]) {
      await call(app, driver.token, 'PATCH', '/drivers/location', { lat, lng: 36.82 });
    }
    // The stored one's batch is written a moment after its answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.realtime.operatorsWatching()).toBe(false);
    expect(positionsBuilt()).toBe(0);

    const op = await registerOperator(app);
    const opSocket = await connectSocket(base, op.token);
    expect(app.realtime.operatorsWatching()).toBe(true);
    const moved = waitFor<{ positions: { id: string; lat: number }[] }>(opSocket, 'ops_positions');
    await call(app, driver.token, 'PATCH', '/drivers/location', { lat: -1.282, lng: 36.82 });
    // Exactly one position with the newest latitude: the moves made before the operator connected
    // are not sent afterwards.
    expect((await moved).positions).toEqual([expect.objectContaining({ id: driver.user.id, lat: -1.282 })]);
  });

  it('hears ride changes, positions and new reports; riders and drivers never do', async () => {
    const app = await build();
    const base = await listen(app);
    const op = await registerOperator(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const opSocket = await connectSocket(base, op.token);
    const riderSocket = await connectSocket(base, rider.token);
    const driverSocket = await connectSocket(base, driver.token);
    const overheard: string[] = [];
    for (const s of [riderSocket, driverSocket]) {
      // onAny catches every event by name, so an operator event this test does not know of would
      // be recorded too.
      s.onAny((event: string) => {
        if (event.startsWith('ops_')) overheard.push(event);
      });
    }

    // Waits for one particular state. The request itself may also send ops_ride, so taking the
    // first event could resolve with a ride nobody has accepted yet.
    const accepted = new Promise<Ride>((resolve) => {
      opSocket.on('ops_ride', (r) => {
        if (r.status === 'ACCEPTED') resolve(r);
      });
    });
    const ride = await requestRide(app, rider);
    await call(app, driver.token, 'POST', `/rides/${ride.id}/accept`);
    expect((await accepted).driver?.id).toBe(driver.user.id);

    const moved = waitFor<{ positions: { id: string; lat: number }[] }>(opSocket, 'ops_positions');
    await call(app, driver.token, 'PATCH', '/drivers/location', { lat: -1.28, lng: 36.82 });
    expect((await moved).positions).toEqual([expect.objectContaining({ id: driver.user.id, lat: -1.28 })]);

    const alert = waitFor<{ kind: string; text: string }>(opSocket, 'ops_alert');
    await call(app, rider.token, 'POST', '/reports', { reason: 'He took a strange road', rideId: ride.id });
    expect(await alert).toMatchObject({ kind: 'REPORT', text: 'He took a strange road' });
    // Checked last, after a ride change, a position and an alert have all reached the operator.
    // Both other sockets were connected the whole time.
    expect(overheard).toEqual([]);
  });
});

describe("the console's sign-in", () => {
  const signIn = (app: FastifyInstance, phone: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/ops/session', payload: { phone, password } });
  // The header can be one string, a list or absent; wrapping and flattening gives a list in each
  // case. When absent, String turns it into the word undefined, which does not match the prefix,
  // so the result is undefined.
  const cookieOf = (res: { headers: Record<string, unknown> }) => {
    const set = [res.headers['set-cookie']].flat().map(String);
    return set.find((c) => c.startsWith('zv_ops_session='));
  };

  it('keeps the token in a cookie page script cannot read, and answers only the user and a CSRF token', async () => {
    const app = await build();
    const op = await registerOperator(app);
    const res = await signIn(app, op.phone, op.password);
    expect(res.statusCode).toBe(200);
    // Compares the complete set of keys, so an extra field added to the answer fails the test.
    expect(Object.keys(res.json()).sort()).toEqual(['csrfToken', 'user']);
    const cookie = cookieOf(res);
    // 43200 seconds are 12 hours. HttpOnly is what hides the cookie from page script, and
    // SameSite=Strict keeps browsers from sending it with requests that start on another site.
    expect(cookie).toMatch(/^zv_ops_session=[^;]+; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    const token = /^zv_ops_session=([^;]+)/.exec(cookie ?? '')?.[1] as string;
    // Searches the raw body, so the token is found wherever it might sit, even inside another
    // value.
    expect(res.body).not.toContain(token);
    const rider = await registerUser(app, { role: 'RIDER' });
    expect((await signIn(app, rider.phone, rider.password)).statusCode).toBe(403);
  });

  it('reads with the cookie alone, and writes only with its CSRF token from this server’s own pages', async () => {
    const app = await build();
    const op = await registerOperator(app);
    const res = await signIn(app, op.phone, op.password);
    // Keeps just the name and value before the first semicolon, which is the part a browser sends
    // back. The attributes after it are instructions to the browser.
    const cookie = (cookieOf(res) ?? '').split(';')[0] as string;
    const { csrfToken } = res.json<{ csrfToken: string }>();
    const reporter = await registerUser(app, { role: 'RIDER' });
    const report = (await call(app, reporter.token, 'POST', '/reports', { reason: 'Lost my phone' })).json<{
      id: string;
    }>();
    // Cookie, host and body stay the same in each call, so a different answer can only come from
    // the headers passed in.
    const write = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/api/ops/reports/${report.id}`,
        headers: { cookie, host: 'zaviro.test', ...headers },
        payload: { note: 'Called the rider' },
      });
    expect((await app.inject({ method: 'GET', url: '/api/ops/live', headers: { cookie } })).statusCode).toBe(
      200,
    );
    // The calls go from least to most complete: no CSRF token, a made-up one, the right one from a
    // foreign origin, and the right one from an origin that matches the host header. Only the last
    // may write.
    const refused = await write({});
    expect(refused.statusCode).toBe(403);
    expect((await write({ 'x-csrf-token': 'forged' })).statusCode).toBe(403);
    expect((await write({ 'x-csrf-token': csrfToken, origin: 'https://evil.example' })).statusCode).toBe(403);
    expect((await write({ 'x-csrf-token': csrfToken, origin: 'https://zaviro.test' })).statusCode).toBe(200);
    // The app's own routes never take the console's cookie.
    const other = await call(app, reporter.token, 'GET', '/users/me');
    expect(other.statusCode).toBe(200);

    // Signing out is a write like the others, so it sends the CSRF token along with the cookie.
    const out = await app.inject({
      method: 'DELETE',
      url: '/api/ops/session',
      headers: { cookie, 'x-csrf-token': csrfToken },
    });
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(cookieOf(out)).toMatch(/^zv_ops_session=; Path=\/; Max-Age=0/);
    // Sends the old cookie again, as if the browser had kept it. The 401 shows that the session
    // ended on the server as well.
    expect((await app.inject({ method: 'GET', url: '/api/ops/live', headers: { cookie } })).statusCode).toBe(
      401,
    );
  });

  it('lets the console’s live connection in on its cookie, but not from another site’s page', async () => {
    const app = await build();
    const base = await listen(app);
    const op = await registerOperator(app);
    const cookie = (cookieOf(await signIn(app, op.phone, op.password)) ?? '').split(';')[0] as string;
    // Resolves with a string on success and on refusal alike, so both outcomes can be compared as
    // plain values and a refusal does not throw.
    const connect = (origin?: string) =>
      new Promise<string>((resolve) => {
        // forceNew gives each attempt its own connection, so the second cannot reuse the first
        // one's handshake. With reconnection off, a refused attempt is not repeated in the
        // background.
        const socket = io(`${base}/realtime`, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          extraHeaders: { cookie, ...(origin ? { origin } : {}) },
        });
        socket.once('connect', () => {
          socket.disconnect();
          resolve('connected');
        });
        socket.once('connect_error', (err) => {
          socket.disconnect();
          resolve(err.message);
        });
      });
    // The origin here is the server's own address. The next call differs only in its origin, so
    // the cookie cannot be what gets it refused.
    expect(await connect(base)).toBe('connected');
    expect(await connect('https://evil.example')).toBe('Sign in to connect');
  });
});
