import { type Redis } from 'ioredis';

/**
 * Whether this process can reach the state it shares with the others. While it cannot, events it
 * sends reach only its own connections and what it writes to Redis is lost, so its clients are
 * told to reconnect and catch up once it is back.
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
/** Unanswered looks must go on this long before a connection that still stands counts as lost. */
export const STALL_MS = 5000;

/**
 * Watches the connections to Redis. Lost at once when one drops: what is sent meanwhile is lost.
 * A Redis that stalls keeps what it was sent (it is delivered late, not lost), so that counts as
 * lost only after STALL_MS without an answer. A look that timed out because this process itself
 * was held up (its timer fired late) says nothing about Redis and is not counted.
 */
export class RedisLink implements SharedLink {
  private state = true;
  private unansweredSince: number | null = null;
  private readonly listeners = new Set<(up: boolean) => void>();
  private readonly timer: NodeJS.Timeout;
  private checking = false;

  constructor(
    private readonly connections: readonly Redis[],
    private readonly commandTimeoutMs: number,
  ) {
    for (const redis of connections) {
      redis.on('close', () => this.set(false));
      redis.on('ready', () => void this.check());
    }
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
    const [main] = this.connections;
    const sent = Date.now();
    try {
      // The command's own time limit bounds the wait.
      await main?.ping();
      this.unansweredSince = null;
      this.set(this.connections.every((redis) => redis.status === 'ready'));
    } catch {
      const now = Date.now();
      const heldUpHere = now - sent > 2 * this.commandTimeoutMs;
      if (!heldUpHere) this.unansweredSince ??= sent;
      const stalled = this.unansweredSince !== null && now - this.unansweredSince >= STALL_MS;
      if (stalled || this.connections.some((redis) => redis.status !== 'ready')) this.set(false);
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
