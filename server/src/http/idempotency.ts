import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'drizzle-orm';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { queryRows } from '../db';
import { liveProcess } from '../shared/liveness';

import { badRequest, conflict, HttpError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that was recorded earlier and is sent again. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** How long an answer is kept for retries. */
export const KEEP_MS = 24 * 3600 * 1000;
/**
 * A holder that has not answered in this time is taken for dead and its claim lapses, even if its
 * process still beats; a process that stops beating loses its claims within seconds.
 */
export const CLAIM_MS = 60 * 1000;
const EXPIRY_JOB_MS = 3600 * 1000;

const KEY = /^[\x21-\x7e]{1,255}$/;
const BAD_KEY = 'Idempotency-Key must be 1 to 255 visible characters';
const OTHER_REQUEST = 'This Idempotency-Key was already used for a different request';
const STILL_RUNNING = 'The same request is still being handled. Wait a moment and try again.';

export interface IdempotencyOptions {
  /** How long a duplicate waits for the first request's answer before it is refused with 409. */
  waitMs: number;
}

interface Claim {
  userId: string;
  route: string;
  key: string;
  token: string;
  /**
   * When the first try of this request began, if this one takes it up after that try's process
   * went silent: the first may have done the work (a ride booked) without answering.
   */
  resumedSince?: Date;
}

interface KeyRow {
  fingerprint: string;
  status_code: number | null;
  content_type: string | null;
  body: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for a route whose retries must not act twice; needs `request.auth`. */
    idempotent: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  }
  interface FastifyRequest {
    idempotencyClaim?: Claim;
  }
}

// Key order must not make two equal bodies differ.
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

export function fingerprintOf(params: unknown, body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(canonical({ params: params ?? null, body: body ?? null })))
    .digest('base64url');
}

// Answers that are the request's outcome are kept; a fault or a limit is not, so a retry runs again.
const keeps = (status: number) => status < 500 && status !== 408 && status !== 429;

async function idempotency(app: FastifyInstance, options: IdempotencyOptions): Promise<void> {
  const at = (offsetMs = 0) => new Date(app.clock.now().getTime() + offsetMs).toISOString();

  /**
   * Claims the key, or takes over one whose holder went quiet (its process silent, or no answer
   * in CLAIM_MS); true when this request now holds it.
   */
  async function claim(c: Claim, fingerprint: string): Promise<boolean> {
    const now = app.clock.now();
    const expired = sql`idempotency_keys.created_at <= ${at(-KEEP_MS)}::timestamptz`;
    const rows = await queryRows<{ claims: number; created_at: Date | string }>(
      app.db,
      sql`INSERT INTO idempotency_keys (user_id, route, key, fingerprint, claim_token, holder, locked_until, created_at)
          VALUES (${c.userId}, ${c.route}, ${c.key}, ${fingerprint}, ${c.token}, ${app.processId},
            ${at(CLAIM_MS)}::timestamptz, ${at()}::timestamptz)
          ON CONFLICT (user_id, route, key) DO UPDATE SET fingerprint = EXCLUDED.fingerprint,
            claim_token = EXCLUDED.claim_token, holder = EXCLUDED.holder, locked_until = EXCLUDED.locked_until,
            status_code = NULL, content_type = NULL, body = NULL,
            created_at = CASE WHEN ${expired} THEN EXCLUDED.created_at ELSE idempotency_keys.created_at END,
            claims = CASE WHEN ${expired} THEN 1 ELSE idempotency_keys.claims + 1 END
          WHERE ${expired}
            OR (idempotency_keys.status_code IS NULL AND idempotency_keys.fingerprint = EXCLUDED.fingerprint
              AND (idempotency_keys.locked_until <= ${at()}::timestamptz
                OR (idempotency_keys.holder IS DISTINCT FROM EXCLUDED.holder
                  AND NOT ${liveProcess(sql`idempotency_keys.holder`, now)})))
          RETURNING claims, created_at`,
    );
    const [row] = rows;
    if (!row) return false;
    if (row.claims > 1) c.resumedSince = new Date(row.created_at);
    return true;
  }

  app.decorate('idempotent', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    // Without a key the route works as before: older apps keep working.
    if (header === undefined) return undefined;
    if (typeof header !== 'string' || !KEY.test(header)) throw badRequest(BAD_KEY);
    const c: Claim = {
      userId: request.auth.userId,
      route: `${request.method} ${request.routeOptions.url ?? request.url}`,
      key: header,
      token: randomUUID(),
    };
    const fingerprint = fingerprintOf(request.params, request.body);
    const deadline = Date.now() + options.waitMs;
    for (let pause = 50; ; pause = Math.min(pause * 2, 500)) {
      if (await claim(c, fingerprint)) {
        request.idempotencyClaim = c;
        return undefined;
      }
      const [row] = await queryRows<KeyRow>(
        app.db,
        sql`SELECT fingerprint, status_code, content_type, body FROM idempotency_keys
            WHERE user_id = ${c.userId} AND route = ${c.route} AND key = ${c.key}`,
      );
      // Released between the two statements: claim again.
      if (!row) continue;
      if (row.fingerprint !== fingerprint) throw new HttpError(422, OTHER_REQUEST);
      if (row.status_code !== null) {
        reply
          .code(row.status_code)
          .header('content-type', row.content_type ?? 'application/json; charset=utf-8')
          .header(REPLAYED_HEADER, 'true');
        return reply.send(row.body ?? '');
      }
      if (Date.now() + pause > deadline) throw conflict(STILL_RUNNING);
      await sleep(pause);
    }
  });

  // Registered before compression, so the answer is still the serialised text here.
  app.addHook('onSend', async (request, reply, payload) => {
    const c = request.idempotencyClaim;
    if (!c) return payload;
    request.idempotencyClaim = undefined;
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
    const mine = sql`user_id = ${c.userId} AND route = ${c.route} AND key = ${c.key} AND claim_token = ${c.token}`;
    if (text !== null && keeps(reply.statusCode)) {
      const type = reply.getHeader('content-type');
      await queryRows(
        app.db,
        sql`UPDATE idempotency_keys SET status_code = ${reply.statusCode}, body = ${text},
              content_type = ${typeof type === 'string' ? type : null}, locked_until = NULL
            WHERE ${mine}`,
      );
    } else {
      await queryRows(app.db, sql`DELETE FROM idempotency_keys WHERE ${mine}`);
    }
    return payload;
  });

  app.jobs.every('idempotency-keys-expiry', EXPIRY_JOB_MS, async () => {
    await queryRows(
      app.db,
      sql`DELETE FROM idempotency_keys WHERE created_at <= ${at(-KEEP_MS)}::timestamptz`,
    );
  });
}

export const idempotencyPlugin = fp(idempotency, { name: 'idempotency', dependencies: ['shared'] });
