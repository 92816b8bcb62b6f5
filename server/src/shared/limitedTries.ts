import { type SharedStore } from './store';

// Wrong tries older than this are forgotten.
const TRIES_WINDOW_MS = 15 * 60_000;

/**
 * A secret the other person reads out (trip PIN, delivery code): wrong tries are counted in the
 * shared store, so a few wrong ones lock it for a while whichever processes the tries reach.
 */
export class LimitedTries {
  constructor(
    private readonly name: string,
    readonly tries: number,
    readonly lockMs: number,
  ) {}

  private triesKey = (id: string) => `${this.name}-tries:${id}`;
  private lockKey = (id: string) => `${this.name}-lock:${id}`;

  /** Milliseconds `id` stays locked, or 0 when it is open. */
  async lockedFor(store: SharedStore, id: string): Promise<number> {
    const ms = await store.ttl(this.lockKey(id));
    return ms !== null && ms > 0 ? ms : 0;
  }

  async right(store: SharedStore, id: string): Promise<void> {
    await store.del(this.triesKey(id));
  }

  /** Counts a wrong try and answers whether it was the one that locks `id`. */
  async wrong(store: SharedStore, id: string): Promise<boolean> {
    const tries = await store.incr(this.triesKey(id), TRIES_WINDOW_MS);
    if (tries < this.tries) return false;
    await store.set(this.lockKey(id), '1', this.lockMs);
    await store.del(this.triesKey(id));
    return true;
  }
}
