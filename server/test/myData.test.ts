import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { loadAudit } from '../src/audit/auditLog';
import { queryRows } from '../src/db';
import { loadTextMessages } from '../src/messaging/textMessages';
import { tripPinOf } from '../src/safety/tripPin';

import { build, lastCode, registerUser, type Registered, uniquePhone } from './helpers';
import { call, driveTo, makeDriver, profileBody, requestRide, rideBody } from './rides.fixtures';

const remove = (app: FastifyInstance, who: Registered, password = who.password) =>
  call(app, who.token, 'DELETE', '/users/me', { password });

/** A rider with one paid M-Pesa trip (chat both ways, a rated comment), a report, a reservation and a parcel. */
async function riderWithHistory(app: FastifyInstance) {
  const driver = await makeDriver(app);
  const rider = await registerUser(app, {
    role: 'RIDER',
    name: 'Wanjiku Mwangi',
    email: 'wanjiku@example.co.ke',
  });
  const ride = await requestRide(app, rider, {
    pickupAddress: 'Home, Kileleshwa',
    dropoffAddress: 'Office, Upper Hill',
  });
  await driveTo(app, driver, ride.id, 'ACCEPTED');
  await call(app, rider.token, 'POST', `/rides/${ride.id}/messages`, { body: 'I am at the blue gate' });
  await call(app, driver.token, 'POST', `/rides/${ride.id}/messages`, { body: 'Two minutes away' });
  for (const status of ['DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED']) {
    const pin = status === 'IN_PROGRESS' ? await tripPinOf(app, ride.id) : undefined;
    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status, pin });
  }
  await call(app, rider.token, 'POST', `/rides/${ride.id}/rate`, { rating: 4, comment: 'Kind driver' });
  await queryRows(
    app.db,
    sql`INSERT INTO payment_attempts (ride_id, amount, phone, mode, status, callback_token, receipt_number)
        VALUES (${ride.id}, 350, ${rider.phone.slice(1)}, 'simulate', 'PAID', 'tok-1', 'QK7Y2ABC')`,
  );
  await call(app, rider.token, 'POST', '/reports', { reason: 'Driver was speeding', rideId: ride.id });
  await call(app, rider.token, 'POST', '/safety/contacts', { name: 'Mama Wanjiku', phone: '0722000111' });
  await call(app, rider.token, 'POST', '/services/reserve', {
    pickupAddress: 'Home, Kileleshwa',
    dropoffAddress: 'JKIA',
    when: 'Friday 5am',
    category: 'ECONOMY',
  });
  const parcel = await call(app, rider.token, 'POST', '/services/package', {
    pickupAddress: 'Thika',
    dropoffAddress: 'Nakuru',
    note: 'Birthday cake',
  });
  if (parcel.statusCode !== 201) throw new Error(parcel.body);
  return { driver, rider, rideId: ride.id };
}

describe('downloading my data', () => {
  it('holds the profile, rides, messages, payments, reports, services and texts, with codes masked', async () => {
    const app = await build();
    const { rider, rideId } = await riderWithHistory(app);
    const res = await call(app, rider.token, 'GET', '/users/me/export');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="zaviro-my-data-\d{4}-\d\d-\d\d\.json"$/,
    );
    const data = res.json();
    expect(data.profile).toMatchObject({ id: rider.user.id, name: 'Wanjiku Mwangi', phone: rider.phone });
    expect(data.rides).toEqual([
      expect.objectContaining({
        id: rideId,
        as: 'RIDER',
        pickupAddress: 'Home, Kileleshwa',
        ratingComment: 'Kind driver',
      }),
    ]);
    expect(data.messages).toEqual([
      expect.objectContaining({ rideId, fromMe: true, body: 'I am at the blue gate' }),
      expect.objectContaining({ rideId, fromMe: false, body: 'Two minutes away' }),
    ]);
    expect(data.payments).toEqual([
      expect.objectContaining({ rideId, direction: 'PAID_BY_ME', amount: 350, receiptNumber: 'QK7Y2ABC' }),
    ]);
    expect(data.reports).toEqual([expect.objectContaining({ reason: 'Driver was speeding', rideId })]);
    expect(data.services.map((s: { kind: string }) => s.kind).sort()).toEqual(['PACKAGE', 'RESERVE']);
    expect(data.textMessages).toEqual([expect.objectContaining({ kind: 'CODE' })]);
    expect(data.textMessages[0].body).toContain('••••••');
    expect(data.textMessages[0].body).not.toMatch(/\d{6}/);
    expect(data.trustedContacts).toEqual([
      expect.objectContaining({ name: 'Mama Wanjiku', phone: '+254722000111' }),
    ]);
    expect(res.body).not.toMatch(/password|argon2/i);
  });

  it('holds only the caller’s own records', async () => {
    const app = await build();
    await riderWithHistory(app);
    const other = await registerUser(app, { role: 'RIDER' });
    const data = (await call(app, other.token, 'GET', '/users/me/export')).json();
    expect({ ...data, exportedAt: undefined, profile: undefined, textMessages: undefined }).toEqual({
      rides: [],
      messages: [],
      payments: [],
      reports: [],
      services: [],
      trustedContacts: [],
      safetySettings: [],
    });
  });
});

describe('texts in my data', () => {
  it('stay out of the export of an account that has not proven its number, and of texts sent before the account', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const contact = uniquePhone();
    await call(app, rider.token, 'POST', '/safety/contacts', { name: 'Mama', phone: contact });
    await call(app, rider.token, 'PATCH', '/safety/settings', { autoShare: true });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    await expect.poll(async () => (await loadTextMessages(app.db, { limit: 5, to: contact })).length).toBe(1);

    // Someone signs up on the contact's number and never proves it.
    const squatter = await registerUser(app, { role: 'RIDER', phone: contact, verified: false });
    const theirs = (await call(app, squatter.token, 'GET', '/users/me/export')).json();
    expect(theirs.textMessages).toEqual([]);
    expect(JSON.stringify(theirs)).not.toContain('/t/');

    // Proven, the account reads what was texted to it since it was made: its code, not the link.
    await call(app, squatter.token, 'POST', '/auth/phone/verify', { code: await lastCode(app, contact) });
    const proven = (await call(app, squatter.token, 'GET', '/users/me/export')).json();
    expect(proven.textMessages.map((t: { kind: string }) => t.kind)).toEqual(['CODE']);
  });
});

/** Every table's rows as text, and which of the secrets turn up in them. */
async function foundAnywhere(app: FastifyInstance, secrets: string[]): Promise<string[]> {
  const tables = await queryRows<{ name: string }>(
    app.db,
    sql`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
  );
  const found: string[] = [];
  for (const { name } of tables) {
    const rows = await queryRows<{ row: string }>(
      app.db,
      sql`SELECT row_to_json(t)::text AS row FROM ${sql.identifier(name)} t`,
    );
    for (const { row } of rows) {
      for (const secret of secrets) if (row.includes(secret)) found.push(`${name}: ${secret}`);
    }
  }
  return found;
}

describe('deleting my account', () => {
  it('asks for the password and is refused while a ride is live', async () => {
    const app = await build();
    await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const wrong = await remove(app, rider, 'not-my-password');
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe('That password is not right.');

    const ride = await requestRide(app, rider);
    const live = await remove(app, rider);
    expect(live.statusCode).toBe(409);
    expect(live.json().message).toBe(
      'You have a ride in progress. Finish or cancel it before deleting your account.',
    );
    expect((await call(app, rider.token, 'GET', '/users/me')).statusCode).toBe(200);

    await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'changed plans' });
    expect((await remove(app, rider)).statusCode).toBe(200);
  });

  it('is refused while a parcel is on its way, for its sender and its courier', async () => {
    const app = await build();
    const courier = await makeDriver(app);
    const sender = await registerUser(app, { role: 'RIDER' });
    const parcel = (
      await call(app, sender.token, 'POST', '/services/package', {
        pickupAddress: 'Thika',
        dropoffAddress: 'Nakuru',
      })
    ).json();
    expect(
      (
        await call(app, courier.token, 'POST', `/services/packages/${parcel.id}/pickup`, {
          lat: parcel.pickupLat,
          lng: parcel.pickupLng,
        })
      ).statusCode,
    ).toBe(200);
    for (const who of [sender, courier]) {
      const res = await remove(app, who);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/parcel of yours is on its way/);
    }
  });

  it('erases what names the rider, keeps the payment record, frees the number and ends the sessions', async () => {
    const app = await build();
    const { driver, rider, rideId } = await riderWithHistory(app);
    const earningsBefore = (await call(app, driver.token, 'GET', '/drivers/earnings')).json();

    const res = await remove(app, rider);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe(
      'Your account is deleted. Your name, phone number, email, addresses, messages, reports and documents are erased. We keep the date, fare and M-Pesa receipt of 1 paid ride, because payment records must be kept; nothing in them names you.',
    );

    const [user] = await queryRows<Record<string, unknown>>(
      app.db,
      sql`SELECT name, phone, email, password_hash, deleted_at FROM users WHERE id = ${rider.user.id}`,
    );
    expect(user).toMatchObject({ name: 'Deleted user', email: null, password_hash: '' });
    expect(user?.phone).not.toBe(rider.phone);
    expect(user?.deleted_at).not.toBeNull();

    const [ride] = await queryRows<Record<string, unknown>>(
      app.db,
      sql`SELECT pickup_address, dropoff_address, pickup_lat, rating, rating_comment, fare_estimate, status
          FROM rides WHERE id = ${rideId}`,
    );
    expect(ride).toMatchObject({
      pickup_address: 'Removed',
      dropoff_address: 'Removed',
      pickup_lat: -1.29,
      rating: 4,
      rating_comment: null,
      status: 'COMPLETED',
    });
    expect(ride?.fare_estimate).toBeGreaterThan(0);
    const [payment] = await queryRows<Record<string, unknown>>(
      app.db,
      sql`SELECT amount, phone, status, receipt_number FROM payment_attempts WHERE ride_id = ${rideId}`,
    );
    expect(payment).toEqual({ amount: 350, phone: '', status: 'PAID', receipt_number: 'QK7Y2ABC' });

    const left = await queryRows<{ what: string; n: number }>(
      app.db,
      sql`SELECT 'messages' AS what, count(*)::int AS n FROM ride_messages WHERE sender_id = ${rider.user.id}
          UNION ALL SELECT 'reports', count(*)::int FROM reports WHERE reporter_id = ${rider.user.id}
          UNION ALL SELECT 'services', count(*)::int FROM service_requests WHERE user_id = ${rider.user.id}
          UNION ALL SELECT 'texts', count(*)::int FROM text_messages WHERE to_phone = ${rider.phone}
          UNION ALL SELECT 'contacts', count(*)::int FROM trusted_contacts WHERE user_id = ${rider.user.id}
          UNION ALL SELECT 'driver messages', count(*)::int FROM ride_messages WHERE sender_id = ${driver.user.id}`,
    );
    expect(Object.fromEntries(left.map((r) => [r.what, r.n]))).toEqual({
      messages: 0,
      reports: 0,
      services: 0,
      texts: 0,
      contacts: 0,
      'driver messages': 1,
    });
    expect((await call(app, driver.token, 'GET', '/drivers/earnings')).json()).toEqual(earningsBefore);

    for (const url of ['/users/me', '/rides/history']) {
      expect((await call(app, rider.token, 'GET', url)).statusCode, url).toBe(401);
    }
    const login = await call(app, null, 'POST', '/auth/login', {
      phone: rider.phone,
      password: rider.password,
      role: 'RIDER',
    });
    expect(login.statusCode).toBe(401);
    await registerUser(app, { role: 'RIDER', phone: rider.phone, verified: false });

    const [entry] = await loadAudit(app.db, { limit: 1 });
    expect(entry).toMatchObject({
      action: 'ACCOUNT_DELETED',
      subjectType: 'USER',
      subjectId: rider.user.id,
      actorRole: 'RIDER',
    });
    expect(JSON.stringify(entry)).not.toContain(rider.phone.slice(4));
  });

  it('leaves nothing in any table that names the rider or shows where they were exactly: the deletion scan', async () => {
    const app = await build({ config: { mpesaMode: 'simulate' } });
    const driver = await makeDriver(app, { at: { lat: -1.2835, lng: 36.7866 } });
    const rider = await registerUser(app, {
      role: 'RIDER',
      name: 'Zawadi Kamau-Otieno',
      email: 'zawadi.kamau@example.co.ke',
    });
    await call(app, rider.token, 'POST', '/safety/contacts', { name: 'Mama Zawadi', phone: '0722111999' });
    await call(app, rider.token, 'PATCH', '/safety/settings', { autoShare: true });
    const booked = await app.inject({
      method: 'POST',
      url: '/api/rides',
      headers: { authorization: `Bearer ${rider.token}`, 'idempotency-key': 'book-1' },
      payload: {
        ...rideBody(),
        pickupLat: -1.283456,
        pickupLng: 36.786543,
        pickupAddress: 'Plot 77 Ngong Lane',
        dropoffAddress: 'Apartment 5B Riverside Drive',
        paymentMethod: 'MPESA',
      },
    });
    expect(booked.statusCode).toBe(201);
    const rideId = booked.json<{ id: string }>().id;
    await driveTo(app, driver, rideId, 'IN_PROGRESS');
    await call(app, rider.token, 'POST', `/rides/${rideId}/messages`, { body: 'The gate code is 4471' });
    await call(app, rider.token, 'POST', '/safety/sos', { rideId, lat: -1.281234, lng: 36.781234 });
    await call(app, rider.token, 'POST', '/reports', { reason: 'Driver took Ngong Lane too fast', rideId });
    await call(app, driver.token, 'PATCH', `/rides/${rideId}/status`, { status: 'COMPLETED' });
    await app.inject({
      method: 'POST',
      url: '/api/payments/mpesa/stk',
      headers: { authorization: `Bearer ${driver.token}`, 'idempotency-key': 'pay-1' },
      payload: { rideId },
    });
    await call(app, rider.token, 'POST', `/rides/${rideId}/rate`, {
      rating: 5,
      comment: 'Zawadi says thanks',
    });
    await expect
      .poll(async () => (await loadTextMessages(app.db, { limit: 5, to: '+254722111999' })).length)
      .toBeGreaterThan(1);

    expect((await remove(app, rider)).statusCode).toBe(200);

    const secrets = [
      'Zawadi',
      'Kamau',
      'zawadi.kamau',
      rider.phone.slice(4),
      'Ngong Lane',
      'Riverside',
      // The whole phrase: four digits alone turn up in ids and times by chance.
      'gate code is 4471',
      '-1.283456',
      '36.786543',
      '-1.281234',
      '36.781234',
    ];
    expect(await foundAnywhere(app, secrets)).toEqual([]);
  });

  it('leaves nothing in any table that names the driver, their car or their number: the scan for a driver', async () => {
    const app = await build();
    const driver = await makeDriver(app, { name: 'Kiprotich Wafula' });
    const saved = await call(
      app,
      driver.token,
      'POST',
      '/drivers/profile',
      profileBody({ fullName: 'Kiprotich Wafula', plateNumber: 'KDQ 918Z', licenseNumber: 'DL-7Q2W9' }),
    );
    expect(saved.statusCode).toBe(200);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'IN_PROGRESS');
    await call(app, driver.token, 'POST', `/rides/${ride.id}/messages`, {
      body: 'Wafula here, by the blue gate',
    });
    await call(app, driver.token, 'PATCH', `/rides/${ride.id}/status`, { status: 'COMPLETED' });

    expect((await remove(app, driver)).statusCode).toBe(200);

    const secrets = ['Kiprotich', 'Wafula', 'KDQ 918Z', 'DL-7Q2W9', 'blue gate', driver.phone.slice(4)];
    expect(await foundAnywhere(app, secrets)).toEqual([]);
  });

  it('removes a driver’s documents, vehicle and position', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    expect(await app.photoStorage.refsOf(driver.user.id)).toHaveLength(2);
    expect(await app.positions.get(driver.user.id)).not.toBeNull();

    expect((await remove(app, driver)).statusCode).toBe(200);
    expect(await app.photoStorage.refsOf(driver.user.id)).toEqual([]);
    expect(await app.positions.get(driver.user.id)).toBeNull();
    const [profile] = await queryRows<Record<string, unknown>>(
      app.db,
      sql`SELECT full_name, plate_number, license_number, ownership_proof, is_online, current_lat
          FROM driver_profiles WHERE user_id = ${driver.user.id}`,
    );
    expect(profile).toEqual({
      full_name: 'Deleted driver',
      plate_number: '',
      license_number: '',
      ownership_proof: null,
      is_online: false,
      current_lat: null,
    });
  });
});
