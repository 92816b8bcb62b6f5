import { type Redis } from 'ioredis';

import { type SharedStore } from './store';

/**
 * The store shared by every server process, on Redis. Keys carry a prefix so one Redis can serve
 * other programs too; expiry is Redis's own, on its clock.
 */
export class RedisStore implements SharedStore {
  private subscriber?: Redis;
  private readonly channels = new Map<string, Set<(message: string) => void>>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'zv:',
  ) {}

  private key(key: string): string {
    return this.prefix + key;
  }

  async incr(key: string, ttlMs: number): Promise<number> {
    const k = this.key(key);
    // The window starts at the first count: only a new counter gets the expiry.
    const result = await this.redis.multi().set(k, '0', 'PX', ttlMs, 'NX').incr(k).exec();
    const [, counted] = result ?? [];
    if (!counted || counted[0]) throw counted?.[0] ?? new Error('Redis transaction was aborted');
    return Number(counted[1]);
  }

  async get(key: string): Promise<string | null> {
    return this.redis.get(this.key(key));
  }

  async set(key: string, value: string, ttlMs?: number): Promise<void> {
    if (ttlMs === undefined) await this.redis.set(this.key(key), value);
    else await this.redis.set(this.key(key), value, 'PX', Math.max(1, Math.ceil(ttlMs)));
  }

  async setIfAbsent(key: string, value: string, ttlMs: number): Promise<boolean> {
    const answer = await this.redis.set(this.key(key), value, 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX');
    return answer === 'OK';
  }

  async del(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  async ttl(key: string): Promise<number | null> {
    const ms = await this.redis.pttl(this.key(key));
    // -2: no such key; -1: no expiry.
    return ms < 0 ? null : ms;
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.redis.publish(this.key(channel), message);
  }

  subscribe(channel: string, handler: (message: string) => void): () => void {
    const name = this.key(channel);
    // A connection in subscriber mode can do nothing else, so subscriptions get their own.
    if (!this.subscriber) {
      const subscriber = this.redis.duplicate();
      subscriber.on('message', (from: string, message: string) => {
        for (const h of [...(this.channels.get(from) ?? [])]) h(message);
      });
      this.subscriber = subscriber;
    }
    let handlers = this.channels.get(name);
    if (!handlers) {
      handlers = new Set();
      this.channels.set(name, handlers);
      void this.subscriber.subscribe(name).catch(() => undefined);
    }
    handlers.add(handler);
    return () => {
      const set = this.channels.get(name);
      if (!set) return;
      set.delete(handler);
      if (set.size === 0) {
        this.channels.delete(name);
        void this.subscriber?.unsubscribe(name).catch(() => undefined);
      }
    };
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    this.channels.clear();
    this.subscriber?.disconnect();
    this.subscriber = undefined;
  }
}
