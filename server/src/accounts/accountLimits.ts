import { type SharedStore } from '../shared/store';

import { type Place } from './signInPlaces';

export interface LoginLimits {
  /** Failures one address may make for one phone within the window before that pair waits. */
  maxPerPair: number;
  windowMinutes: number;
  /** Failures a phone may take from everywhere within `phoneWindowHours` before it waits. */
  maxPerPhone: number;
  phoneWindowHours: number;
  /** The longest a sign-in is held before its password is checked. */
  maxDelaySeconds: number;
}

/** Failures of a phone that cost nothing; each one after them doubles the hold, from one second. */
export const FREE_FAILURES = 3;

export type LoginVerdict = { ok: true; holdMs: number } | { ok: false; message: string };

const pairKey = (phone: string, address: string) => `login:pair:${phone}:${address}`;
const strangersKey = (phone: string) => `login:phone:${phone}`;
const sourceKey = (phone: string, source: string) => `login:known:${phone}:${source}`;
const turnKey = (phone: string, source: string) => `login:turn:${phone}:${source}`;

/** How long an attempt is held, given the failures before it. */
export function holdFor(limits: LoginLimits, failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_FAILURES), limits.maxDelaySeconds * 1000);
}

const inMinutes = (ms: number) => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
};

const inHours = (ms: number) => {
  if (ms < 3_600_000) return inMinutes(ms);
  const hours = Math.ceil(ms / 3_600_000);
  return hours === 1 ? 'an hour' : `${hours} hours`;
};

/**
 * Slows password guessing without letting strangers lock the owner out. Shared addresses are
 * common (a whole mobile network may sit behind a few), so no address is ever blocked as such:
 * - a stranger (an address and a device the account never signed in from) guessing at one phone
 *   waits after `maxPerPair` failures; strangers' failures hold strangers' next attempts a little
 *   longer, up to `maxDelaySeconds`, and at `maxPerPhone` failures strangers are stopped;
 * - the owner's own devices and addresses are never stopped by anyone: their own failures hold
 *   them up to `maxDelaySeconds`, and past `maxPerPair` they are checked one at a time.
 * Attempts count as failures up front, so parallel guesses cannot slip past the checks while
 * their passwords are being verified; a correct password takes them back.
 */
export class LoginLimiter {
  constructor(
    private readonly limits: LoginLimits,
    private readonly store: SharedStore,
  ) {}

  async begin(phone: string, place: Place): Promise<LoginVerdict> {
    return place.standing === 'STRANGER'
      ? this.stranger(phone, place.source)
      : this.known(phone, place.source);
  }

  private async stranger(phone: string, address: string): Promise<LoginVerdict> {
    const { limits, store } = this;
    const pair = pairKey(phone, address);
    if ((await store.incr(pair, limits.windowMinutes * 60_000)) > limits.maxPerPair) {
      const wait = (await store.ttl(pair)) ?? limits.windowMinutes * 60_000;
      return { ok: false, message: `${TOO_MANY_ATTEMPTS} Try again in ${inMinutes(wait)}.` };
    }
    const byPhone = strangersKey(phone);
    const attempts = await store.incr(byPhone, limits.phoneWindowHours * 3_600_000);
    if (attempts > limits.maxPerPhone) {
      const wait = (await store.ttl(byPhone)) ?? limits.phoneWindowHours * 3_600_000;
      return {
        ok: false,
        message: `Too many wrong passwords for this number. Try again in ${inHours(wait)}, or sign in on a phone you used before.`,
      };
    }
    return { ok: true, holdMs: holdFor(limits, attempts - 1) };
  }

  private async known(phone: string, source: string): Promise<LoginVerdict> {
    const { limits, store } = this;
    const attempts = await store.incr(sourceKey(phone, source), limits.windowMinutes * 60_000);
    const holdMs = holdFor(limits, attempts - 1);
    // Past the pair's allowance a known place is not stopped, but it gets one check at a time.
    if (
      attempts > limits.maxPerPair &&
      !(await store.setIfAbsent(turnKey(phone, source), '1', holdMs + 5_000))
    ) {
      return { ok: false, message: ONE_AT_A_TIME };
    }
    return { ok: true, holdMs };
  }

  /** The owner is in: what counted against this place starts afresh. */
  async succeeded(phone: string, place: Place): Promise<void> {
    const { store } = this;
    if (place.standing === 'STRANGER') {
      // The failures before were most likely the owner's own, from a new place.
      await Promise.all([store.del(pairKey(phone, place.source)), store.del(strangersKey(phone))]);
    } else {
      await Promise.all([store.del(sourceKey(phone, place.source)), store.del(turnKey(phone, place.source))]);
    }
  }
}

export const ONE_AT_A_TIME = 'Another sign-in to this account is being checked. Try again in a few seconds.';
export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts.';

export interface SignUpLimits {
  maxPerAddress: number;
  windowMinutes: number;
}

/** New accounts one address may open per window: each costs a memory-hungry password hash. */
export async function signUpVerdict(
  limits: SignUpLimits,
  store: SharedStore,
  address: string,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const key = `signup:${address}`;
  if ((await store.incr(key, limits.windowMinutes * 60_000)) <= limits.maxPerAddress) return { ok: true };
  const wait = (await store.ttl(key)) ?? limits.windowMinutes * 60_000;
  return { ok: false, message: `Too many new accounts from this network. Try again in ${inHours(wait)}.` };
}
