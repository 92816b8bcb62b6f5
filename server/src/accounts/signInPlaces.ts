import { createHmac, randomBytes } from 'node:crypto';

import { sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';

/**
 * Where a sign-in comes from, as the account knows it: a device it gave a key at an earlier
 * sign-in, an address it signed in from before, or a stranger. Strangers' failures never lock the
 * owner out: only strangers are slowed and, in the end, stopped.
 */
export type Standing = 'DEVICE' | 'ADDRESS' | 'STRANGER';

export interface Place {
  standing: Standing;
  /** What the limits count this source by: the device, or the address. */
  source: string;
}

const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;
/** Places not seen for this long are forgotten. */
const KEEP_DAYS = 180;

/**
 * The places an account signed in from, kept as keyed hashes: an address is personal data, and a
 * device key is a secret. The key is the server's own, derived from its secret.
 */
export class SignInPlaces {
  private readonly key: Buffer;

  constructor(
    private readonly db: Database,
    secret: string,
  ) {
    this.key = createHmac('sha256', secret).update('sign-in-places').digest();
  }

  private hash(kind: string, value: string): string {
    return createHmac('sha256', this.key).update(`${kind}:${value}`).digest('base64url');
  }

  /**
   * How the account behind this phone knows the caller. Asked by phone, so an unknown number takes
   * the same query as a known one.
   */
  async standing(phone: string, address: string, deviceKey: string | undefined, now: Date): Promise<Place> {
    const device = deviceKey && DEVICE_KEY.test(deviceKey) ? this.hash('DEVICE', deviceKey) : '';
    const since = new Date(now.getTime() - KEEP_DAYS * 24 * 3_600_000).toISOString();
    const rows = await queryRows<{ kind: Standing }>(
      this.db,
      sql`SELECT p.kind FROM sign_in_places p JOIN users u ON u.id = p.user_id
          WHERE u.phone = ${phone} AND p.last_seen > ${since}::timestamptz
            AND ((p.kind = 'DEVICE' AND p.key_hash = ${device}) OR (p.kind = 'ADDRESS' AND p.key_hash = ${this.hash('ADDRESS', address)}))`,
    );
    if (device && rows.some((r) => r.kind === 'DEVICE'))
      return { standing: 'DEVICE', source: `device:${device}` };
    if (rows.length > 0) return { standing: 'ADDRESS', source: address };
    return { standing: 'STRANGER', source: address };
  }

  /**
   * The owner is in from here: the address and the device are remembered. Answers the device's key,
   * a new one when the device brought none the account knows.
   */
  async remember(userId: string, address: string, deviceKey: string | undefined, now: Date): Promise<string> {
    const known =
      deviceKey && DEVICE_KEY.test(deviceKey)
        ? await queryRows(
            this.db,
            sql`SELECT 1 FROM sign_in_places WHERE user_id = ${userId} AND kind = 'DEVICE'
                  AND key_hash = ${this.hash('DEVICE', deviceKey)}`,
          )
        : [];
    const key = known.length > 0 && deviceKey ? deviceKey : randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await queryRows(
      this.db,
      sql`INSERT INTO sign_in_places (user_id, kind, key_hash, last_seen)
          VALUES (${userId}, 'ADDRESS', ${this.hash('ADDRESS', address)}, ${at}::timestamptz),
                 (${userId}, 'DEVICE', ${this.hash('DEVICE', key)}, ${at}::timestamptz)
          ON CONFLICT (user_id, kind, key_hash) DO UPDATE SET last_seen = EXCLUDED.last_seen`,
    );
    return key;
  }

  /** After a password reset only the place it was made from stays known. */
  async forgetAllBut(userId: string, address: string, deviceKey: string | undefined): Promise<void> {
    const device = deviceKey && DEVICE_KEY.test(deviceKey) ? this.hash('DEVICE', deviceKey) : '';
    await queryRows(
      this.db,
      sql`DELETE FROM sign_in_places WHERE user_id = ${userId}
            AND NOT ((kind = 'ADDRESS' AND key_hash = ${this.hash('ADDRESS', address)})
              OR (kind = 'DEVICE' AND key_hash = ${device}))`,
    );
  }
}
