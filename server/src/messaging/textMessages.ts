import { sql } from 'drizzle-orm';
import { type FastifyBaseLogger } from 'fastify';

import { type Clock } from '../clock';
import { type Database, queryRows } from '../db';

/** Why a text goes out; operators filter by it. */
export type TextMessageKind = 'SOS' | 'TRIP_SHARE' | 'CODE' | 'NOTICE';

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

export interface SentText {
  id: string;
  status: 'SIMULATED' | 'SENT' | 'FAILED';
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
  status: SentText['status'];
  gateway: string | null;
  error: string | null;
  createdAt: string;
}

/**
 * Every message is kept in `text_messages`. Without a gateway nothing leaves the server: the message
 * is recorded and written to the log, so someone trying the service can read it.
 */
export function createTextMessages(deps: {
  db: Database;
  clock: Clock;
  log: FastifyBaseLogger;
  gateway?: SmsGateway;
}): TextMessages {
  const { db, clock, log, gateway } = deps;
  const record = async (
    message: OutgoingText,
    status: SentText['status'],
    extra: { gatewayId?: string; error?: string },
  ) => {
    const [row] = await queryRows<{ id: string }>(
      db,
      sql`INSERT INTO text_messages (to_phone, kind, body, status, gateway, gateway_id, error, about_user_id, created_at)
          VALUES (${message.to}, ${message.kind}, ${recordedBody(message, status === 'SIMULATED')}, ${status}, ${gateway?.name ?? null},
            ${extra.gatewayId ?? null}, ${extra.error ?? null}, ${message.aboutUserId ?? null}, ${clock.now().toISOString()}::timestamptz)
          RETURNING id`,
    );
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
      try {
        const { gatewayId } = await gateway.deliver(message.to, message.body);
        return await record(message, 'SENT', { gatewayId });
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        log.warn(
          { to: message.to, kind: message.kind, gateway: gateway.name, error },
          'text message not delivered',
        );
        return record(message, 'FAILED', { error: error.slice(0, 500) });
      }
    },
  };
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
    status: SentText['status'];
    gateway: string | null;
    error: string | null;
    created_at: Date | string;
  }>(
    db,
    sql`SELECT id, to_phone, kind, body, status, gateway, error, created_at FROM text_messages ${where}
            ORDER BY created_at DESC, id LIMIT ${options.limit}`,
  );
  return rows.map((r) => ({
    id: r.id,
    to: r.to_phone,
    kind: r.kind,
    body: r.body,
    status: r.status,
    gateway: r.gateway,
    error: r.error,
    createdAt: new Date(r.created_at).toISOString(),
  }));
}
