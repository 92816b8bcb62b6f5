import { type FastifyBaseLogger } from 'fastify';

/** What a committed change still has to do elsewhere: tell rooms, mark Redis, start a round. */
export interface Effect<A> {
  name: string;
  run(arg: A): Promise<void> | void;
  /** A later try, when it should do something else than the first (read the ride again, say). */
  retry?(arg: A): Promise<void> | void;
}

/** Waits before each new try of an effect that failed; then it is given up and logged. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1_000, 5_000, 15_000, 60_000];

/**
 * Runs the effects of committed changes. A failure never reaches the caller, whose change is
 * already true in the database: the effect is tried again a few times in the background, and
 * whatever the parties still miss they find on their next poll.
 */
export class Aftermath {
  private readonly waiting = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** Each effect in turn, each on its own: one that fails does not hold back the next. */
  async run<A>(effects: readonly Effect<A>[], arg: A, context: Record<string, unknown>): Promise<void> {
    for (const effect of effects) {
      try {
        await effect.run(arg);
      } catch (err) {
        this.later(effect, arg, context, 0, err);
      }
    }
  }

  /** Stops the tries still waiting; nothing runs once the app is closing. */
  close(): void {
    this.closed = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
  }

  private later<A>(
    effect: Effect<A>,
    arg: A,
    context: Record<string, unknown>,
    attempt: number,
    err: unknown,
  ): void {
    const delay = this.delays[attempt];
    if (this.closed || delay === undefined) {
      this.log.error({ err, ...context, effect: effect.name }, 'gave up on an effect of a ride change');
      return;
    }
    this.log.warn({ err, ...context, effect: effect.name, attempt }, 'an effect of a ride change failed');
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      if (this.closed) return;
      Promise.resolve()
        .then(() => (effect.retry ?? effect.run).call(effect, arg))
        .catch((again: unknown) => this.later(effect, arg, context, attempt + 1, again));
    }, delay);
    timer.unref();
    this.waiting.add(timer);
  }
}
