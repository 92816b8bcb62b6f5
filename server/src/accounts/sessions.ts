import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Database, queryRows } from '../db';

/** Every process hears which sessions ended, to forget their tokens and close their connections. */
export const SESSIONS_ENDED = 'sessions:ended';
const CLEANUP_JOB = 'sessions-cleanup';
const CLEANUP_EVERY_MS = 6 * 3_600_000;
/** Ended and expired sessions are kept this long (for support questions), then deleted. */
const KEEP_AFTER_END_MS = 7 * 24 * 3_600_000;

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

/** The token check's database side, for tokens this process has not checked lately. */
export async function isSessionOpen(db: Database, sessionId: string, userId: string): Promise<boolean> {
  const rows = await queryRows<{ one: number }>(
    db,
    sql`SELECT 1 AS one FROM sessions WHERE id = ${sessionId} AND user_id = ${userId} AND ended_at IS NULL`,
  );
  return rows.length > 0;
}

async function announce(app: FastifyInstance, userId: string, sessionIds: string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  const message: EndedMessage = { userId, sessionIds };
  await app.store.publish(SESSIONS_ENDED, JSON.stringify(message));
}

/** Signs one device out: its token stops working everywhere. */
export async function endSession(app: FastifyInstance, userId: string, sessionId: string): Promise<void> {
  const ended = await queryRows<{ id: string }>(
    app.db,
    sql`UPDATE sessions SET ended_at = ${app.clock.now().toISOString()}::timestamptz
        WHERE id = ${sessionId} AND user_id = ${userId} AND ended_at IS NULL RETURNING id`,
  );
  await announce(
    app,
    userId,
    ended.map((r) => r.id),
  );
}

/**
 * Ends every session of the user but `keep` (the device asking, when there is one): after a
 * password change or reset, or "Sign out of all devices". Answers how many ended.
 */
export async function endOtherSessions(app: FastifyInstance, userId: string, keep?: string): Promise<number> {
  const ended = await queryRows<{ id: string }>(
    app.db,
    sql`UPDATE sessions SET ended_at = ${app.clock.now().toISOString()}::timestamptz
        WHERE user_id = ${userId} AND ended_at IS NULL
          ${keep === undefined ? sql`` : sql`AND id <> ${keep}`}
        RETURNING id`,
  );
  const ids = ended.map((r) => r.id);
  await announce(app, userId, ids);
  return ids.length;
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

  app.jobs.every(CLEANUP_JOB, CLEANUP_EVERY_MS, async () => {
    const before = new Date(app.clock.now().getTime() - KEEP_AFTER_END_MS).toISOString();
    await queryRows(
      app.db,
      sql`DELETE FROM sessions WHERE expires_at < ${before}::timestamptz OR ended_at < ${before}::timestamptz`,
    );
  });
}

export const sessionsPlugin = fp(sessions, {
  name: 'sessions',
  dependencies: ['tokens', 'shared', 'realtime'],
});
