import { type SharedStore } from '../shared/store';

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
const phoneKey = (phone: string) => `login:phone:${phone}`;

/** How long an attempt is held, given the failures the phone already had. */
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
 * Slows password guessing without locking the owner out. Shared addresses are common (a whole
 * mobile network may sit behind a few), so no address is ever blocked as such:
 * - one address guessing at one phone waits after `maxPerPair` failures, other addresses do not;
 * - every failure of a phone past the first few holds its next attempts a little longer, from
 *   anywhere, up to `maxDelaySeconds`: the owner is slowed for a moment, never turned away;
 * - a phone stops taking attempts only at `maxPerPhone` failures, which takes many addresses.
 * Attempts count as failures up front, so parallel guesses cannot slip past the checks while
 * their passwords are being verified; a correct password takes them back.
 */
export class LoginLimiter {
  constructor(
    private readonly limits: LoginLimits,
    private readonly store: SharedStore,
  ) {}

  async begin(phone: string, address: string): Promise<LoginVerdict> {
    const { limits, store } = this;
    const pair = pairKey(phone, address);
    if ((await store.incr(pair, limits.windowMinutes * 60_000)) > limits.maxPerPair) {
      const wait = (await store.ttl(pair)) ?? limits.windowMinutes * 60_000;
      return { ok: false, message: `${TOO_MANY_ATTEMPTS} Try again in ${inMinutes(wait)}.` };
    }
    const byPhone = phoneKey(phone);
    const attempts = await store.incr(byPhone, limits.phoneWindowHours * 3_600_000);
    if (attempts > limits.maxPerPhone) {
      const wait = (await store.ttl(byPhone)) ?? limits.phoneWindowHours * 3_600_000;
      return {
        ok: false,
        message: `Too many wrong passwords for this number. Try again in ${inHours(wait)}.`,
      };
    }
    return { ok: true, holdMs: holdFor(limits, attempts - 1) };
  }

  /** The owner is in: their number and their address start afresh. */
  async succeeded(phone: string, address: string): Promise<void> {
    await Promise.all([this.store.del(pairKey(phone, address)), this.store.del(phoneKey(phone))]);
  }
}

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
