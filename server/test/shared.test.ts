import { randomUUID } from 'node:crypto';

import { haversineKm, RIDE_CATEGORIES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { audit, loadAudit } from '../src/audit/auditLog';
import { queryRows } from '../src/db';
import { createTextMessages, loadTextMessages } from '../src/messaging/textMessages';
import {
  ReplicatedPositionIndex,
  type DriverPosition,
  MemoryPositionIndex,
  type PositionIndex,
  RedisPositionIndex,
} from '../src/positions';
import { type ConnectionRegistry, MemoryConnectionRegistry } from '../src/realtime/connections';
import { RedisConnectionRegistry } from '../src/realtime/redisConnections';
import { loadRideEvents, recordRideEvent } from '../src/rides/timeline';
import { JobRunner } from '../src/shared/jobs';
import { alwaysUp } from '../src/shared/link';
import { RedisStore } from '../src/shared/redisStore';
import { MemoryStore, type SharedStore } from '../src/shared/store';

import { build, registerUser, testClock } from './helpers';
import { redisInstalled, type RunningServer, startRedis } from './support/servers';

const quietLog = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
} as never;

if (!redisInstalled)
  console.warn('redis-server is not installed: the Redis store and index tests are skipped');

let redisServer: RunningServer | null = null;
const clients: Redis[] = [];
beforeAll(async () => {
  redisServer = await startRedis();
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await redisServer?.stop();
});
let prefixes = 0;
/** A connection of its own, as each server process has. */
function redisClient(): Redis {
  const client = new Redis((redisServer as RunningServer).url);
  clients.push(client);
  return client;
}

interface Backend {
  name: string;
  skip: boolean;
  /** Two processes' views of who holds which realtime connection (one and the same in memory). */
  registries(): [ConnectionRegistry, ConnectionRegistry];
  /** Two views of one shared store, as two processes would hold (the same one in memory). */
  stores(): [SharedStore, SharedStore];
  /** Two views of one shared index. */
  indexes(): [PositionIndex, PositionIndex];
}

const backends: Backend[] = [
  {
    name: 'in memory',
    skip: false,
    stores: () => {
      const store = new MemoryStore(testClock());
      return [store, store];
    },
    registries: () => {
      const registry = new MemoryConnectionRegistry();
      return [registry, registry];
    },
    indexes: () => {
      const index = new MemoryPositionIndex();
      return [index, index];
    },
  },
  {
    name: 'on Redis',
    skip: !redisInstalled,
    stores: () => {
      const prefix = `t${(prefixes += 1)}:`;
      return [new RedisStore(redisClient(), prefix), new RedisStore(redisClient(), prefix)];
    },
    registries: () => {
      const prefix = `t${(prefixes += 1)}:rt:`;
      const view = () =>
        new RedisConnectionRegistry(redisClient(), alwaysUp, { prefix, processId: randomUUID() });
      return [view(), view()];
    },
    indexes: () => {
      const prefix = `t${(prefixes += 1)}:pos:`;
      return [new RedisPositionIndex(redisClient(), prefix), new RedisPositionIndex(redisClient(), prefix)];
    },
  },
];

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
});

/** Resolves once `got` holds `count` messages, or fails after a while. */
async function delivered(got: string[], count: number): Promise<void> {
  for (let i = 0; i < 200 && got.length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.each(backends)('the shared store $name', (backend) => {
  it.skipIf(backend.skip)('counts, leases and keeps values for every process alike', async () => {
    const [a, b] = backend.stores();
    expect(await a.incr('c', 60_000)).toBe(1);
    expect(await b.incr('c', 1000)).toBe(2);
    // The window is the first count's, not shortened or stretched by later ones.
    expect(await a.ttl('c')).toBeGreaterThan(1000);
    expect(await a.ttl('c')).toBeLessThanOrEqual(60_000);
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).incr('many', 60_000)),
    );
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));

    const leases = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).setIfAbsent('lease', String(i), 5000)),
    );
    expect(leases.filter(Boolean)).toHaveLength(1);
    await b.del('lease');
    expect(await a.setIfAbsent('lease', 'again', 5000)).toBe(true);

    await a.set('forever', 'x');
    await a.set('brief', 'y', 30_000);
    expect(await b.get('forever')).toBe('x');
    expect(await b.ttl('forever')).toBeNull();
    expect(await b.ttl('brief')).toBeGreaterThan(25_000);
    expect(await b.get('missing')).toBeNull();
    expect(await b.ttl('missing')).toBeNull();
    await expect(a.ping()).resolves.toBeUndefined();
  });

  it.skipIf(backend.skip)(
    "delivers a message to every subscriber of every process, never inside the publisher's call",
    async () => {
      const [a, b] = backend.stores();
      const got: string[] = [];
      const stopA = a.subscribe('ch', (m) => got.push(`a:${m}`));
      b.subscribe('ch', (m) => got.push(`b:${m}`));
      b.subscribe('other', (m) => got.push(`other:${m}`));
      // A subscription reaches the broker a moment after it is made.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const published = a.publish('ch', '1');
      expect(got).toEqual([]);
      await published;
      await delivered(got, 2);
      expect(got.sort()).toEqual(['a:1', 'b:1']);
      stopA();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await b.publish('ch', '2');
      await delivered(got, 3);
      expect(got.sort()).toEqual(['a:1', 'b:1', 'b:2']);
      await a.close();
      await b.close();
    },
  );
});

describe.each(backends)('realtime connections counted $name', (backend) => {
  it.skipIf(backend.skip)('bounds a user across processes, and frees a place when one closes', async () => {
    const [here, there] = backend.registries();
    expect(await here.admit('u1', 'c1', 2)).toBe(true);
    expect(await there.admit('u1', 'c2', 2)).toBe(true);
    expect([await here.admit('u1', 'c3', 2), await there.admit('u1', 'c4', 2)]).toEqual([false, false]);
    // Somebody else is counted apart.
    expect(await there.admit('u2', 'c5', 2)).toBe(true);
    there.release('u1', 'c2');
    await expect.poll(() => here.admit('u1', 'c6', 2)).toBe(true);
    expect([await here.isConnected('u1'), await there.isConnected('u3')]).toEqual([true, false]);
    here.release('u1', 'c1');
    here.release('u1', 'c6');
    await expect.poll(() => there.isConnected('u1')).toBe(false);
    await Promise.all([here.close(), there.close()]);
  });
});

describe.skipIf(!redisInstalled)('realtime connections of a process that went away', () => {
  it('stop counting once its word that it is alive has run out, or at once when it closes', async () => {
    const prefix = `t${(prefixes += 1)}:rt:`;
    const gone = randomUUID();
    const silentClient = redisClient();
    const silent = new RedisConnectionRegistry(silentClient, alwaysUp, { prefix, processId: gone });
    const [closing, staying] = [randomUUID(), randomUUID()].map(
      (processId) => new RedisConnectionRegistry(redisClient(), alwaysUp, { prefix, processId }),
    ) as [RedisConnectionRegistry, RedisConnectionRegistry];
    expect(await silent.admit('u', 'a', 3)).toBe(true);
    expect(await closing.admit('u', 'b', 3)).toBe(true);
    expect(await staying.admit('u', 'c', 3)).toBe(true);
    expect(await staying.admit('u', 'd', 3)).toBe(false);
    await closing.close();
    expect(await staying.admit('u', 'e', 3)).toBe(true);
    // Killed: it says nothing more, and its last word runs out by itself (cut short here).
    silentClient.disconnect();
    await redisClient().del(`${prefix}proc:${gone}`);
    expect(await staying.admit('u', 'f', 3)).toBe(true);
    expect(await staying.admit('u', 'g', 3)).toBe(false);
    await staying.close();
  });
});

describe('periodic jobs', () => {
  it('never runs two rounds of one job at once, and asks the leader for a round while another process leads', async () => {
    let leading = true;
    const asked: string[] = [];
    const jobs = new JobRunner(quietLog, { leads: () => leading }, (name) => asked.push(name));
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
    leading = false;
    await jobs.runNow('j');
    expect([runs, asked]).toEqual([1, ['j']]);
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

describe.each(backends)('the position index $name', (backend) => {
  const all = drivers(3000);
  let index: PositionIndex;
  // What the index holds: Redis keeps positions to about half a metre, which can swap near ties.
  let kept: DriverPosition[];
  beforeAll(async () => {
    if (backend.skip) return;
    [index] = backend.indexes();
    await index.putMany(all);
    kept = (await Promise.all(all.map((d) => index.get(d.driverId)))) as DriverPosition[];
  });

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
    {
      name: 'without the drivers already asked',
      lat: -1.3,
      lng: 36.8,
      radiusKm: 10,
      limit: 10,
      exclude: ['d1', 'd2', 'd3', 'd2500', 'd5', 'd8'],
    },
  ])(
    'answers as a full scan would: $name',
    async ({ lat, lng, radiusKm, limit, boda, seenSince, exclude }) => {
      if (backend.skip) return;
      const search = {
        lat,
        lng,
        radiusKm,
        limit,
        seenSince,
        categories: boda ? (['BODA'] as const) : undefined,
        exclude: exclude ? new Set(exclude) : undefined,
      };
      const expected = kept
        .filter(
          (d) =>
            (seenSince === undefined || d.seenAt >= seenSince) &&
            (!boda || d.category === 'BODA') &&
            !exclude?.includes(d.driverId),
        )
        .map((d) => ({ id: d.driverId, km: haversineKm(lat, lng, d.lat, d.lng) }))
        .filter((d) => d.km <= radiusKm)
        .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
        .slice(0, limit)
        .map((d) => d.id);
      const got = await index.nearby(search);
      expect(got.map((d) => d.driverId)).toEqual(expected);
    },
  );

  it.skipIf(backend.skip)('answers as a full scan would, at points all over the spread', async () => {
    // Points inside cells, on their edges and between the drivers, with radii and limits that end
    // the search at different rings.
    for (let k = 0; k < 120; k += 1) {
      const lat = k % 10 === 0 ? -1.3 : -1.5 + ((k * 0.618034) % 1) * 0.45;
      const lng = k % 10 === 0 ? 36.8 + k * 0.0005 : 36.6 + ((k * 0.41421356) % 1) * 0.5;
      const radiusKm = [0.3, 1, 2.5, 6][k % 4] as number;
      const limit = [1, 3, 20][k % 3] as number;
      const expected = kept
        .map((d) => ({ id: d.driverId, km: haversineKm(lat, lng, d.lat, d.lng) }))
        .filter((d) => d.km <= radiusKm)
        .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
        .slice(0, limit)
        .map((d) => d.id);
      const got = await index.nearby({ lat, lng, radiusKm, limit });
      expect(
        got.map((d) => d.driverId),
        `search ${k}`,
      ).toEqual(expected);
    }
  });

  it.skipIf(backend.skip)('moves, refreshes and forgets drivers for every process alike', async () => {
    const [one, other] = backend.indexes();
    const [a] = drivers(1) as [DriverPosition];
    await one.put(a);
    await one.put({ ...a, lat: 0.2, lng: 37.5, category: 'XL' });
    expect(await other.nearby({ lat: a.lat, lng: a.lng, radiusKm: 5, limit: 5 })).toEqual([]);
    const near = (categories?: DriverPosition['category'][]) =>
      other
        .nearby({ lat: 0.2, lng: 37.5, radiusKm: 1, limit: 5, categories })
        .then((f) => f.map((d) => d.driverId));
    expect(await near()).toEqual(['d0']);
    // A driver who changes vehicle is found under the new category only.
    expect(await near(['XL'])).toEqual(['d0']);
    expect(await near([a.category])).toEqual([]);
    expect(await other.get('d0')).toMatchObject({ category: 'XL', firstName: 'Driver0', seenAt: 0 });
    expect(await other.seenBefore(100, 10)).toEqual(['d0']);
    await other.touch('d0', 500);
    // A late report does not move the last sign of life back, and nobody unknown is added.
    await one.touch('d0', 200);
    await one.touch('nobody', 900);
    expect(await one.seenBefore(100, 10)).toEqual([]);
    expect((await one.get('d0'))?.seenAt).toBe(500);
    expect(
      (await one.nearby({ lat: 0.2, lng: 37.5, radiusKm: 1, limit: 5, seenSince: 450 }))[0],
    ).toMatchObject({ driverId: 'd0', seenAt: 500 });
    expect(await one.size()).toBe(1);
    // A move is a sign of life too, and only for a driver kept.
    expect(await one.move('d0', 0.205, 37.5, 400)).toBe(true);
    expect(await other.get('d0')).toMatchObject({
      lat: expect.closeTo(0.205, 5),
      category: 'XL',
      seenAt: 500,
    });
    expect(
      (await other.nearby({ lat: 0.2, lng: 37.5, radiusKm: 1, limit: 5, categories: ['XL'] }))[0],
    ).toMatchObject({ driverId: 'd0', distanceKm: expect.closeTo(0.56, 1) });
    expect(await one.move('nobody', 0.2, 37.5, 900)).toBe(false);
    expect(await other.getMany(['nobody', 'd0'])).toEqual([
      null,
      expect.objectContaining({ driverId: 'd0' }),
    ]);
    expect(await one.get('nobody')).toBeNull();
    // A new vehicle type without a move: found under it on the spot.
    await one.put({ ...a, lat: 0.205, lng: 37.5, category: 'BODA', seenAt: 600 });
    expect(await near(['BODA'])).toEqual(['d0']);
    expect(await near(['XL'])).toEqual([]);
    await other.remove('d0');
    expect(await one.size()).toBe(0);
    expect(await one.get('d0')).toBeNull();
    expect(await near(['XL'])).toEqual([]);
  });

  it.skipIf(backend.skip)(
    'finds the nearest live drivers behind a crowd of stale or excluded ones',
    async () => {
      const [crowded] = backend.indexes();
      // 2,500 stale drivers right at the pickup (more than one read of them takes), and the live
      // ones farther out.
      const stale = Array.from({ length: 2500 }, (_, i) => ({
        driverId: `s${i}`,
        lat: -1.28 + i * 1e-6,
        lng: 36.82,
        seenAt: 0,
        category: 'ECONOMY' as const,
        firstName: 'Stale',
        avgRating: null,
      }));
      const live = [1, 2, 3].map((k) => ({
        ...(stale[0] as DriverPosition),
        driverId: `live${k}`,
        lat: -1.28 + k * 0.01,
        seenAt: 10_000,
      }));
      await crowded.putMany([...stale, ...live]);
      const found = await crowded.nearby({
        lat: -1.28,
        lng: 36.82,
        radiusKm: 5,
        limit: 2,
        seenSince: 5000,
        categories: ['ECONOMY', 'BODA'],
      });
      expect(found.map((d) => d.driverId)).toEqual(['live1', 'live2']);
      expect(found[0]?.distanceKm).toBeCloseTo(1.11, 1);
    },
  );
});

describe.skipIf(!redisInstalled)("each process's copy of the Redis index, for nearby lists", () => {
  const replicas: ReplicatedPositionIndex[] = [];
  afterAll(() => {
    for (const r of replicas) r.close();
  });
  /** A process's view of one shared index: `prefix` names the index. */
  function processView(prefix: string): ReplicatedPositionIndex {
    const client = redisClient();
    const replica = new ReplicatedPositionIndex(
      new RedisPositionIndex(client, `${prefix}pos:`),
      client,
      `${prefix}pos:changes`,
      { batchMs: 10 },
    );
    replicas.push(replica);
    return replica;
  }
  const ids = (found: { driverId: string }[]) => found.map((d) => d.driverId);
  const around = { lat: -1.28, lng: 36.82, radiusKm: 5, limit: 20 };
  /** Polls until the two answer alike, and answers the last try of each. */
  async function settled(one: () => Promise<string[]>, other: () => Promise<string[]>) {
    let a: string[] = [];
    let b: string[] = [];
    for (let i = 0; i < 200; i += 1) {
      [a, b] = await Promise.all([one(), other()]);
      if (JSON.stringify(a) === JSON.stringify(b)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return [a, b];
  }

  it("applies another process's changes, and its own at once", async () => {
    const prefix = `t${(prefixes += 1)}:`;
    const [one, other] = [processView(prefix), processView(prefix)];
    await Promise.all([one.loaded(), other.loaded()]);
    const [a, b, c] = drivers(3).map((d) => ({ ...d, lat: -1.28, lng: 36.82 + d.seenAt * 1e-4 }));
    await one.putMany([a as DriverPosition, b as DriverPosition]);
    await other.put({ ...(c as DriverPosition), category: 'XL' });
    expect(ids(await one.nearbyShown(around))).toEqual(['d0', 'd1']);
    expect(ids(await other.nearbyShown(around))).toEqual(['d2']);
    // d0 moves 2 km off, d1 goes, d2 is seen late: each change reaches the other process.
    await one.move('d0', -1.28, 36.84, 100);
    await one.remove('d1');
    await other.touch('d2', 50_000);
    const shown = (index: PositionIndex) => () => index.nearbyShown(around).then(ids);
    const truth = () => one.nearby(around).then(ids);
    for (const index of [one, other]) {
      expect(await settled(shown(index), truth)).toEqual([
        ['d2', 'd0'],
        ['d2', 'd0'],
      ]);
    }
    expect(ids(await other.nearbyShown({ ...around, categories: ['XL'], seenSince: 40_000 }))).toEqual([
      'd2',
    ]);
    expect((await other.nearbyShown(around))[1]).toMatchObject({
      driverId: 'd0',
      distanceKm: expect.closeTo(2.22, 1),
      seenAt: 100,
    });
  });

  it("answers a known driver's move at once, and never brings back one taken off meanwhile", async () => {
    const prefix = `t${(prefixes += 1)}:`;
    const plain = new RedisPositionIndex(redisClient(), `${prefix}pos:`);
    const view = processView(prefix);
    await view.loaded();
    const [a] = drivers(1) as [DriverPosition];
    await view.put({ ...a, lat: -1.28, lng: 36.82 });
    expect(await view.move('d0', -1.281, 36.82, 100)).toBe(true);
    await settled(
      () => plain.get('d0').then((p) => [String(p?.lat.toFixed(3))]),
      async () => ['-1.281'],
    );
    expect((await plain.get('d0'))?.seenAt).toBe(100);
    // Taken off on another process, whose message has not arrived: the copy still answers yes once.
    await plain.remove('d0');
    expect(await view.move('d0', -1.282, 36.82, 200)).toBe(true);
    const [shown] = await settled(
      () => view.nearbyShown(around).then(ids),
      async () => [],
    );
    expect(shown).toEqual([]);
    expect(await plain.get('d0')).toBeNull();
    expect(await view.move('d0', -1.283, 36.82, 300)).toBe(false);
  });

  it("writes a driver's latest move of a batch, and never lets a waiting move undo a later put", async () => {
    const prefix = `t${(prefixes += 1)}:`;
    const plain = new RedisPositionIndex(redisClient(), `${prefix}pos:`);
    const view = processView(prefix);
    await view.loaded();
    const [a, b] = drivers(2) as [DriverPosition, DriverPosition];
    await view.putMany([
      { ...a, lat: -1.28, lng: 36.82 },
      { ...b, lat: -1.28, lng: 36.83 },
    ]);
    // Several reports of one driver before their batch goes: the last position and latest time.
    for (const [lat, at] of [
      [-1.281, 300],
      [-1.282, 200],
      [-1.283, 400],
    ] as const) {
      await view.move('d0', lat, 36.82, at);
    }
    // A move of the other waits for its batch when a put (a new vehicle type, say) overtakes it.
    await view.move('d1', -1.29, 36.83, 500);
    await view.put({ ...b, lat: -1.3, lng: 36.83, seenAt: 600, category: 'XL' });
    await view.close();
    expect(await plain.get('d0')).toMatchObject({ lat: expect.closeTo(-1.283, 4), seenAt: 400 });
    expect(await plain.get('d1')).toMatchObject({
      lat: expect.closeTo(-1.3, 4),
      seenAt: 600,
      category: 'XL',
    });
  });

  it('heals a copy that missed a driver, at their next sign of life on any process', async () => {
    const prefix = `t${(prefixes += 1)}:`;
    const plain = new RedisPositionIndex(redisClient(), `${prefix}pos:`);
    const [one, other] = [processView(prefix), processView(prefix)];
    await Promise.all([one.loaded(), other.loaded()]);
    const [a, b] = drivers(2) as [DriverPosition, DriverPosition];
    // On Redis, but no copy heard of them, as when two processes' messages crossed.
    await plain.putMany([
      { ...a, lat: -1.28, lng: 36.82 },
      { ...b, lat: -1.28, lng: 36.821 },
    ]);
    expect(await one.nearbyShown(around)).toEqual([]);
    expect(await one.move('d0', -1.28, 36.822, 100)).toBe(true);
    await other.touch('d1', 100);
    for (const view of [one, other]) {
      expect(
        await settled(
          () => view.nearbyShown(around).then(ids),
          async () => ['d1', 'd0'],
        ),
      ).toEqual([
        ['d1', 'd0'],
        ['d1', 'd0'],
      ]);
    }
  });

  it('loads what was kept before it started, and reloads after its subscription broke', async () => {
    const prefix = `t${(prefixes += 1)}:`;
    const plain = new RedisPositionIndex(redisClient(), `${prefix}pos:`);
    // More than one page of the load.
    const crowd = drivers(2500);
    await plain.putMany(crowd);
    const late = processView(prefix);
    await late.loaded();
    for (const search of [
      around,
      { lat: -1.3, lng: 36.8, radiusKm: 12, limit: 5 },
      { lat: -1.25, lng: 36.75, radiusKm: 3, limit: 50, categories: ['BODA' as const], seenSince: 9000 },
    ]) {
      expect(ids(await late.nearbyShown(search))).toEqual(ids(await plain.nearby(search)));
    }
    // A change that never reached the copy, as when its subscription is down, shows only after the
    // reconnect's reload.
    const near = { lat: 0.2, lng: 37.5, radiusKm: 1, limit: 5 };
    await plain.put({ ...(crowd[0] as DriverPosition), driverId: 'unseen', lat: 0.2, lng: 37.5 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await late.nearbyShown(near)).toEqual([]);
    await redisClient().call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    // Meanwhile lists come from Redis itself.
    for (let i = 0; i < 100 && late.ready; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(late.ready).toBe(false);
    expect(ids(await late.nearbyShown(near))).toEqual(['unseen']);
    await late.loaded();
    expect(ids(await late.nearbyShown(near))).toEqual(['unseen']);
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
    const requested = { category: 'ECONOMY', paymentMethod: 'CASH', fare: 300 } as const;
    await recordRideEvent(app.db, {
      rideId,
      kind: 'REQUESTED',
      details: requested,
      actorId: rider.user.id,
      at: clock.now(),
    });
    clock.advance(1000);
    await recordRideEvent(app.db, {
      rideId,
      kind: 'CANCELLED',
      details: { by: 'RIDER', reason: 'Changed plans' },
      at: clock.now(),
    });
    const events = await loadRideEvents(app.db, rideId);
    expect(events.map((e) => [e.kind, e.details])).toEqual([
      ['REQUESTED', requested],
      ['CANCELLED', { by: 'RIDER', reason: 'Changed plans' }],
    ]);
  });
});
