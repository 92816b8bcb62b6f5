import { randomUUID } from 'node:crypto';

import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Clock } from '../clock';
import { type Database, queryRows } from '../db';
import { type SharedStore } from '../shared/store';

/** Every process hears which sessions ended, to forget their tokens and close their connections. */
export const SESSIONS_ENDED = 'sessions:ended';
export const CLEANUP_JOB = 'sessions-cleanup';
const CLEANUP_EVERY_MS = 6 * 3_600_000;
/**
 * Expired sessions are kept this long (for support questions), then deleted. An ended one is kept
 * until then too: its row is what brings back its mark after the shared store lost it.
 */
const KEEP_AFTER_EXPIRY_MS = 7 * 24 * 3_600_000;

const endedKey = (sessionId: string) => `session-ended:${sessionId}`;
/** Present while the marks hold every ended session that has not expired. */
const MARKED_KEY = 'sessions:ended-marked';
/** Held by the process writing the marks again, so the others leave it to it. */
const MARKING_KEY = 'sessions:ended-marking';
const MARKING_LEASE_MS = 60_000;
/** How long a process trusts its last look at whether the marks are complete. */
export const MARKED_RECHECK_MS = 2_000;
const MARK_PAGE = 1000;

interface EndedRow {
  id: string;
  expires_at: Date | string;
}

/**
 * The ended sessions whose tokens have not expired yet, as marks in the shared store: a token no
 * process remembers is checked against them without a query. The store may lose them (Redis holds
 * nothing PostgreSQL does not, and one process's memory starts empty): until they are written
 * again from the sessions table, the database answers instead.
 */
export class EndedSessions {
  private marked = false;
  private lookedAtMs = -Infinity;
  private looking?: Promise<boolean>;
  private marking?: Promise<void>;

  constructor(
    private readonly store: SharedStore,
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Whether the session has ended; null while the marks may be incomplete. */
  async isEnded(sessionId: string): Promise<boolean | null> {
    try {
      if (!(await this.complete())) return null;
      return (await this.store.get(endedKey(sessionId))) !== null;
    } catch {
      // The store is away: the database still answers.
      return null;
    }
  }

  /** Marks these sessions ended for every process, until each one's token would expire anyway. */
  async mark(rows: readonly EndedRow[]): Promise<void> {
    const now = this.clock.now().getTime();
    await Promise.all(
      rows.map((row) => {
        const left = new Date(row.expires_at).getTime() - now;
        return left > 0 ? this.store.set(endedKey(row.id), '1', left) : undefined;
      }),
    );
  }

  private complete(): boolean | Promise<boolean> {
    const now = this.clock.now().getTime();
    if (now - this.lookedAtMs < MARKED_RECHECK_MS) return this.marked;
    this.looking ??= this.store
      .get(MARKED_KEY)
      .then((value) => {
        this.marked = value !== null;
        this.lookedAtMs = now;
        if (!this.marked) void this.markAll();
        return this.marked;
      })
      .catch(() => false)
      .finally(() => (this.looking = undefined));
    return this.looking;
  }

  /** Writes every ended, unexpired session's mark from the sessions table, unless another process is. */
  markAll(): Promise<void> {
    this.marking ??= this.writeAll()
      .catch(this.onError)
      .finally(() => (this.marking = undefined));
    return this.marking;
  }

  private async writeAll(): Promise<void> {
    const lease = randomUUID();
    if (!(await this.store.setIfAbsent(MARKING_KEY, lease, MARKING_LEASE_MS))) return;
    try {
      let after = '00000000-0000-0000-0000-000000000000';
      for (;;) {
        const rows = await queryRows<EndedRow>(
          this.db,
          sql`SELECT id, expires_at FROM sessions
              WHERE ended_at IS NOT NULL AND expires_at > ${this.clock.now().toISOString()}::timestamptz
                AND id > ${after}
              ORDER BY id LIMIT ${MARK_PAGE}`,
        );
        await this.mark(rows);
        const last = rows.at(-1);
        if (!last || rows.length < MARK_PAGE) break;
        after = last.id;
      }
      // A store emptied while the marks were written holds only some of them: no lease, no claim.
      if ((await this.store.get(MARKING_KEY)) !== lease) return;
      await this.store.set(MARKED_KEY, '1');
      this.marked = true;
      this.lookedAtMs = this.clock.now().getTime();
    } finally {
      await this.store.del(MARKING_KEY).catch(() => undefined);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    endedSessions: EndedSessions;
  }
}

interface EndedMessage {
  userId: string;
  sessionIds: string[];
}

/** A new session for a sign-in or registration; its token expires with it. */
export async function startSession(
  app: FastifyInstance,
  userId: string,
  ttlSeconds = app.config.jwtTtlSeconds,
): Promise<string> {
  const now = app.clock.now();
  const expires = new Date(now.getTime() + ttlSeconds * 1000);
  const [row] = await queryRows<{ id: string }>(
    app.db,
    sql`INSERT INTO sessions (user_id, created_at, expires_at)
        VALUES (${userId}, ${now.toISOString()}::timestamptz, ${expires.toISOString()}::timestamptz)
        RETURNING id`,
  );
  if (!row) throw new Error('session insert returned no row');
  return row.id;
}

/** The token check's database side, while the ended-session marks are not known to be complete. */
export async function isSessionOpen(db: Database, sessionId: string, userId: string): Promise<boolean> {
  const rows = await queryRows<{ one: number }>(
    db,
    sql`SELECT 1 AS one FROM sessions WHERE id = ${sessionId} AND user_id = ${userId} AND ended_at IS NULL`,
  );
  return rows.length > 0;
}

async function announce(app: FastifyInstance, userId: string, ended: EndedRow[]): Promise<void> {
  if (ended.length === 0) return;
  await app.endedSessions.mark(ended);
  const message: EndedMessage = { userId, sessionIds: ended.map((r) => r.id) };
  await app.store.publish(SESSIONS_ENDED, JSON.stringify(message));
}

/** Signs one device out: its token stops working everywhere. */
export async function endSession(app: FastifyInstance, userId: string, sessionId: string): Promise<void> {
  const ended = await queryRows<EndedRow>(
    app.db,
    sql`UPDATE sessions SET ended_at = ${app.clock.now().toISOString()}::timestamptz
        WHERE id = ${sessionId} AND user_id = ${userId} AND ended_at IS NULL RETURNING id, expires_at`,
  );
  await announce(app, userId, ended);
}

/**
 * Ends every session of the user but `keep` (the device asking, when there is one): after a
 * password change or reset, or "Sign out of all devices". Answers how many ended.
 */
export async function endOtherSessions(app: FastifyInstance, userId: string, keep?: string): Promise<number> {
  const ended = await queryRows<EndedRow>(
    app.db,
    sql`UPDATE sessions SET ended_at = ${app.clock.now().toISOString()}::timestamptz
        WHERE user_id = ${userId} AND ended_at IS NULL
          ${keep === undefined ? sql`` : sql`AND id <> ${keep}`}
        RETURNING id, expires_at`,
  );
  await announce(app, userId, ended);
  return ended.length;
}

function parseEnded(text: string): EndedMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<EndedMessage>;
    if (typeof value.userId === 'string' && Array.isArray(value.sessionIds)) {
      return { userId: value.userId, sessionIds: value.sessionIds.filter((id) => typeof id === 'string') };
    }
  } catch {
    // Not ours to read.
  }
  return undefined;
}

/** Each process forgets ended tokens and closes the live connections that used them. */
async function sessions(app: FastifyInstance): Promise<void> {
  const unsubscribe = app.store.subscribe(SESSIONS_ENDED, (text) => {
    const ended = parseEnded(text);
    if (!ended) return;
    app.tokens.forget(ended.sessionIds);
    const gone = new Set(ended.sessionIds);
    for (const socket of app.realtime.namespace.sockets.values()) {
      if (socket.data.userId === ended.userId && gone.has(socket.data.sessionId)) socket.disconnect(true);
    }
  });
  app.addHook('onClose', async () => unsubscribe());
  // In the background: until the marks are known complete, tokens are checked in the database.
  app.addHook('onReady', async () => void app.endedSessions.markAll());

  app.jobs.every(CLEANUP_JOB, CLEANUP_EVERY_MS, async () => {
    const before = new Date(app.clock.now().getTime() - KEEP_AFTER_EXPIRY_MS).toISOString();
    await queryRows(app.db, sql`DELETE FROM sessions WHERE expires_at < ${before}::timestamptz`);
  });
}

export const sessionsPlugin = fp(sessions, {
  name: 'sessions',
  dependencies: ['tokens', 'shared', 'realtime'],
});
