import { type Clock } from '../clock';

/**
 * Short-lived state every server process must agree on: counters for limits, marks, leases and
 * messages between processes. One process uses the memory store; several share one on Redis.
 * Values are texts; callers encode what they keep.
 */
export interface SharedStore {
  /** Adds one to a counter and answers the new count; a new counter disappears `ttlMs` later. */
  incr(key: string, ttlMs: number): Promise<number>;
  get(key: string): Promise<string | null>;
  /** Without `ttlMs` the value stays until deleted. */
  set(key: string, value: string, ttlMs?: number): Promise<void>;
  /** Sets only when the key is absent; true when this call set it (a lease, a once-only mark). */
  setIfAbsent(key: string, value: string, ttlMs: number): Promise<boolean>;
  del(key: string): Promise<void>;
  /** Milliseconds until the key disappears; null when it is absent or never expires. */
  ttl(key: string): Promise<number | null>;
  /** Reaches every subscriber of the channel in every process, this one included. */
  publish(channel: string, message: string): Promise<void>;
  /** Answers a function that ends the subscription. */
  subscribe(channel: string, handler: (message: string) => void): () => void;
  /** Resolves when the store answers; for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

interface Entry {
  value: string;
  expiresAtMs: number | null;
}

const SWEEP_EVERY_WRITES = 1000;

/** The one-process store: a map whose entries expire on the app's clock. */
export class MemoryStore implements SharedStore {
  private readonly entries = new Map<string, Entry>();
  private readonly channels = new Map<string, Set<(message: string) => void>>();
  private writes = 0;

  constructor(private readonly clock: Clock) {}

  private now(): number {
    return this.clock.now().getTime();
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAtMs !== null && entry.expiresAtMs <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private write(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    this.writes += 1;
    // Expired keys nobody reads again would pile up; drop them now and then.
    if (this.writes % SWEEP_EVERY_WRITES === 0) {
      const now = this.now();
      for (const [k, e] of this.entries) {
        if (e.expiresAtMs !== null && e.expiresAtMs <= now) this.entries.delete(k);
      }
    }
  }

  async incr(key: string, ttlMs: number): Promise<number> {
    const entry = this.live(key);
    const count = (entry ? Number(entry.value) || 0 : 0) + 1;
    this.write(key, { value: String(count), expiresAtMs: entry ? entry.expiresAtMs : this.now() + ttlMs });
    return count;
  }

  async get(key: string): Promise<string | null> {
    return this.live(key)?.value ?? null;
  }

  async set(key: string, value: string, ttlMs?: number): Promise<void> {
    this.write(key, { value, expiresAtMs: ttlMs === undefined ? null : this.now() + ttlMs });
  }

  async setIfAbsent(key: string, value: string, ttlMs: number): Promise<boolean> {
    if (this.live(key)) return false;
    this.write(key, { value, expiresAtMs: this.now() + ttlMs });
    return true;
  }

  async del(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async ttl(key: string): Promise<number | null> {
    const entry = this.live(key);
    if (!entry || entry.expiresAtMs === null) return null;
    return entry.expiresAtMs - this.now();
  }

  async publish(channel: string, message: string): Promise<void> {
    const handlers = this.channels.get(channel);
    if (!handlers) return;
    // Delivered later, as a broker would: a handler never runs inside the publisher's call.
    for (const handler of [...handlers]) queueMicrotask(() => handler(message));
  }

  subscribe(channel: string, handler: (message: string) => void): () => void {
    let handlers = this.channels.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.channels.set(channel, handlers);
    }
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.channels.clear();
  }
}
