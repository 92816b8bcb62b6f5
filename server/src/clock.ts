/** The one source of "now", so tests can move time. */
export interface Clock {
  now(): Date;
  /** Waits; a test clock moves its time instead. Without one, a real timer waits. */
  sleep?(ms: number): Promise<void>;
}

export const systemClock: Clock = { now: () => new Date() };

export function sleepOn(clock: Clock, ms: number): Promise<void> {
  if (clock.sleep) return clock.sleep(ms);
  return new Promise((resolve) => setTimeout(resolve, ms));
}
