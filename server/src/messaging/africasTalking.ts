import { type Config } from '../config';

import { type DeliveryReport } from './delivery';
import { type SmsGateway } from './textMessages';

export type AfricasTalkingSettings = Config['africasTalking'] & { fetch?: typeof fetch };

/** Recipient states that mean the message was taken: Processed, Sent, Queued. */
const ACCEPTED = new Set([100, 101, 102]);

interface Recipient {
  statusCode?: unknown;
  status?: unknown;
  number?: unknown;
  messageId?: unknown;
}

/**
 * Africa's Talking's bulk SMS interface: a form POST to `/version1/messaging` with the key in the
 * `apiKey` header. The answer lists one state per recipient; we send to one number at a time.
 * Errors never carry the key, which is only ever put in that header.
 */
export function createAfricasTalkingGateway(settings: AfricasTalkingSettings): SmsGateway {
  const doFetch = settings.fetch ?? fetch;
  return {
    name: 'africastalking',
    async deliver(to, body) {
      const form = new URLSearchParams({ username: settings.username, to, message: body });
      if (settings.senderId) form.set('from', settings.senderId);
      const response = await doFetch(`${settings.baseUrl}/version1/messaging`, {
        method: 'POST',
        headers: {
          apiKey: settings.apiKey,
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: form.toString(),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      const text = await response.text().catch(() => '');
      if (!response.ok) {
        // Refusals come as short plain texts ("The supplied authentication is invalid").
        const detail = text.trim().slice(0, 200);
        throw new Error(`SMS gateway answered ${response.status}${detail ? `: ${detail}` : ''}`);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error('SMS gateway answered something that is not JSON');
      }
      const data = (parsed as { SMSMessageData?: { Message?: unknown; Recipients?: unknown } } | null)
        ?.SMSMessageData;
      const recipients = Array.isArray(data?.Recipients) ? (data.Recipients as Recipient[]) : [];
      const recipient = recipients[0];
      if (!recipient) {
        const why = typeof data?.Message === 'string' ? data.Message : 'no recipient in the answer';
        throw new Error(`SMS gateway sent nothing: ${why}`);
      }
      const code = Number(recipient.statusCode);
      if (!ACCEPTED.has(code)) {
        const status = typeof recipient.status === 'string' ? recipient.status : 'refused';
        throw new Error(`SMS gateway refused the message: ${status} (${code})`);
      }
      return typeof recipient.messageId === 'string' ? { gatewayId: recipient.messageId } : {};
    },
  };
}

/** Final failure reasons after which a number will not take a message however often it is sent. */
const PERMANENT_FAILURES = new Set([
  'UserInBlackList',
  'UserAccountSuspended',
  'NotNetworkSubscriber',
  'UserNotSubscribedToProduct',
  'UserDoesNotExist',
  'InvalidLinkId',
]);

/**
 * One delivery report as Africa's Talking posts it to the callback address: `id` (the messageId
 * the send answered), `status` (Sent, Submitted, Buffered on the way; Success, Failed, Rejected
 * final) and, for a failure, `failureReason`. Null when it names no message.
 */
export function readDeliveryReport(fields: Record<string, unknown>): DeliveryReport | null {
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string).trim() : '');
  const gatewayId = text('id');
  if (!gatewayId) return null;
  const status = text('status');
  const reason = text('failureReason') || null;
  if (status === 'Success') return { gatewayId, state: 'DELIVERED', reason: null, permanent: false };
  if (status === 'Failed' || status === 'Rejected') {
    return {
      gatewayId,
      state: 'FAILED',
      reason: reason ?? status,
      permanent: reason !== null && PERMANENT_FAILURES.has(reason),
    };
  }
  return { gatewayId, state: 'PENDING', reason: null, permanent: false };
}
