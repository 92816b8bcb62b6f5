import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { type Language, type Role } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Clock } from '../clock';
import { type Database, queryRows } from '../db';
import { type TextMessages } from '../messaging';

import { CODE_MAX_TRIES, CODE_TTL_MS, codeText, type PhoneCodes } from './phoneCodes';
import { findUserByPhone } from './repository';

/** What the owner of a number is told when someone tries to open an account on it. */
export const TRIED_TEXT =
  'Someone tried to sign up with your number on Zaviro. If it was you, sign in instead, or tap "Forgot password?" to set a new password.';

/** A sign-up waiting longer than this is forgotten. */
const KEEP_MS = 24 * 3_600_000;

export interface NewSignUp {
  phone: string;
  name: string;
  email: string | null;
  role: Role;
  passwordHash: string;
  language: Language;
}

/** A proven sign-up: the account it makes begins when the person signed up. */
export interface ProvenSignUp extends NewSignUp {
  startedAt: Date;
}

interface Row {
  id: string;
  phone: string;
  name: string;
  email: string | null;
  role: Role;
  password_hash: string;
  language: Language;
  taken: boolean;
  code_hash: string | null;
  tries: number;
  created_at: Date | string;
}

/**
 * Sign-ups waiting for the code texted to their number. One on a number that already has an
 * account is kept like any other, and answers like any other, but its owner gets a word instead of
 * a code and it can never be confirmed: the answers never tell which numbers have accounts.
 */
export class SignUps {
  private readonly key: Buffer;

  constructor(
    private readonly deps: {
      db: Database;
      clock: Clock;
      textMessages: TextMessages;
      codes: PhoneCodes;
      secret: string;
    },
  ) {
    this.key = createHmac('sha256', deps.secret).update('sign-ups').digest();
  }

  private hash(id: string, code: string): string {
    return createHmac('sha256', this.key).update(`${id}:${code}`).digest('hex');
  }

  /**
   * A new code for a waiting sign-up, texted; or, on a taken number, the word to its owner. False
   * when the text did not go, and another may be asked for at once.
   */
  private async text(
    row: Pick<Row, 'id' | 'phone' | 'taken' | 'language'>,
    first: boolean,
  ): Promise<boolean> {
    const { db, textMessages } = this.deps;
    const expires = new Date(this.deps.clock.now().getTime() + CODE_TTL_MS).toISOString();
    if (row.taken) {
      await queryRows(db, sql`UPDATE sign_ups SET expires_at = ${expires}::timestamptz WHERE id = ${row.id}`);
      // One word is enough: asking again texts the owner nothing more.
      if (first) await textMessages.send({ to: row.phone, body: TRIED_TEXT, kind: 'NOTICE' });
      return true;
    }
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    await queryRows(
      db,
      sql`UPDATE sign_ups SET code_hash = ${this.hash(row.id, code)}, tries = 0, expires_at = ${expires}::timestamptz
          WHERE id = ${row.id}`,
    );
    const sent = await textMessages.send({
      to: row.phone,
      body: codeText(code, row.language),
      kind: 'CODE',
      secret: code,
    });
    if (sent.status !== 'FAILED') return true;
    await this.deps.codes.undeliveredTo(row.phone, 'SIGN_UP');
    return false;
  }

  /**
   * Keeps a sign-up and texts its number. The texts come out of the phone's and the address's code
   * allowances whatever the number is; when none may go now, the sign-up still stands, so "Send
   * again" can follow.
   */
  async start(input: NewSignUp, address: string): Promise<{ signUpId: string; resendInMs: number }> {
    const { db, clock, codes } = this.deps;
    const now = clock.now();
    const existing = await findUserByPhone(db, input.phone);
    await queryRows(
      db,
      sql`DELETE FROM sign_ups WHERE created_at < ${new Date(now.getTime() - KEEP_MS).toISOString()}::timestamptz`,
    );
    const [row] = await queryRows<{ id: string }>(
      db,
      sql`INSERT INTO sign_ups (phone, name, email, role, password_hash, language, taken, expires_at, created_at)
          VALUES (${input.phone}, ${input.name}, ${input.email}, ${input.role}, ${input.passwordHash}, ${input.language},
            ${!!existing && !existing.deletedAt}, ${new Date(now.getTime() + CODE_TTL_MS).toISOString()}::timestamptz,
            ${now.toISOString()}::timestamptz)
          RETURNING id`,
    );
    const signUpId = (row as { id: string }).id;
    try {
      await codes.reserve(input.phone, address, 'SIGN_UP');
      await this.text(
        {
          id: signUpId,
          phone: input.phone,
          language: input.language,
          taken: !!existing && !existing.deletedAt,
        },
        true,
      );
    } catch {
      // Over an allowance, or the text could not go: the code screen offers "Send again".
    }
    return { signUpId, resendInMs: await codes.resendInMs(input.phone, 'SIGN_UP') };
  }

  private async load(signUpId: string): Promise<Row | undefined> {
    if (!/^[0-9a-f-]{36}$/.test(signUpId)) return undefined;
    const [row] = await queryRows<Row>(
      this.deps.db,
      sql`SELECT id, phone, name, email, role, password_hash, language, taken, code_hash, tries, created_at FROM sign_ups
          WHERE id = ${signUpId}`,
    );
    return row;
  }

  /**
   * "Send again": a new code within the allowances; undefined for a sign-up that is gone, and
   * `delivered` false when the text did not go.
   */
  async resend(
    signUpId: string,
    address: string,
  ): Promise<{ phone: string; resendInMs: number; delivered: boolean } | undefined> {
    const row = await this.load(signUpId);
    if (!row) return undefined;
    await this.deps.codes.reserve(row.phone, address, 'SIGN_UP');
    const delivered = await this.text(row, false);
    return {
      phone: row.phone,
      resendInMs: await this.deps.codes.resendInMs(row.phone, 'SIGN_UP'),
      delivered,
    };
  }

  /**
   * The sign-up the right code proves, used up; undefined for a wrong, expired or spent code and
   * for a taken number alike. Tries are counted in the statement that reads the code.
   */
  async confirm(signUpId: string, code: string): Promise<ProvenSignUp | undefined> {
    if (!/^[0-9a-f-]{36}$/.test(signUpId)) return undefined;
    const { db, clock } = this.deps;
    const [row] = await queryRows<Row>(
      db,
      sql`UPDATE sign_ups SET tries = tries + 1
          WHERE id = ${signUpId} AND tries < ${CODE_MAX_TRIES} AND expires_at > ${clock.now().toISOString()}::timestamptz
          RETURNING id, phone, name, email, role, password_hash, language, taken, code_hash, tries, created_at`,
    );
    if (!row || row.taken || !row.code_hash) return undefined;
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!timingSafeEqual(expected, Buffer.from(this.hash(row.id, code), 'hex'))) return undefined;
    const used = await queryRows(
      db,
      sql`DELETE FROM sign_ups WHERE id = ${row.id} AND code_hash = ${row.code_hash} RETURNING 1`,
    );
    if (used.length === 0) return undefined;
    return {
      phone: row.phone,
      name: row.name,
      email: row.email,
      role: row.role,
      passwordHash: row.password_hash,
      language: row.language === 'sw' ? 'sw' : 'en',
      startedAt: new Date(row.created_at),
    };
  }
}
