import { randomBytes } from 'node:crypto';

import argon2 from 'argon2';

import { HttpError } from '../http/errors';

export const HASHING_BUSY = 'Zaviro is very busy right now. Please try again in a moment.';

/** Who a hash is for: callers sharing a key share one turn; the owner's known places go first. */
export interface HashTurn {
  key: string;
  priority?: boolean;
}

/**
 * Hashes one caller (address) may have waiting at once, a quarter of the queue: a flood from one
 * address is asked to retry before it fills the queue, and a network behind one address still
 * gets many turns.
 */
export const MAX_WAITING_PER_CALLER = 50;

/**
 * At most `concurrency` hashes at once in this process (each takes 64 MB and a worker thread that
 * file reads also need), and a bounded queue behind them: past it, a caller is told to come back.
 * Waiting hashes take turns by caller (their address), the owner's known places first, so a flood
 * from a few addresses cannot hold a real sign-in back for long.
 */
export class HashGate {
  private running = 0;
  private waitingCount = 0;
  /** Callers in the order their turns come round, each with its own queue. */
  private readonly lanes = {
    priority: new Map<string, (() => void)[]>(),
    normal: new Map<string, (() => void)[]>(),
  };

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>, turn: HashTurn = { key: '' }): Promise<T> {
    if (this.running >= this.concurrency) {
      const lane = turn.priority ? this.lanes.priority : this.lanes.normal;
      const queue = lane.get(turn.key) ?? [];
      if (this.waitingCount >= this.maxWaiting || queue.length >= MAX_WAITING_PER_CALLER) {
        throw new HttpError(503, HASHING_BUSY);
      }
      this.waitingCount += 1;
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        lane.set(turn.key, queue);
      });
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next caller in turn, or is given back.
      const next = this.next();
      if (next) next();
      else this.running -= 1;
    }
  }

  private next(): (() => void) | undefined {
    for (const lane of [this.lanes.priority, this.lanes.normal]) {
      const first = lane.entries().next();
      if (first.done) continue;
      const [key, queue] = first.value;
      const resolve = queue.shift();
      // The caller goes to the back of the round.
      lane.delete(key);
      if (queue.length > 0) lane.set(key, queue);
      this.waitingCount -= 1;
      return resolve;
    }
    return undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Password hashing and checks, within this process's hash bound. */
    passwords: Passwords;
  }
}

/** Callers waiting for a hash slot in one process before more are turned away. */
const MAX_WAITING_HASHES = 200;

/** How hard a hash is to make; stored with each hash, so checks follow whatever made it. */
export interface HashCost {
  memoryCost?: number;
  timeCost?: number;
  parallelism?: number;
}

export class Passwords {
  private dummyHash?: Promise<string>;

  constructor(
    private readonly gate: HashGate,
    private readonly cost: HashCost = {},
  ) {}

  hash(password: string, turn?: HashTurn): Promise<string> {
    return this.gate.run(() => argon2.hash(password, { ...this.cost, type: argon2.argon2id }), turn);
  }

  /** Makes the throwaway hash ahead of the first sign-in, so that one is not slower for unknown phones. */
  prepareDummyHash(): Promise<string> {
    this.dummyHash ??= this.hash(randomBytes(18).toString('base64'));
    return this.dummyHash;
  }

  /**
   * Checks a password; with no stored hash it still runs one verification (against a throwaway
   * hash) so an unknown phone answers in the same time as a wrong password.
   */
  async check(storedHash: string | undefined, password: string, turn?: HashTurn): Promise<boolean> {
    const hash = storedHash ?? (await this.prepareDummyHash());
    const ok = await this.gate.run(() => argon2.verify(hash, password).catch(() => false), turn);
    return ok && storedHash !== undefined;
  }
}

/** argon2's own costs unless `cost` lightens them (tests, which make thousands of accounts). */
export const passwordsFor = (concurrency: number, cost?: HashCost) =>
  new Passwords(new HashGate(concurrency, MAX_WAITING_HASHES), cost);
