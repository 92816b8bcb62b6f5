import { randomUUID } from 'node:crypto';

import { type RideCategory } from '@zaviro/contract';
import { type Redis } from 'ioredis';

import {
  type DriverPosition,
  MemoryPositionIndex,
  type NearbyDriverPosition,
  type NearbySearch,
  type PositionIndex,
} from './memoryIndex';
import { type RedisPositionIndex } from './redisIndex';

/** One change to the index, as it travels to the other processes: compact, since there are many. */
type Change =
  | [
      op: 'p',
      driverId: string,
      lat: number,
      lng: number,
      seenAt: number,
      category: RideCategory,
      firstName: string,
      avgRating: number | null,
    ]
  | [op: 'm', driverId: string, lat: number, lng: number, seenAt: number]
  | [op: 't', driverId: string, seenAt: number]
  | [op: 'r', driverId: string];

export interface ReplicaOptions {
  /** How long changes gather before they are sent as one message. */
  batchMs?: number;
}

const LOAD_PAGE = 1000;
// Changes per message; a batch this full goes at once, since a busy loop runs its timers late.
const MESSAGE_CHANGES = 5000;

/**
 * The Redis index, with a copy of it in this process's memory for the nearby list riders see. The
 * copy spares Redis a search per request: every process sends what it changed in small batches and
 * applies what the others sent, and reloads the whole index whenever its subscription was broken.
 * Two processes' messages can cross (one puts a driver on as another takes them off): a sign of
 * life from a driver the copy lacks fetches that driver from Redis, and a move Redis refuses takes
 * them off the copy, so it heals within a driver's next report. Everything else, offers included,
 * reads Redis itself, so nobody is offered a ride on a position a moment old.
 */
export class ReplicatedPositionIndex implements PositionIndex {
  private local = new MemoryPositionIndex();
  private synced = false;
  /** Changes that arrive while the copy is being reloaded, applied once it is. */
  private arriving: Change[][] | null = null;
  private pending: Change[] = [];
  /**
   * Moves of drivers this copy knows, for Redis: the latest of each driver only, so while Redis is
   * busy with one batch the next one stays as small as the drivers who moved.
   */
  private moves = new Map<string, [lng: number, lat: number, seenAt: number]>();
  /** The batch of moves Redis is writing; the next waits for it. */
  private storing: Promise<void> | null = null;
  private readonly origin = randomUUID();
  private readonly subscriber: Redis;
  private flushTimer?: NodeJS.Timeout;
  /** Drivers others saw alive whom this copy lacks, to fetch from Redis. */
  private lacking = new Set<string>();
  private healTimer?: NodeJS.Timeout;
  private loading: Promise<void> | null = null;
  /** The subscription broke during a reload, which then may have missed something. */
  private broken = false;
  private closed = false;
  private readonly batchMs: number;

  constructor(
    private readonly shared: RedisPositionIndex,
    private readonly redis: Redis,
    private readonly channel: string,
    options: ReplicaOptions = {},
  ) {
    this.batchMs = options.batchMs ?? 50;
    this.subscriber = redis.duplicate();
    this.subscriber.on('error', () => undefined);
    this.subscriber.on('message', (_from: string, message: string) => this.receive(message));
    // Messages sent while the subscription was down are lost: reload on every (re)connect.
    this.subscriber.on('ready', () => void this.reload());
    this.subscriber.on('close', () => {
      this.synced = false;
      this.broken = true;
    });
    void this.reload();
  }

  /** Whether nearby lists come from the copy (else from Redis, as everything else does). */
  get ready(): boolean {
    return this.synced;
  }

  /** Resolves once the copy is loaded, for tests: the server does not wait. */
  async loaded(): Promise<void> {
    while (!this.synced && !this.closed) {
      await (this.loading ?? new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }

  reload(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
      // A reconnect during the read was answered by this same read: read again.
      if (this.broken && this.subscriber.status === 'ready') void this.reload();
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    this.arriving = [];
    this.broken = false;
    try {
      // Subscribed before reading, so nothing changed during the read is missed.
      await this.subscriber.subscribe(this.channel);
      const copy = new MemoryPositionIndex();
      for await (const page of this.shared.pages(LOAD_PAGE)) await copy.putMany(page);
      this.local = copy;
      for (const changes of this.arriving) for (const change of changes) this.apply(change);
      this.synced = !this.broken && this.subscriber.status === 'ready';
    } catch {
      // Meanwhile searches go to Redis; a reconnect reloads too.
      this.synced = false;
      if (!this.closed) setTimeout(() => void this.reload(), 1000).unref();
    } finally {
      this.arriving = null;
    }
  }

  private receive(message: string): void {
    if (message.startsWith(this.origin)) return;
    let changes: Change[];
    try {
      changes = JSON.parse(message.slice(message.indexOf('|') + 1)) as Change[];
    } catch {
      return;
    }
    // During a reload the old copy still answers, so it hears them too.
    for (const change of changes) this.apply(change);
    this.arriving?.push(changes);
  }

  private apply(change: Change): void {
    const local = this.local;
    switch (change[0]) {
      case 'p': {
        const [, driverId, lat, lng, seenAt, category, firstName, avgRating] = change;
        void local.put({ driverId, lat, lng, seenAt, category, firstName, avgRating });
        break;
      }
      case 'm':
        if (local.has(change[1])) void local.move(change[1], change[2], change[3], change[4]);
        else this.lack(change[1]);
        break;
      case 't':
        if (local.has(change[1])) void local.touch(change[1], change[2]);
        else this.lack(change[1]);
        break;
      case 'r':
        void local.remove(change[1]);
        break;
    }
  }

  private lack(driverId: string): void {
    this.lacking.add(driverId);
    this.scheduleHeal();
  }

  private scheduleHeal(): void {
    this.healTimer ??= setTimeout(() => void this.heal(), this.batchMs);
  }

  private async heal(): Promise<void> {
    const ids = [...this.lacking];
    this.lacking.clear();
    try {
      for (const found of await this.shared.getMany(ids)) {
        // Unless a message brought them meanwhile, which is as new.
        if (found && !this.local.has(found.driverId)) void this.local.put(found);
      }
    } catch {
      // Redis is away; their next sign of life asks again.
    } finally {
      this.healTimer = undefined;
      if (this.lacking.size > 0) this.scheduleHeal();
    }
  }

  /** Ours: applied here at once (and again after a reload that may have read Redis before it), and sent. */
  private record(change: Change): void {
    this.apply(change);
    if (this.arriving) this.arriving.push([change]);
    this.pending.push(change);
    if (this.pending.length >= MESSAGE_CHANGES) void this.flush();
    else this.schedule();
  }

  private schedule(): void {
    this.flushTimer ??= setTimeout(() => void this.flush(), this.batchMs);
  }

  private async flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const { pending } = this;
    this.pending = [];
    const sent: Promise<unknown>[] = [];
    if (this.moves.size > 0) sent.push(this.storeMoves());
    // In slices, so no message nears the size at which Redis drops a slow subscriber.
    for (let i = 0; i < pending.length; i += MESSAGE_CHANGES) {
      const message = `${this.origin}|${JSON.stringify(pending.slice(i, i + MESSAGE_CHANGES))}`;
      sent.push(this.redis.publish(this.channel, message).catch(() => undefined));
    }
    await Promise.all(sent);
  }

  /**
   * Writes the moves gathered so far, one batch at a time: reports come faster than Redis can take
   * them at a busy hour, and a queue of batches would hold up every other Redis call of this process
   * (an offer's search among them) behind it.
   */
  private storeMoves(): Promise<void> {
    this.storing ??= (async () => {
      try {
        while (this.moves.size > 0) {
          const flat: (string | number)[] = [];
          for (const [driverId, [lng, lat, seenAt]] of this.moves) flat.push(driverId, lng, lat, seenAt);
          this.moves.clear();
          try {
            // Someone the copy still knew but Redis no longer keeps (taken off on another process
            // a moment ago): off the copy too, so their next report gets the answer from Redis.
            for (const gone of await this.shared.moveMany(flat)) void this.local.remove(gone);
          } catch {
            // Redis is away: these positions are lost, and the drivers' next reports bring new ones.
          }
        }
      } finally {
        this.storing = null;
      }
    })();
    return this.storing;
  }

  async put(p: DriverPosition): Promise<void> {
    // A move still waiting for its batch is older than this, and must not follow it to Redis.
    this.moves.delete(p.driverId);
    await this.shared.put(p);
    this.record(['p', p.driverId, p.lat, p.lng, p.seenAt, p.category, p.firstName, p.avgRating]);
  }

  async putMany(positions: readonly DriverPosition[]): Promise<void> {
    for (const p of positions) this.moves.delete(p.driverId);
    await this.shared.putMany(positions);
    for (const p of positions) {
      this.record(['p', p.driverId, p.lat, p.lng, p.seenAt, p.category, p.firstName, p.avgRating]);
    }
  }

  async touch(driverId: string, seenAt: number): Promise<boolean> {
    // Connected drivers are touched whether kept or not: only a change is sent.
    const changed = await this.shared.touch(driverId, seenAt);
    if (changed) this.record(['t', driverId, seenAt]);
    return changed;
  }

  /**
   * A driver this copy knows is answered at once and goes to Redis with the next batch, which
   * spares every report a round trip of its own. Anyone else is asked of Redis.
   */
  async move(driverId: string, lat: number, lng: number, seenAt: number): Promise<boolean> {
    if (this.synced && this.local.has(driverId)) {
      const earlier = this.moves.get(driverId);
      this.moves.set(driverId, [lng, lat, Math.max(seenAt, earlier?.[2] ?? seenAt)]);
      this.record(['m', driverId, lat, lng, seenAt]);
      return true;
    }
    const moved = await this.shared.move(driverId, lat, lng, seenAt);
    if (moved) this.record(['m', driverId, lat, lng, seenAt]);
    return moved;
  }

  async remove(driverId: string): Promise<void> {
    this.moves.delete(driverId);
    await this.shared.remove(driverId);
    this.record(['r', driverId]);
  }

  get(driverId: string): Promise<DriverPosition | null> {
    return this.shared.get(driverId);
  }

  getMany(driverIds: readonly string[]): Promise<(DriverPosition | null)[]> {
    return this.shared.getMany(driverIds);
  }

  nearby(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    return this.shared.nearby(search);
  }

  nearbyShown(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    return this.synced ? this.local.nearby(search) : this.shared.nearby(search);
  }

  seenBefore(cutoffMs: number, limit: number): Promise<string[]> {
    return this.shared.seenBefore(cutoffMs, limit);
  }

  size(): Promise<number> {
    return this.shared.size();
  }

  isFilled(): Promise<boolean> {
    return this.shared.isFilled();
  }

  markFilled(): Promise<void> {
    return this.shared.markFilled();
  }

  /** Sends what is still gathering and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    this.synced = false;
    clearTimeout(this.healTimer);
    await this.flush();
    this.subscriber.disconnect();
  }
}
