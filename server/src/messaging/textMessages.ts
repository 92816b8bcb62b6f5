import { sql } from 'drizzle-orm';
import { type FastifyBaseLogger } from 'fastify';

import { type Clock } from '../clock';
import { type Database, queryRows } from '../db';
import { type TextOutcome } from '../metrics';

import { type Sealer } from './sealed';

/** Why a text goes out; operators filter by it. */
export type TextMessageKind = 'SOS' | 'TRIP_SHARE' | 'CODE' | 'NOTICE' | 'RIDE';

export interface OutgoingText {
  /** A normalised +254 number. */
  to: string;
  body: string;
  kind: TextMessageKind;
  /**
   * A part of the body only its addressee may read, such as a sign-in code. Once a real gateway
   * carries the message, the record keeps it masked; simulated messages keep it, since the record and
   * the log are then the only way to read it.
   */
  secret?: string;
  /** The account a text to somebody else was sent for (an emergency, a shared trip): its deletion clears the text. */
  aboutUserId?: string;
  /**
   * When the message stops meaning anything (a code's end): it is never sent again after that. Its
   * sender hears of an outright failure and the person may ask again, so only a failure the gateway
   * reports later is retried, and a newer one of its kind to the same phone replaces it.
   */
  expiresAt?: Date;
}

const MASK = '••••••';

/** The body as the record keeps it. */
export function recordedBody(message: OutgoingText, simulated: boolean): string {
  if (simulated || !message.secret) return message.body;
  return message.body.split(message.secret).join(MASK);
}

/** A real SMS service; throws when it did not take the message. */
export interface SmsGateway {
  name: string;
  deliver(to: string, body: string): Promise<{ gatewayId?: string }>;
}

/** SENT: the gateway took it; DELIVERED: its delivery report says it reached the phone. */
export type TextStatus = 'SIMULATED' | 'SENT' | 'DELIVERED' | 'FAILED';

export interface SentText {
  id: string;
  status: Exclude<TextStatus, 'DELIVERED'>;
}

/** The one way the service texts people. Never throws for a failed delivery: the answer says so. */
export interface TextMessages {
  send(message: OutgoingText): Promise<SentText>;
}

export interface TextMessageRecord {
  id: string;
  to: string;
  kind: TextMessageKind;
  body: string;
  status: TextStatus;
  gateway: string | null;
  error: string | null;
  /** Sends so far, the first included. */
  attempts: number;
  /** When it is sent again; null when it will not be. */
  retryAt: string | null;
  deliveredAt: string | null;
  createdAt: string;
}

/** The wait before each retry of a failed text; after the last one, no more. */
export const RETRY_AFTER_MS = [30_000, 120_000, 480_000] as const;

/** When a text that has failed after `attempts` sends is sent again, or null once the retries are spent. */
export function nextRetryAt(attempts: number, now: Date): Date | null {
  const wait = RETRY_AFTER_MS[attempts - 1];
  return wait === undefined ? null : new Date(now.getTime() + wait);
}

export interface TextDeps {
  db: Database;
  clock: Clock;
  log: FastifyBaseLogger;
  gateway?: SmsGateway;
  /** Seals the bodies of texts with a secret while they may be sent again; without one they are not. */
  sealer?: Sealer;
  count?: (kind: TextMessageKind, outcome: TextOutcome) => void;
}

/**
 * Every message is kept in `text_messages`. Without a gateway nothing leaves the server: the message
 * is recorded and written to the log, so someone trying the service can read it. A failed message
 * is sent again by the retry job (`retryTexts`).
 */
export function createTextMessages(deps: TextDeps): TextMessages {
  const { db, clock, log, gateway, sealer } = deps;
  const count = deps.count ?? (() => undefined);
  const record = async (
    message: OutgoingText,
    status: SentText['status'],
    extra: { gatewayId?: string; error?: string; retryAt?: Date | null },
  ) => {
    const now = clock.now();
    // Kept only for a message that may be sent again and whose record hides part of it.
    const sealed =
      status === 'SENT' && message.secret && message.expiresAt && sealer ? sealer.seal(message.body) : null;
    const [row] = await queryRows<{ id: string }>(
      db,
      sql`INSERT INTO text_messages (to_phone, kind, body, status, gateway, gateway_id, error, attempts, retry_at,
            retry_body, expires_at, about_user_id, created_at, updated_at)
          VALUES (${message.to}, ${message.kind}, ${recordedBody(message, status === 'SIMULATED')}, ${status},
            ${gateway?.name ?? null}, ${extra.gatewayId ?? null}, ${extra.error ?? null}, 1,
            ${extra.retryAt?.toISOString() ?? null}::timestamptz, ${sealed},
            ${message.expiresAt?.toISOString() ?? null}::timestamptz, ${message.aboutUserId ?? null},
            ${now.toISOString()}::timestamptz, ${now.toISOString()}::timestamptz)
          RETURNING id`,
    );
    count(message.kind, status);
    return { id: (row as { id: string }).id, status };
  };
  return {
    async send(message) {
      if (!gateway) {
        log.info(
          { textMessage: { to: message.to, kind: message.kind, body: message.body } },
          'text message (simulated)',
        );
        return record(message, 'SIMULATED', {});
      }
      if (message.expiresAt) await dropRetries(db, message.to, message.kind);
      try {
        const { gatewayId } = await gateway.deliver(message.to, message.body);
        return await record(message, 'SENT', { gatewayId });
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        log.warn(
          { to: message.to, kind: message.kind, gateway: gateway.name, error },
          'text message not delivered',
        );
        const retryAt = message.expiresAt ? null : nextRetryAt(1, clock.now());
        return record(message, 'FAILED', { error: error.slice(0, 500), retryAt });
      }
    },
  };
}

/** A newer expiring text replaces the older ones of its kind to that phone: they are not sent again. */
async function dropRetries(db: Database, to: string, kind: TextMessageKind): Promise<void> {
  await queryRows(
    db,
    sql`UPDATE text_messages SET retry_at = NULL, retry_body = NULL
        WHERE to_phone = ${to} AND kind = ${kind} AND expires_at IS NOT NULL
          AND (retry_at IS NOT NULL OR retry_body IS NOT NULL)`,
  );
}

/** Newest first, optionally for one phone. */
export async function loadTextMessages(
  db: Database,
  options: { limit: number; to?: string },
): Promise<TextMessageRecord[]> {
  const where = options.to ? sql`WHERE to_phone = ${options.to}` : sql``;
  const rows = await queryRows<{
    id: string;
    to_phone: string;
    kind: TextMessageKind;
    body: string;
    status: TextStatus;
    gateway: string | null;
    error: string | null;
    attempts: number;
    retry_at: Date | string | null;
    delivered_at: Date | string | null;
    created_at: Date | string;
  }>(
    db,
    sql`SELECT id, to_phone, kind, body, status, gateway, error, attempts, retry_at, delivered_at, created_at
        FROM text_messages ${where} ORDER BY created_at DESC, id LIMIT ${options.limit}`,
  );
  const iso = (at: Date | string | null) => (at === null ? null : new Date(at).toISOString());
  return rows.map((r) => ({
    id: r.id,
    to: r.to_phone,
    kind: r.kind,
    body: r.body,
    status: r.status,
    gateway: r.gateway,
    error: r.error,
    attempts: r.attempts,
    retryAt: iso(r.retry_at),
    deliveredAt: iso(r.delivered_at),
    createdAt: new Date(r.created_at).toISOString(),
  }));
}
