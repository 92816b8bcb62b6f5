import { LRUCache } from 'lru-cache';

import { type Clock } from '../clock';

export interface LoginLimits {
  maxPerPhone: number;
  maxPerAddress: number;
  windowMinutes: number;
}

/** Counts failed sign-ins per phone and per client address over a fixed window. */
export class LoginLimiter {
  private readonly failures = new LRUCache<string, number[]>({ max: 50_000 });

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: Clock,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now().getTime() - this.limits.windowMinutes * 60_000;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /**
   * Counts this attempt as a failure up front, so parallel guesses cannot all slip past the check
   * while their passwords are being verified. False when the phone or the address is over its limit.
   */
  begin(phone: string, address: string): boolean {
    const byPhone = this.recent(`phone:${phone}`);
    const byAddress = this.recent(`ip:${address}`);
    if (byPhone.length >= this.limits.maxPerPhone || byAddress.length >= this.limits.maxPerAddress)
      return false;
    const at = this.clock.now().getTime();
    this.failures.set(`phone:${phone}`, [...byPhone, at]);
    this.failures.set(`ip:${address}`, [...byAddress, at]);
    return true;
  }

  /** A correct password clears the phone's count and takes back this attempt from the address. */
  succeeded(phone: string, address: string): void {
    this.failures.delete(`phone:${phone}`);
    const byAddress = this.recent(`ip:${address}`);
    byAddress.pop();
    if (byAddress.length) this.failures.set(`ip:${address}`, byAddress);
    else this.failures.delete(`ip:${address}`);
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Try again in a few minutes.';
