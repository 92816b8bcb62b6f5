import { sql } from 'drizzle-orm';

import { queryRows } from '../db';

import { nextRetryAt, type TextDeps, type TextMessageKind } from './textMessages';

/** What a gateway's delivery report says of one message. */
export interface DeliveryReport {
  gatewayId: string;
  /** PENDING: still on its way (queued, or with the network). */
  state: 'DELIVERED' | 'FAILED' | 'PENDING';
  reason: string | null;
  /** The number cannot take it (unknown, barred): sending again would not help. */
  permanent: boolean;
}

type Deps = Required<Pick<TextDeps, 'db' | 'clock' | 'count'>>;

/**
 * Records a delivery report against the message the gateway took last. A repeat, a report for a
 * message already settled, or one for an id we do not know changes nothing. A failure is retried
 * after its back-off while retries are left, the message still holds and the number can take it.
 */
export async function recordDeliveryReport(
  deps: Deps,
  report: DeliveryReport,
): Promise<'DELIVERED' | 'FAILED' | 'IGNORED'> {
  const { db, clock } = deps;
  const now = clock.now();
  if (report.state === 'PENDING') return 'IGNORED';
  if (report.state === 'DELIVERED') {
    const [row] = await queryRows<{ kind: TextMessageKind }>(
      db,
      sql`UPDATE text_messages SET status = 'DELIVERED', delivered_at = ${now.toISOString()}::timestamptz,
            error = NULL, retry_at = NULL, retry_body = NULL, updated_at = ${now.toISOString()}::timestamptz
          WHERE gateway_id = ${report.gatewayId} AND status = 'SENT'
          RETURNING kind`,
    );
    if (!row) return 'IGNORED';
    deps.count(row.kind, 'DELIVERED');
    return 'DELIVERED';
  }
  const [sent] = await queryRows<{
    id: string;
    kind: TextMessageKind;
    attempts: number;
    expires_at: Date | null;
  }>(
    db,
    sql`SELECT id, kind, attempts, expires_at FROM text_messages WHERE gateway_id = ${report.gatewayId} AND status = 'SENT'`,
  );
  if (!sent) return 'IGNORED';
  const holds = sent.expires_at === null || new Date(sent.expires_at) > now;
  const retryAt = report.permanent || !holds ? null : nextRetryAt(sent.attempts, now);
  const [row] = await queryRows<{ id: string }>(
    db,
    sql`UPDATE text_messages SET status = 'FAILED', error = ${`Not delivered: ${report.reason ?? 'no reason given'}`.slice(0, 500)},
          retry_at = ${retryAt?.toISOString() ?? null}::timestamptz,
          retry_body = CASE WHEN ${retryAt === null} THEN NULL ELSE retry_body END,
          updated_at = ${now.toISOString()}::timestamptz
        WHERE id = ${sent.id} AND status = 'SENT'
        RETURNING id`,
  );
  if (!row) return 'IGNORED';
  deps.count(sent.kind, 'UNDELIVERED');
  if (!retryAt) deps.count(sent.kind, holds ? 'GAVE_UP' : 'EXPIRED');
  return 'FAILED';
}

// A claimed retry comes back after this if its process died before the send was recorded.
const CLAIM_LEASE_MS = 120_000;
const RETRY_BATCH = 20;

interface Claimed {
  id: string;
  to_phone: string;
  kind: TextMessageKind;
  body: string;
  retry_body: string | null;
  expires_at: Date | string | null;
  attempts: number;
}

/**
 * One round of the retry job: sends again the failed texts whose time has come, each claimed by one
 * process. A text whose moment has passed (an expired code) is dropped, never sent.
 */
export async function retryTexts(
  deps: Deps & Pick<TextDeps, 'sealer'> & Required<Pick<TextDeps, 'log' | 'gateway'>>,
): Promise<void> {
  const { db, clock, gateway, log } = deps;
  const now = clock.now();
  const at = now.toISOString();
  // A sealed body is kept no longer than its message holds.
  await queryRows(
    db,
    sql`UPDATE text_messages SET retry_body = NULL
        WHERE retry_body IS NOT NULL AND expires_at <= ${at}::timestamptz AND retry_at IS NULL`,
  );
  const due = await queryRows<Claimed>(
    db,
    sql`WITH due AS (
          SELECT id FROM text_messages WHERE retry_at <= ${at}::timestamptz
          ORDER BY retry_at LIMIT ${RETRY_BATCH} FOR UPDATE SKIP LOCKED
        )
        UPDATE text_messages t SET retry_at = ${new Date(now.getTime() + CLAIM_LEASE_MS).toISOString()}::timestamptz,
          attempts = t.attempts + 1, updated_at = ${at}::timestamptz
        FROM due WHERE t.id = due.id
        RETURNING t.id, t.to_phone, t.kind, t.body, t.retry_body, t.expires_at, t.attempts`,
  );
  for (const text of due) {
    const settle = (
      status: 'SENT' | 'FAILED',
      fields: { gatewayId?: string; error?: string; retryAt?: Date | null },
    ) =>
      queryRows(
        db,
        sql`UPDATE text_messages SET status = ${status}, gateway = ${gateway.name},
              gateway_id = CASE WHEN ${status === 'SENT'} THEN ${fields.gatewayId ?? null} ELSE gateway_id END,
              error = ${fields.error ?? null},
              retry_at = ${fields.retryAt?.toISOString() ?? null}::timestamptz,
              retry_body = CASE WHEN ${status === 'FAILED' && !fields.retryAt} THEN NULL ELSE retry_body END,
              updated_at = ${clock.now().toISOString()}::timestamptz
            WHERE id = ${text.id}`,
      );
    if (text.expires_at !== null && new Date(text.expires_at) <= now) {
      // Not sent: the claim's count is taken back.
      await queryRows(
        db,
        sql`UPDATE text_messages SET attempts = attempts - 1, retry_at = NULL, retry_body = NULL,
              error = 'Expired before it could be sent again', updated_at = ${at}::timestamptz
            WHERE id = ${text.id}`,
      );
      deps.count(text.kind, 'EXPIRED');
      continue;
    }
    const body = text.retry_body === null ? text.body : (deps.sealer?.open(text.retry_body) ?? null);
    if (body === null) {
      await settle('FAILED', { error: 'Could not be sent again: its sealed text no longer opens' });
      deps.count(text.kind, 'GAVE_UP');
      continue;
    }
    try {
      const { gatewayId } = await gateway.deliver(text.to_phone, body);
      await settle('SENT', { gatewayId });
      deps.count(text.kind, 'RETRIED');
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, 500);
      const retryAt = nextRetryAt(text.attempts, clock.now());
      log.warn(
        { to: text.to_phone, kind: text.kind, attempts: text.attempts, error },
        'text message retry failed',
      );
      await settle('FAILED', { error, retryAt });
      deps.count(text.kind, retryAt ? 'FAILED' : 'GAVE_UP');
    }
  }
}
