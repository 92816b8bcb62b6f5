import { eq, sql } from 'drizzle-orm';
import { LRUCache } from 'lru-cache';

import { type Database } from '../db';
import { users } from '../db/schema';
import { type SharedStore } from '../shared/store';

const ENDED_CHANNEL = 'sessions:ended';
// A process that read a version just before another process raised it could keep the old one;
// entries are read again after this long, which bounds that rare window.
const REMEMBER_MS = 60_000;

/**
 * Which session version each account is at. Read from PostgreSQL once per account and process, then
 * remembered; raising it tells every process through the shared store.
 */
export class SessionVersions {
  // Room for every account active in a day: at 100,000 drivers a smaller memory would send each
  // position report to the database.
  private readonly known = new LRUCache<string, number>({ max: 250_000, ttl: REMEMBER_MS });
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly db: Database,
    private readonly store: SharedStore,
  ) {
    this.unsubscribe = store.subscribe(ENDED_CHANNEL, (userId) => this.known.delete(userId));
  }

  async current(userId: string): Promise<number> {
    const known = this.known.get(userId);
    if (known !== undefined) return known;
    const [row] = await this.db
      .select({ version: users.sessionVersion })
      .from(users)
      .where(eq(users.id, userId))
      .limit(1);
    // An account that is gone has no session left.
    const version = row ? row.version : Number.POSITIVE_INFINITY;
    this.known.set(userId, version);
    return version;
  }

  /** Ends every session of the account signed so far; answers the version new tokens carry. */
  async endAll(userId: string): Promise<number> {
    const [row] = await this.db
      .update(users)
      .set({ sessionVersion: sql`${users.sessionVersion} + 1` })
      .where(eq(users.id, userId))
      .returning({ version: users.sessionVersion });
    const version = row?.version ?? Number.POSITIVE_INFINITY;
    this.known.set(userId, version);
    await this.store.publish(ENDED_CHANNEL, userId);
    return version;
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
