import { type PushData } from '@zaviro/contract';

import { type Config } from '../config';

/** One message as Expo's push service takes it. */
export interface ExpoPushMessage {
  to: string;
  title: string;
  body: string;
  data: PushData;
  sound: string;
  channelId: string;
  priority: 'default' | 'high';
  interruptionLevel: 'active' | 'time-sensitive';
  ttl?: number;
}

/** What the service says about one message: taken (with the id of its receipt to come) or refused. */
export type ExpoTicket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details?: { error?: string } };

/** What became of a taken message once Apple's or Google's service had it. */
export type ExpoReceipt =
  { status: 'ok' } | { status: 'error'; message: string; details?: { error?: string } };

/** Expo takes at most this many messages a request, and this many receipt ids. */
export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 1000;

/** The phone's token is no longer valid: it must not be sent to again. */
export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';

export interface ExpoPushService {
  /** One ticket per message, in their order; rejects when the request as a whole failed. */
  send(messages: readonly ExpoPushMessage[]): Promise<ExpoTicket[]>;
  /** The receipts Expo has for these ids; ids it does not know yet are absent. */
  receipts(ids: readonly string[]): Promise<Record<string, ExpoReceipt>>;
}

type Settings = Config['expoPush'] & { fetch?: typeof fetch };

function describeFailure(status: number, text: string): string {
  try {
    const parsed = JSON.parse(text) as { errors?: { code?: string; message?: string }[] };
    const first = parsed.errors?.[0];
    if (first)
      return `Expo push service answered ${status}: ${first.code ?? ''} ${first.message ?? ''}`.trim();
  } catch {
    // Not JSON: the text itself says more.
  }
  const detail = text.trim().slice(0, 200);
  return `Expo push service answered ${status}${detail ? `: ${detail}` : ''}`;
}

/**
 * Expo's push HTTP interface: JSON POSTs to `/send` and `/getReceipts`, with the project's access
 * token when there is one. Errors never carry the token.
 */
export function createExpoPushService(settings: Settings): ExpoPushService {
  const doFetch = settings.fetch ?? fetch;
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (settings.accessToken) headers.Authorization = `Bearer ${settings.accessToken}`;
    const response = await doFetch(`${settings.url}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    const text = await response.text().catch(() => '');
    if (!response.ok) throw new Error(describeFailure(response.status, text));
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('Expo push service answered something that is not JSON');
    }
  };
  return {
    async send(messages) {
      const answer = (await post('/send', messages)) as { data?: unknown };
      const tickets = Array.isArray(answer?.data) ? (answer.data as ExpoTicket[]) : [];
      if (tickets.length !== messages.length) {
        throw new Error(
          `Expo push service answered ${tickets.length} tickets for ${messages.length} messages`,
        );
      }
      return tickets;
    },
    async receipts(ids) {
      const answer = (await post('/getReceipts', { ids })) as { data?: unknown };
      const data = answer?.data;
      return data && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, ExpoReceipt>)
        : {};
    },
  };
}
