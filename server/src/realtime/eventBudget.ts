/** How many events a connection may send: a burst, then a steady rate. */
export interface EventLimits {
  burst: number;
  perSecond: number;
  /** Refused events, counted since the connection opened, after which it is closed. */
  refusalsBeforeDisconnect: number;
}

/**
 * A token bucket for one connection. It lives with the connection in its own process, which is
 * where its events arrive; nothing about it needs to be shared.
 */
export class EventBudget {
  private tokens: number;
  private lastMs: number;
  private refused = 0;

  constructor(
    private readonly limits: EventLimits,
    private readonly nowMs: () => number,
  ) {
    this.tokens = limits.burst;
    this.lastMs = nowMs();
  }

  /** "ok" to handle the event, "drop" to ignore it, "close" once the connection keeps flooding. */
  take(): 'ok' | 'drop' | 'close' {
    const now = this.nowMs();
    const earned = ((now - this.lastMs) / 1000) * this.limits.perSecond;
    this.tokens = Math.min(this.limits.burst, this.tokens + Math.max(0, earned));
    this.lastMs = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'ok';
    }
    this.refused += 1;
    return this.refused >= this.limits.refusalsBeforeDisconnect ? 'close' : 'drop';
  }
}
