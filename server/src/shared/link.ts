import { type Redis } from 'ioredis';

/**
 * Whether this process can reach the state it shares with the others. While it cannot, events it
 * sends reach only its own connections and what it writes to Redis is lost, so its clients are
 * told to reconnect and resync once it is back.
 */
export interface SharedLink {
  readonly up: boolean;
  /** Called on every change, down or back up; answers a function that stops the calls. */
  onChange(listener: (up: boolean) => void): () => void;
}

/** One process with nothing shared is never cut off. */
export const alwaysUp: SharedLink = { up: true, onChange: () => () => undefined };

/** A look at Redis this often, so a stalled Redis (no error, no answer) is noticed too. */
export const LINK_CHECK_MS = 1000;
/** Checks in a row that must fail before a connection that still stands counts as lost. */
const FAILED_CHECKS_TO_LOSE = 2;

/**
 * Watches one Redis connection: lost at once when the connection drops, or after two checks in a
 * row without an answer (Redis stopped or stalled); back once it answers again.
 */
export class RedisLink implements SharedLink {
  private state = true;
  private failed = 0;
  private readonly listeners = new Set<(up: boolean) => void>();
  private readonly timer: NodeJS.Timeout;
  private checking = false;

  constructor(private readonly redis: Redis) {
    redis.on('close', () => this.set(false));
    redis.on('ready', () => void this.check());
    this.timer = setInterval(() => void this.check(), LINK_CHECK_MS);
    this.timer.unref();
  }

  get up(): boolean {
    return this.state;
  }

  onChange(listener: (up: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    clearInterval(this.timer);
    this.listeners.clear();
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      // The command's own time limit bounds the wait.
      await this.redis.ping();
      this.failed = 0;
      this.set(this.redis.status === 'ready');
    } catch {
      this.failed += 1;
      if (this.failed >= FAILED_CHECKS_TO_LOSE || this.redis.status !== 'ready') this.set(false);
    } finally {
      this.checking = false;
    }
  }

  private set(up: boolean): void {
    if (up === this.state) return;
    this.state = up;
    for (const listener of [...this.listeners]) listener(up);
  }
}
