import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { type Language } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Clock } from '../clock';
import { type Database, queryRows } from '../db';
import { tooMany } from '../http/errors';
import { say } from '../i18n/catalogue';
import { DAY_MS, type TextMessages } from '../messaging';
import { type SharedStore } from '../shared/store';

export type CodePurpose = 'VERIFY_PHONE' | 'RESET_PASSWORD' | 'SIGN_UP';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;
export const RESEND_AFTER_MS = 30_000;
/** Codes one address may ask for one phone in a window: a stranger cannot use up the phone's. */
export const CODE_MAX_PER_ADDRESS_AND_PHONE = 3;

/**
 * Who asks for a code or types one in: a stranger, or a place the account signed in from before
 * (`source` names it). The owner's places have allowances and tries of their own, which strangers
 * cannot use up.
 */
export interface CodeCaller {
  address: string;
  known?: { source: string };
}

export interface CodeLimits {
  maxPerPhone: number;
  maxPerAddress: number;
  windowMinutes: number;
  /** Codes per phone in a day, however many windows pass. */
  maxPerPhonePerDay: number;
}

export type CodeCheck =
  | { ok: true }
  | { ok: false; reason: 'NONE' | 'EXPIRED' | 'NO_TRIES_LEFT' }
  | { ok: false; reason: 'WRONG'; triesLeft: number };

export const CODE_REFUSALS = {
  NONE: 'Ask for a code first.',
  EXPIRED: 'This code has expired. Tap "Send again" for a new one.',
  NO_TRIES_LEFT: 'Too many wrong tries. Tap "Send again" for a new code.',
} as const;

export function wrongCodeText(triesLeft: number): string {
  return triesLeft === 1
    ? 'That code is not right. 1 try left.'
    : `That code is not right. ${triesLeft} tries left.`;
}

export const codeText = (code: string, language: Language = 'en') => say(language, 'codeVerify', { code });

const TEXTS: Record<CodePurpose, (code: string, language: Language) => string> = {
  VERIFY_PHONE: codeText,
  SIGN_UP: codeText,
  RESET_PASSWORD: (code, language) => say(language, 'codeReset', { code }),
};

// Paced per purpose, so a reset right after sign-up is not held up; the window limits count both.
const paceKey = (phone: string, purpose: CodePurpose) => `code:pace:${purpose}:${phone}`;

/**
 * Six-digit codes texted to a phone: one live code per account and purpose, kept only as a keyed
 * hash, ten minutes and five tries each. The pace and the per-phone and per-address limits live in
 * the shared store, so every server process counts the same texts.
 */
export class PhoneCodes {
  private readonly key: Buffer;

  constructor(
    private readonly deps: {
      db: Database;
      clock: Clock;
      store: SharedStore;
      textMessages: TextMessages;
      secret: string;
      limits: CodeLimits;
    },
  ) {
    // Its own key, derived from the server secret: a copy of the table alone cannot test guesses.
    this.key = createHmac('sha256', deps.secret).update('phone-codes').digest();
  }

  private hash(userId: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.key).update(`${userId}:${purpose}:${code}`).digest('hex');
  }

  private now(): number {
    return this.deps.clock.now().getTime();
  }

  /** Milliseconds until another code of the purpose may go to this phone; 0 when one may go now. */
  async resendInMs(phone: string, purpose: CodePurpose): Promise<number> {
    return Math.max(0, (await this.deps.store.ttl(paceKey(phone, purpose))) ?? 0);
  }

  /**
   * Takes one text from the phone's and the address's allowance, or refuses with 429. Counted the
   * same whether or not the phone has an account, so a refusal tells nothing about it. Strangers
   * share the phone's allowance; the owner's own places have one of their own.
   */
  async reserve(phone: string, caller: CodeCaller | string, purpose: CodePurpose): Promise<void> {
    const { store } = this.deps;
    const { address, known } = typeof caller === 'string' ? { address: caller, known: undefined } : caller;
    const wait = await this.resendInMs(phone, purpose);
    if (wait > 0) throw tooMany(`Wait ${Math.ceil(wait / 1000)} seconds before asking for another code.`);
    const windowMs = this.deps.limits.windowMinutes * 60_000;
    const whose = known ? 'known' : 'strangers';
    const [byPhone, byAddress, byPair, today] = await Promise.all([
      store.incr(`code:phone:${whose}:${phone}`, windowMs),
      store.incr(`code:ip:${address}`, windowMs),
      store.incr(`code:pair:${phone}:${address}`, windowMs),
      store.incr(`code:day:${whose}:${phone}`, DAY_MS),
    ]);
    if (today > this.deps.limits.maxPerPhonePerDay) {
      throw tooMany('Too many codes were sent to this number today. Try again tomorrow.');
    }
    if (byPhone > this.deps.limits.maxPerPhone || (!known && byPair > CODE_MAX_PER_ADDRESS_AND_PHONE)) {
      throw tooMany('Too many codes were sent to this number. Try again in an hour.');
    }
    if (byAddress > this.deps.limits.maxPerAddress) {
      throw tooMany('Too many codes were asked for from this network. Try again later.');
    }
    // A second process racing this one loses here rather than texting the phone twice.
    if (!(await store.setIfAbsent(paceKey(phone, purpose), '1', RESEND_AFTER_MS))) {
      throw tooMany(`Wait ${RESEND_AFTER_MS / 1000} seconds before asking for another code.`);
    }
  }

  /**
   * Makes a new code for the account (replacing any earlier one of the purpose) and texts it. False
   * when the text could not be delivered; the phone may then ask again at once.
   */
  async send(
    user: { id: string; phone: string; language?: Language },
    purpose: CodePurpose,
  ): Promise<boolean> {
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = this.now();
    await queryRows(
      this.deps.db,
      sql`INSERT INTO phone_codes (user_id, purpose, phone, code_hash, tries, expires_at, used_at, created_at)
          VALUES (${user.id}, ${purpose}, ${user.phone}, ${this.hash(user.id, purpose, code)}, 0,
            ${new Date(now + CODE_TTL_MS).toISOString()}::timestamptz, NULL, ${new Date(now).toISOString()}::timestamptz)
          ON CONFLICT (user_id, purpose) DO UPDATE SET phone = EXCLUDED.phone, code_hash = EXCLUDED.code_hash,
            tries = 0, expires_at = EXCLUDED.expires_at, used_at = NULL, created_at = EXCLUDED.created_at`,
    );
    const sent = await this.deps.textMessages.send({
      to: user.phone,
      body: TEXTS[purpose](code, user.language ?? 'en'),
      kind: 'CODE',
      secret: code,
      expiresAt: new Date(now + CODE_TTL_MS),
    });
    if (sent.status !== 'FAILED') return true;
    await this.undeliveredTo(user.phone, purpose);
    return false;
  }

  /** A code that did not reach the phone: another may be asked for at once. */
  async undeliveredTo(phone: string, purpose: CodePurpose): Promise<void> {
    await this.deps.store.del(paceKey(phone, purpose));
  }

  /** Whether an unused, unexpired code with tries left is waiting. */
  async pending(userId: string, purpose: CodePurpose): Promise<boolean> {
    const rows = await queryRows(
      this.deps.db,
      sql`SELECT 1 FROM phone_codes WHERE user_id = ${userId} AND purpose = ${purpose} AND used_at IS NULL
            AND tries < ${CODE_MAX_TRIES} AND expires_at > ${this.deps.clock.now().toISOString()}::timestamptz`,
    );
    return rows.length > 0;
  }

  /**
   * Checks a typed code and, when it is right, uses it up. Each try is counted in the same statement
   * that reads the code, so parallel guesses on several processes cannot pass the limit. Strangers'
   * tries share the code's five; a place the owner signed in from has five of its own, so guesses
   * from elsewhere never end the owner's code.
   */
  async check(userId: string, purpose: CodePurpose, code: string, caller?: CodeCaller): Promise<CodeCheck> {
    const { db } = this.deps;
    const now = this.deps.clock.now().toISOString();
    const counted = !caller?.known;
    const [row] = await queryRows<{ code_hash: string; tries: number; created_at: Date | string }>(
      db,
      sql`UPDATE phone_codes SET tries = tries + ${counted ? 1 : 0}
          WHERE user_id = ${userId} AND purpose = ${purpose} AND used_at IS NULL
            AND (${!counted}::boolean OR tries < ${CODE_MAX_TRIES}) AND expires_at > ${now}::timestamptz
          RETURNING code_hash, tries, created_at`,
    );
    if (!row) {
      const [state] = await queryRows<{ used: boolean; expired: boolean; tries: number }>(
        db,
        sql`SELECT used_at IS NOT NULL AS used, expires_at <= ${now}::timestamptz AS expired, tries
            FROM phone_codes WHERE user_id = ${userId} AND purpose = ${purpose}`,
      );
      if (!state || state.used) return { ok: false, reason: 'NONE' };
      if (counted && state.tries >= CODE_MAX_TRIES) return { ok: false, reason: 'NO_TRIES_LEFT' };
      return { ok: false, reason: 'EXPIRED' };
    }
    let tries = row.tries;
    if (caller?.known) {
      const made = new Date(row.created_at).getTime();
      tries = await this.deps.store.incr(
        `code:tries:${userId}:${purpose}:${made}:${caller.known.source}`,
        CODE_TTL_MS,
      );
      if (tries > CODE_MAX_TRIES) return { ok: false, reason: 'NO_TRIES_LEFT' };
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(userId, purpose, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const triesLeft = CODE_MAX_TRIES - tries;
      return triesLeft > 0
        ? { ok: false, reason: 'WRONG', triesLeft }
        : { ok: false, reason: 'NO_TRIES_LEFT' };
    }
    // Used once: of two right answers at the same moment only one goes on.
    const used = await queryRows(
      db,
      sql`UPDATE phone_codes SET used_at = ${now}::timestamptz
          WHERE user_id = ${userId} AND purpose = ${purpose} AND used_at IS NULL AND code_hash = ${row.code_hash}
          RETURNING 1`,
    );
    return used.length > 0 ? { ok: true } : { ok: false, reason: 'NONE' };
  }
}

/** The app's codes, with the limits of its settings. */
export function phoneCodesOf(app: FastifyInstance): PhoneCodes {
  const { config } = app;
  return new PhoneCodes({
    db: app.db,
    clock: app.clock,
    store: app.store,
    textMessages: app.textMessages,
    secret: config.jwtSecret ?? '',
    limits: {
      maxPerPhone: config.codeMaxPerPhone,
      maxPerAddress: config.codeMaxPerAddress,
      windowMinutes: config.codeWindowMinutes,
      maxPerPhonePerDay: config.codeMaxPerDay,
    },
  });
}
