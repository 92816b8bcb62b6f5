import { haversineKm, RIDE_CATEGORIES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

import { audit, loadAudit } from '../src/audit/auditLog';
import { queryRows } from '../src/db';
import { createTextMessages, loadTextMessages } from '../src/messaging/textMessages';
import { loadRideEvents, recordRideEvent } from '../src/rides/timeline';
import { JobRunner } from '../src/shared/jobs';
import { type DriverPosition, MemoryPositionIndex } from '../src/shared/positions';
import { MemoryStore } from '../src/shared/store';

import { build, registerUser, testClock } from './helpers';

const quietLog = { error: () => undefined, warn: () => undefined, info: () => undefined } as never;

describe('the memory store', () => {
  it('forgets counters, leases and values when their time is up, on the app clock', async () => {
    const clock = testClock();
    const store = new MemoryStore(clock);
    expect(await store.incr('c', 1000)).toBe(1);
    expect(await store.incr('c', 1000)).toBe(2);
    expect(await store.setIfAbsent('lease', 'a', 500)).toBe(true);
    expect(await store.setIfAbsent('lease', 'b', 500)).toBe(false);
    await store.set('forever', 'x');
    clock.advance(600);
    expect(await store.setIfAbsent('lease', 'b', 500)).toBe(true);
    expect(await store.ttl('c')).toBe(400);
    clock.advance(400);
    // The counter's window started at its first count; a count after it starts afresh.
    expect(await store.incr('c', 1000)).toBe(1);
    expect(await store.get('forever')).toBe('x');
    expect(await store.ttl('forever')).toBeNull();
  });

  it('delivers a published message to every subscriber, after the publisher returns', async () => {
    const store = new MemoryStore(testClock());
    const got: string[] = [];
    const stop = store.subscribe('ch', (m) => got.push(`a:${m}`));
    store.subscribe('ch', (m) => got.push(`b:${m}`));
    const published = store.publish('ch', '1');
    expect(got).toEqual([]);
    await published;
    await new Promise((resolve) => setImmediate(resolve));
    expect(got.sort()).toEqual(['a:1', 'b:1']);
    stop();
    await store.publish('ch', '2');
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).not.toContain('a:2');
    expect(got).toContain('b:2');
  });
});

describe('periodic jobs', () => {
  it('never runs two rounds of one job at once, and skips a round another process holds', async () => {
    let locked = false;
    const jobs = new JobRunner(quietLog, async () => (locked ? null : async () => undefined));
    let runs = 0;
    let finish: () => void = () => undefined;
    jobs.every('j', 60_000, async () => {
      runs += 1;
      await new Promise<void>((resolve) => (finish = resolve));
    });
    const first = jobs.runNow('j');
    const second = jobs.runNow('j');
    await new Promise((resolve) => setImmediate(resolve));
    finish();
    await Promise.all([first, second]);
    expect(runs).toBe(1);
    locked = true;
    await jobs.runNow('j');
    expect(runs).toBe(1);
    await jobs.stop();
  });

  it('shares a failed round with whoever asked for it', async () => {
    const jobs = new JobRunner(quietLog);
    jobs.every('bad', 60_000, async () => {
      throw new Error('boom');
    });
    await expect(jobs.runNow('bad')).rejects.toThrow('boom');
  });
});

// Points spread over greater Nairobi from a sequence that never repeats (the golden-ratio walk).
function drivers(count: number): DriverPosition[] {
  const phi = (Math.sqrt(5) - 1) / 2;
  return Array.from({ length: count }, (_, i) => ({
    driverId: `d${i}`,
    lat: -1.45 + ((i * phi) % 1) * 0.35,
    lng: 36.65 + ((i * phi * phi * 7.3) % 1) * 0.4,
    seenAt: i * 10,
    category: RIDE_CATEGORIES[i % RIDE_CATEGORIES.length] as DriverPosition['category'],
    firstName: `Driver${i}`,
    avgRating: null,
  }));
}

describe('the memory position index', () => {
  const all = drivers(3000);
  const index = new MemoryPositionIndex();
  const ready = index.putMany(all);

  it.each([
    { name: 'a small radius', lat: -1.2864, lng: 36.8172, radiusKm: 1, limit: 20 },
    { name: 'the nearest few of many', lat: -1.3, lng: 36.8, radiusKm: 12, limit: 5 },
    { name: 'a wide radius with a high limit', lat: -1.25, lng: 36.75, radiusKm: 15, limit: 400 },
    { name: 'the edge of the spread', lat: -1.45, lng: 36.65, radiusKm: 3, limit: 50 },
    { name: 'nobody around', lat: 0.5, lng: 38, radiusKm: 5, limit: 10 },
    {
      name: 'boda only, seen lately',
      lat: -1.28,
      lng: 36.82,
      radiusKm: 8,
      limit: 30,
      boda: true,
      seenSince: 15_000,
    },
  ])('answers as a full scan would: $name', async ({ lat, lng, radiusKm, limit, boda, seenSince }) => {
    await ready;
    const search = {
      lat,
      lng,
      radiusKm,
      limit,
      seenSince,
      categories: boda ? (['BODA'] as const) : undefined,
    };
    const expected = all
      .filter((d) => (seenSince === undefined || d.seenAt >= seenSince) && (!boda || d.category === 'BODA'))
      .map((d) => ({ id: d.driverId, km: haversineKm(lat, lng, d.lat, d.lng) }))
      .filter((d) => d.km <= radiusKm)
      .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
      .slice(0, limit)
      .map((d) => d.id);
    const got = await index.nearby(search);
    expect(got.map((d) => d.driverId)).toEqual(expected);
  });

  it('moves, refreshes and forgets drivers', async () => {
    const one = new MemoryPositionIndex();
    const [a] = drivers(1) as [DriverPosition];
    await one.put(a);
    await one.put({ ...a, lat: 0.2, lng: 37.5 });
    expect(await one.nearby({ lat: a.lat, lng: a.lng, radiusKm: 5, limit: 5 })).toEqual([]);
    expect((await one.nearby({ lat: 0.2, lng: 37.5, radiusKm: 1, limit: 5 })).map((d) => d.driverId)).toEqual(
      ['d0'],
    );
    expect(await one.seenBefore(100, 10)).toEqual(['d0']);
    await one.touch('d0', 500);
    expect(await one.seenBefore(100, 10)).toEqual([]);
    await one.remove('d0');
    expect(await one.size()).toBe(0);
    expect(await one.get('d0')).toBeNull();
  });
});

describe('records kept in the database', () => {
  it('keeps simulated text messages, audit lines and ride events in order', async () => {
    const clock = testClock();
    const app = await build({ clock });
    const texts = createTextMessages({ db: app.db, clock, log: quietLog });
    expect((await texts.send({ to: '+254700000001', body: 'Code 123456', kind: 'CODE' })).status).toBe(
      'SIMULATED',
    );
    const failing = createTextMessages({
      db: app.db,
      clock,
      log: quietLog,
      gateway: {
        name: 'down',
        deliver: async () => {
          throw new Error('gateway unreachable');
        },
      },
    });
    expect((await failing.send({ to: '+254700000001', body: 'Help', kind: 'SOS' })).status).toBe('FAILED');
    const kept = await loadTextMessages(app.db, { limit: 10, to: '+254700000001' });
    expect(kept.map((m) => [m.kind, m.status, m.error])).toEqual(
      expect.arrayContaining([
        ['CODE', 'SIMULATED', null],
        ['SOS', 'FAILED', 'gateway unreachable'],
      ]),
    );

    await audit(app.db, {
      actorId: null,
      actorRole: 'SYSTEM',
      action: 'A',
      subjectType: 'x',
      at: clock.now(),
    });
    await audit(app.db, {
      actorId: null,
      actorRole: 'SYSTEM',
      action: 'B',
      subjectType: 'x',
      reason: 'why',
      at: clock.now(),
    });
    expect((await loadAudit(app.db, { limit: 10 })).map((a) => a.action)).toEqual(['B', 'A']);

    const rider = await registerUser(app, { role: 'RIDER' });
    const [ride] = await queryRows<{ id: string }>(
      app.db,
      sql`INSERT INTO rides (rider_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address, dropoff_address,
            category, payment_method, fare_estimate)
          VALUES (${rider.user.id}, -1.28, 36.82, -1.26, 36.8, 'A', 'B', 'ECONOMY', 'CASH', 300) RETURNING id`,
    );
    const rideId = (ride as { id: string }).id;
    await recordRideEvent(app.db, { rideId, kind: 'REQUESTED', actorId: rider.user.id, at: clock.now() });
    clock.advance(1000);
    await recordRideEvent(app.db, {
      rideId,
      kind: 'CANCELLED',
      details: { reason: 'Changed plans' },
      at: clock.now(),
    });
    const events = await loadRideEvents(app.db, rideId);
    expect(events.map((e) => [e.kind, e.details])).toEqual([
      ['REQUESTED', {}],
      ['CANCELLED', { reason: 'Changed plans' }],
    ]);
  });
});
