/*
 * Turns pushes into messages for phones and keeps a row of what became of them in push_messages. A
 * send first puts the words into each reader's language, then either logs and records the pushes
 * or hands them to Expo in batches, one message per phone of the user. Sending only yields
 * tickets, so checkReceipts has to be called again and again afterwards to settle the rows left at
 * SENT. Both paths report counts to the same listeners and delete the tokens of phones that are no
 * longer registered.
 */
import {
  type Language,
  OFFER_SOUND,
  type OpsPushMessage,
  type PushData,
  RIDE_OFFERS_CHANNEL,
  TRIP_UPDATES_CHANNEL,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyBaseLogger } from 'fastify';

import { type Clock } from '../clock';
import { type Database, queryRows, sqlArray } from '../db';
import { translateText } from '../i18n/catalogue';

import {
  DEVICE_NOT_REGISTERED,
  type ExpoPushMessage,
  type ExpoPushService,
  type ExpoTicket,
  RECEIPT_BATCH,
  SEND_BATCH,
} from './expoPush';

/** Why a push goes out; operators filter by it. */
export type PushKind = 'RIDE_OFFER' | 'RIDE' | 'PAYMENT' | 'RESERVATION' | 'PARCEL';

export interface OutgoingPush {
  userId: string;
  kind: PushKind;
  title: string;
  body: string;
  data: PushData;
  /** Rings like a call: the offers channel, high priority, time-sensitive, the alert sound. */
  urgent?: boolean;
  /** Wants the phone's attention now (high priority), though it does not ring. */
  timely?: boolean;
  /** Not worth delivering after this long. */
  ttlSeconds?: number;
}

/** What became of pushes, for whoever counts them. */
export type PushOutcome = 'simulated' | 'sent' | 'delivered' | 'failed' | 'dropped_token';

/** The one way the service pushes to phones. Never throws: a failed push is logged and recorded. */
export interface PushMessages {
  readonly mode: 'simulate' | 'expo';
  send(pushes: readonly OutgoingPush[]): Promise<void>;
  /** Reads the receipts of pushes the service took a while ago; drops tokens of phones gone. */
  checkReceipts(): Promise<void>;
  /** Told of every outcome, with how many pushes had it. */
  onOutcome(listener: (outcome: PushOutcome, count: number) => void): void;
}

/** Receipts are asked for this long after the send, as Expo advises; after a day it has none. */
export const RECEIPT_AFTER_MS = 15 * 60_000;
const RECEIPT_GIVE_UP_MS = 24 * 3_600_000;

/**
 * One row of push_messages before it is inserted. A push sent through Expo makes one for each
 * phone it is addressed to, a simulated push makes a single one with a null token.
 */
interface Row {
  userId: string;
  token: string | null;
  push: OutgoingPush;
  /**
   * The status at insertion only: checkReceipts later moves SENT to DELIVERED or FAILED in the
   * table itself.
   */
  status: 'SIMULATED' | 'SENT' | 'FAILED';
  ticketId?: string;
  error?: string;
}

/** The message for one phone, from what the push is about. */
export function expoMessage(token: string, push: OutgoingPush): ExpoPushMessage {
  // Urgent includes timely. With only timely set and ttlSeconds 0, the message has high priority,
  // is 'active', plays the default sound and has no ttl, since zero is left out just as an absent
  // value is.
  return {
    to: token,
    title: push.title,
    body: push.body,
    data: push.data,
    sound: push.urgent ? OFFER_SOUND : 'default',
    channelId: push.urgent ? RIDE_OFFERS_CHANNEL : TRIP_UPDATES_CHANNEL,
    priority: push.urgent || push.timely ? 'high' : 'default',
    interruptionLevel: push.urgent ? 'time-sensitive' : 'active',
    ...(push.ttlSeconds ? { ttl: push.ttlSeconds } : {}),
  };
}

/**
 * The short code in details comes before the message, because the callers compare the result with
 * DEVICE_NOT_REGISTERED to find dead tokens.
 */
const errorOf = (ticket: ExpoTicket) =>
  ticket.status === 'error' ? (ticket.details?.error ?? ticket.message).slice(0, 500) : undefined;

export function createPushMessages(deps: {
  db: Database;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Absent: pushes are simulated. */
  service?: ExpoPushService;
}): PushMessages {
  const { db, clock, log, service } = deps;
  const listeners: ((outcome: PushOutcome, count: number) => void)[] = [];
  const told = (outcome: PushOutcome, count: number) => {
    // Callers pass the length of a filtered list without checking it, so a count of zero stops
    // here and listeners never see one.
    if (count === 0) return;
    for (const listener of listeners) {
      // Caught per listener, so that one that throws neither silences the listeners after it nor
      // breaks off the sending that reported the outcome.
      try {
        listener(outcome, count);
      } catch (err) {
        log.warn({ err }, 'push outcome listener failed');
      }
    }
  };

  const record = async (rows: readonly Row[]) => {
    if (rows.length === 0) return;
    // Read once, so the rows of one call share their created_at. The wait for receipts is measured
    // from this time.
    const at = clock.now().toISOString();
    // A single statement inserts all the rows, passed as one JSON document. The push's data is
    // stringified a second time inside it because the recordset reads that column as text and only
    // then casts it to jsonb.
    await queryRows(
      db,
      sql`INSERT INTO push_messages (user_id, token, kind, title, body, data, status, ticket_id, error, created_at)
          SELECT r.user_id::uuid, r.token, r.kind, r.title, r.body, r.data::jsonb, r.status, r.ticket_id, r.error,
            ${at}::timestamptz
          FROM json_to_recordset(${JSON.stringify(
            rows.map((r) => ({
              user_id: r.userId,
              token: r.token,
              kind: r.push.kind,
              title: r.push.title,
              body: r.push.body,
              data: JSON.stringify(r.push.data),
              status: r.status,
              ticket_id: r.ticketId ?? null,
              error: r.error ?? null,
            })),
          )}::json) AS r (user_id text, token text, kind text, title text, body text, data text, status text,
            ticket_id text, error text)`,
    );
  };

  // Deleting the row is what stops further sends, since tokensOf reads its addresses from
  // push_tokens.
  const dropTokens = async (tokens: readonly string[]) => {
    if (tokens.length === 0) return;
    await queryRows(
      db,
      sql`DELETE FROM push_tokens WHERE token IN (SELECT jsonb_array_elements_text(${JSON.stringify(tokens)}::jsonb))`,
    );
    log.info({ count: tokens.length }, 'push tokens of unregistered phones dropped');
    told('dropped_token', tokens.length);
  };

  const simulate = async (pushes: readonly OutgoingPush[]) => {
    for (const push of pushes) {
      log.info(
        {
          pushMessage: {
            userId: push.userId,
            kind: push.kind,
            title: push.title,
            body: push.body,
            data: push.data,
          },
        },
        'push message (simulated)',
      );
    }
    // Phones are not looked up here. Without the SENT status these rows are also never picked up
    // by checkReceipts.
    await record(pushes.map((push) => ({ userId: push.userId, token: null, push, status: 'SIMULATED' })));
    told('simulated', pushes.length);
  };

  /** Every open sign-in's phones of these users. */
  const tokensOf = async (userIds: readonly string[]) =>
    queryRows<{ token: string; user_id: string }>(
      db,
      sql`SELECT t.token, t.user_id FROM push_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.user_id = ANY(${sqlArray([...new Set(userIds)], 'uuid')})
            AND s.ended_at IS NULL AND s.expires_at > ${clock.now().toISOString()}::timestamptz`,
    );

  const deliver = async (expo: ExpoPushService, pushes: readonly OutgoingPush[]) => {
    const tokens = await tokensOf(pushes.map((p) => p.userId));
    const byUser = new Map<string, string[]>();
    for (const { token, user_id } of tokens) byUser.set(user_id, [...(byUser.get(user_id) ?? []), token]);
    // Pairs each push with each phone of its user. Two pushes to a user with three phones become
    // six messages; a push to a user with no open sign-in disappears here and leaves no row.
    const addressed = pushes.flatMap((push) =>
      (byUser.get(push.userId) ?? []).map((token) => ({ token, push })),
    );
    // With batches of 100, 260 messages go out as 100, 100 and 60. A batch the service fails to
    // take is recorded as FAILED and the loop goes on to the next.
    for (let start = 0; start < addressed.length; start += SEND_BATCH) {
      const batch = addressed.slice(start, start + SEND_BATCH);
      let tickets: ExpoTicket[] | undefined;
      let failure: string | undefined;
      try {
        tickets = await expo.send(batch.map(({ token, push }) => expoMessage(token, push)));
      } catch (err) {
        failure = (err instanceof Error ? err.message : String(err)).slice(0, 500);
        log.warn({ error: failure, count: batch.length }, 'push messages not sent');
      }
      // Tickets are matched to messages by position, which holds because the service's send
      // rejects when the two counts differ. When the whole request failed there are no tickets,
      // and each row takes the shared failure text.
      const rows: Row[] = batch.map(({ token, push }, i) => {
        const ticket = tickets?.[i];
        if (ticket?.status === 'ok')
          return { userId: push.userId, token, push, status: 'SENT', ticketId: ticket.id };
        const error = ticket ? errorOf(ticket) : failure;
        return { userId: push.userId, token, push, status: 'FAILED', ...(error ? { error } : {}) };
      });
      // A failure of the whole request was already logged above, so only errors from single
      // tickets are gathered here.
      const refused = rows.filter((r) => r.status === 'FAILED' && r.error && r.error !== failure);
      if (refused.length > 0) {
        log.warn(
          { errors: [...new Set(refused.map((r) => r.error))], count: refused.length },
          'push messages refused',
        );
      }
      // Recorded batch by batch, so the ticket ids of this batch are stored before the next one is
      // sent and its receipts can still be found if a later step throws.
      await record(rows);
      told('sent', rows.filter((r) => r.status === 'SENT').length);
      told('failed', rows.filter((r) => r.status === 'FAILED').length);
      await dropTokens(rows.filter((r) => r.error === DEVICE_NOT_REGISTERED).map((r) => r.token as string));
    }
  };

  // Pushes are written in English; each person reads theirs in the account's language.
  const inReadersLanguage = async (pushes: readonly OutgoingPush[]): Promise<readonly OutgoingPush[]> => {
    // Only readers of another language come back, so a user absent from the result keeps the
    // English text.
    const rows = await queryRows<{ id: string; language: Language }>(
      db,
      sql`SELECT id, language FROM users
          WHERE id = ANY(${sqlArray([...new Set(pushes.map((p) => p.userId))], 'uuid')}) AND language <> 'en'`,
    );
    if (rows.length === 0) return pushes;
    const languages = new Map(rows.map((r) => [r.id, r.language]));
    return pushes.map((push) => {
      const language = languages.get(push.userId);
      if (!language) return push;
      return {
        ...push,
        title: translateText(push.title, language),
        body: translateText(push.body, language),
      };
    });
  };

  return {
    mode: service ? 'expo' : 'simulate',
    async send(written) {
      if (written.length === 0) return;
      // Covers the language lookup as well as the delivery, so a database error in either ends in
      // the log and not with the caller.
      try {
        const pushes = await inReadersLanguage(written);
        if (service) await deliver(service, pushes);
        else await simulate(pushes);
      } catch (err) {
        log.error({ err, count: written.length }, 'push messages failed');
        told('failed', written.length);
      }
    },

    async checkReceipts() {
      if (!service) return;
      // The same instant decides which messages are due and how old they are.
      const now = clock.now().getTime();
      const due = await queryRows<{
        id: string;
        ticket_id: string;
        token: string;
        created_at: Date | string;
      }>(
        db,
        sql`SELECT id, ticket_id, token, created_at FROM push_messages
            WHERE status = 'SENT' AND receipt_checked_at IS NULL
              AND created_at <= ${new Date(now - RECEIPT_AFTER_MS).toISOString()}::timestamptz
            ORDER BY created_at LIMIT ${RECEIPT_BATCH}`,
      );
      if (due.length === 0) return;
      let receipts: Awaited<ReturnType<ExpoPushService['receipts']>>;
      try {
        receipts = await service.receipts(due.map((d) => d.ticket_id));
      } catch (err) {
        log.warn({ error: err instanceof Error ? err.message : String(err) }, 'push receipts not read');
        // The rows stay unmarked, so the next call asks for the same receipts again.
        return;
      }
      const at = clock.now().toISOString();
      const delivered: string[] = [];
      const failed: { id: string; error: string }[] = [];
      const gone: string[] = [];
      const abandoned: string[] = [];
      for (const message of due) {
        const receipt = receipts[message.ticket_id];
        if (!receipt) {
          // A message without a receipt after 20 minutes is left as it is and asked for again;
          // after 25 hours it is given up.
          if (now - new Date(message.created_at).getTime() > RECEIPT_GIVE_UP_MS) abandoned.push(message.id);
          continue;
        }
        if (receipt.status === 'ok') {
          delivered.push(message.id);
          continue;
        }
        const error = (receipt.details?.error ?? receipt.message).slice(0, 500);
        failed.push({ id: message.id, error });
        if (error === DEVICE_NOT_REGISTERED) gone.push(message.token);
      }
      await queryRows(
        db,
        sql`UPDATE push_messages SET status = 'DELIVERED', receipt_checked_at = ${at}::timestamptz
            WHERE id = ANY(${sqlArray(delivered, 'uuid')})`,
      );
      // The status stays SENT, as the outcome was never learnt. The check time alone takes the row
      // out of the due query, where old rows would otherwise fill the limit first.
      await queryRows(
        db,
        sql`UPDATE push_messages SET receipt_checked_at = ${at}::timestamptz
            WHERE id = ANY(${sqlArray(abandoned, 'uuid')})`,
      );
      if (failed.length > 0) {
        // Each row has its own error, so the ids and errors are joined in as a small table.
        await queryRows(
          db,
          sql`UPDATE push_messages m SET status = 'FAILED', error = f.error, receipt_checked_at = ${at}::timestamptz
              FROM json_to_recordset(${JSON.stringify(failed)}::json) AS f (id uuid, error text)
              WHERE m.id = f.id`,
        );
        log.warn(
          { errors: [...new Set(failed.map((f) => f.error))], count: failed.length },
          'push messages not delivered',
        );
      }
      told('delivered', delivered.length);
      told('failed', failed.length);
      // Several due messages may have gone to the same phone, so its token is counted once.
      await dropTokens([...new Set(gone)]);
    },

    onOutcome(listener) {
      listeners.push(listener);
    },
  };
}

/** Newest first, optionally for the account of one phone. */
export async function loadPushMessages(
  db: Database,
  options: { limit: number; phone?: string },
): Promise<OpsPushMessage[]> {
  // Without a phone the condition is empty and the pushes of all accounts are read.
  const where = options.phone ? sql`WHERE u.phone = ${options.phone}` : sql``;
  // The left join keeps pushes whose account is not found, with a null phone. Rows recorded
  // together share created_at, so the id settles their order.
  const rows = await queryRows<{
    id: string;
    user_id: string;
    phone: string | null;
    kind: string;
    title: string;
    body: string;
    status: string;
    error: string | null;
    created_at: Date | string;
  }>(
    db,
    sql`SELECT m.id, m.user_id, u.phone, m.kind, m.title, m.body, m.status, m.error, m.created_at
        FROM push_messages m LEFT JOIN users u ON u.id = m.user_id ${where}
        ORDER BY m.created_at DESC, m.id LIMIT ${options.limit}`,
  );
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    phone: r.phone,
    kind: r.kind,
    title: r.title,
    body: r.body,
    status: r.status,
    error: r.error,
    createdAt: new Date(r.created_at).toISOString(),
  }));
}
