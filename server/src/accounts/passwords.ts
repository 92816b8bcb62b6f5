import { randomBytes } from 'node:crypto';

import argon2 from 'argon2';

import { HttpError } from '../http/errors';

export const HASHING_BUSY = 'Zaviro is very busy right now. Please try again in a moment.';

/**
 * At most `concurrency` hashes at once in this process (each takes 64 MB and a worker thread that
 * file reads also need), and a bounded queue behind them: past it, a caller is told to come back.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, HASHING_BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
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

  hash(password: string): Promise<string> {
    return this.gate.run(() => argon2.hash(password, { ...this.cost, type: argon2.argon2id }));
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
  async check(storedHash: string | undefined, password: string): Promise<boolean> {
    const hash = storedHash ?? (await this.prepareDummyHash());
    const ok = await this.gate.run(() => argon2.verify(hash, password).catch(() => false));
    return ok && storedHash !== undefined;
  }
}

/** argon2's own costs unless `cost` lightens them (tests, which make thousands of accounts). */
export const passwordsFor = (concurrency: number, cost?: HashCost) =>
  new Passwords(new HashGate(concurrency, MAX_WAITING_HASHES), cost);
