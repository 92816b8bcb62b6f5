import { type Config } from '../config';

/** Daraja's timestamp: YYYYMMDDHHmmss on Kenyan time (UTC+3 all year). */
export function darajaTimestamp(now: Date): string {
  const kenya = new Date(now.getTime() + 3 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    String(kenya.getUTCFullYear()) +
    pad(kenya.getUTCMonth() + 1) +
    pad(kenya.getUTCDate()) +
    pad(kenya.getUTCHours()) +
    pad(kenya.getUTCMinutes()) +
    pad(kenya.getUTCSeconds())
  );
}

export function darajaPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(shortcode + passkey + timestamp).toString('base64');
}

export interface StkRequest {
  amount: number;
  phone: string;
  callbackUrl: string;
  accountReference: string;
  description: string;
}

export interface StkAccepted {
  merchantRequestId: string;
  checkoutRequestId: string;
}

/** A prompt's final result, as its callback or a status query tells it. */
export interface StkOutcome {
  resultCode: number;
  resultDesc: string;
  /** Daraja's status query names no receipt; only a callback (or the simulator) does. */
  receiptNumber?: string;
}

/** Money sent to a phone by B2C; the originator id is ours, so a request that got no answer can still be asked about. */
export interface B2cRequest {
  originatorConversationId: string;
  amount: number;
  phone: string;
  remarks: string;
  resultUrl: string;
  timeoutUrl: string;
}

/** A payment taken back by M-Pesa's reversal of its receipt. */
export interface ReversalRequest {
  originatorConversationId: string;
  receipt: string;
  amount: number;
  /** The number that paid, when known (the simulator reads its result from it). */
  phone: string;
  remarks: string;
  resultUrl: string;
  timeoutUrl: string;
}

export interface TransferAccepted {
  conversationId: string;
  originatorConversationId: string;
}

/** A status query about a B2C payment or a reversal. */
export interface TransferQuery {
  originatorConversationId: string;
  conversationId: string | null;
  receipt: string | null;
  resultUrl: string;
  timeoutUrl: string;
}

/** How a payment out ended: its result callback, or a status query's answer. */
export interface TransferOutcome {
  resultCode: number;
  resultDesc: string;
  receipt: string | null;
}

/**
 * Prompts (STK push) and money out (B2C, reversals). Each call rejects with a readable Error when
 * M-Pesa refused it, and with `MpesaUncertain` when it got no answer and may have been taken.
 */
export interface MpesaClient {
  stkPush(request: StkRequest): Promise<StkAccepted>;
  /** The prompt's result, or null while M-Pesa is still waiting on the phone; rejects when it cannot tell. */
  stkQuery?(checkoutRequestId: string): Promise<StkOutcome | null>;
  b2cPay?(request: B2cRequest): Promise<TransferAccepted>;
  reverse?(request: ReversalRequest): Promise<TransferAccepted>;
  /** Asks how a payment out ended: the answer now, or null when it comes later to `resultUrl`. */
  transferStatus?(query: TransferQuery): Promise<TransferOutcome | null>;
}

/** The request got no answer: M-Pesa may have taken it, so it must not be sent again blindly. */
export class MpesaUncertain extends Error {
  constructor(message = 'M-Pesa did not answer in time') {
    super(message);
    this.name = 'MpesaUncertain';
  }
}

/** The client needs every Daraja setting but the callback origin, which the routes build URLs from. */
export type DarajaSettings = Omit<Config['daraja'], 'callbackBaseUrl'>;

/** Daraja's answer to a status query of a prompt the phone has not answered yet. */
const STILL_PROCESSING = '500.001.1001';

class DarajaRefusal extends Error {
  constructor(
    message: string,
    readonly errorCode: string | undefined,
  ) {
    super(message);
  }
}

// Failures that say the request never reached M-Pesa: it is safe to call it not sent.
const NEVER_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

const GATEWAY_FAULTS = new Set([502, 503, 504]);

function neverReached(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && NEVER_SENT.has(cause.code);
}

/**
 * One call. With `uncertain`, a call that may have reached M-Pesa but brought no answer (a time
 * limit, a connection cut mid-way, an answer cut short) rejects with `MpesaUncertain`.
 */
async function fetchJson(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  uncertain = false,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    if (uncertain && !neverReached(error)) throw new MpesaUncertain();
    throw error;
  }
  if (uncertain && GATEWAY_FAULTS.has(response.status)) {
    // A gateway in front of M-Pesa failing says nothing about whether M-Pesa took the request.
    throw new MpesaUncertain(`M-Pesa answered ${response.status}`);
  }
  const text = await response.text().catch(() => {
    if (uncertain) throw new MpesaUncertain();
    return '';
  });
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!response.ok) {
    const { errorMessage, errorCode } = (body ?? {}) as { errorMessage?: unknown; errorCode?: unknown };
    throw new DarajaRefusal(
      typeof errorMessage === 'string' ? errorMessage : `M-Pesa answered ${response.status}`,
      typeof errorCode === 'string' ? errorCode : undefined,
    );
  }
  return body;
}

/** Daraja's answer to a request it took for processing; its result comes later to a callback. */
interface Submitted {
  ConversationID?: unknown;
  OriginatorConversationID?: unknown;
  ResponseCode?: unknown;
  ResponseDescription?: unknown;
}

/**
 * The Daraja interface: a client-credentials token, cached until shortly before it expires, then
 * STK push and its query, B2C payments, reversals and the transaction status query.
 */
export class DarajaClient implements MpesaClient {
  private token?: { value: string; expiresAt: number };

  constructor(
    private readonly settings: DarajaSettings,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async accessToken(): Promise<string> {
    const at = this.now().getTime();
    if (this.token && this.token.expiresAt > at) return this.token.value;
    const { baseUrl, consumerKey, consumerSecret, timeoutMs } = this.settings;
    const basic = Buffer.from(`${consumerKey}:${consumerSecret}`).toString('base64');
    const body = (await fetchJson(
      `${baseUrl}/oauth/v1/generate?grant_type=client_credentials`,
      { headers: { Authorization: `Basic ${basic}` } },
      timeoutMs,
    )) as { access_token?: unknown; expires_in?: unknown } | null;
    if (typeof body?.access_token !== 'string') throw new Error('M-Pesa did not issue an access token');
    const lifetimeS = Number(body.expires_in) || 3599;
    // Renew a minute early so a token never expires between the check and the call.
    this.token = { value: body.access_token, expiresAt: at + Math.max(0, lifetimeS - 60) * 1000 };
    return body.access_token;
  }

  async stkPush(request: StkRequest): Promise<StkAccepted> {
    return this.fresh(() => this.push(request));
  }

  async b2cPay(request: B2cRequest): Promise<TransferAccepted> {
    const { b2cShortcode, b2cCommandId } = this.settings;
    return this.fresh(() =>
      this.submit('/mpesa/b2c/v3/paymentrequest', request.originatorConversationId, {
        OriginatorConversationID: request.originatorConversationId,
        InitiatorName: this.settings.initiatorName,
        CommandID: b2cCommandId,
        Amount: request.amount,
        PartyA: b2cShortcode,
        PartyB: request.phone,
        Remarks: request.remarks,
        QueueTimeOutURL: request.timeoutUrl,
        ResultURL: request.resultUrl,
        Occassion: '',
      }),
    );
  }

  async reverse(request: ReversalRequest): Promise<TransferAccepted> {
    return this.fresh(() =>
      this.submit('/mpesa/reversal/v1/request', request.originatorConversationId, {
        Initiator: this.settings.initiatorName,
        CommandID: 'TransactionReversal',
        TransactionID: request.receipt,
        Amount: request.amount,
        // The shortcode that took the payment.
        ReceiverParty: this.settings.shortcode,
        RecieverIdentifierType: '11',
        QueueTimeOutURL: request.timeoutUrl,
        ResultURL: request.resultUrl,
        Remarks: request.remarks,
        Occasion: '',
      }),
    );
  }

  /** Daraja answers a status query by calling `resultUrl` back: nothing is known now. */
  async transferStatus(query: TransferQuery): Promise<TransferOutcome | null> {
    await this.fresh(() =>
      this.submit('/mpesa/transactionstatus/v1/query', query.originatorConversationId, {
        Initiator: this.settings.initiatorName,
        CommandID: 'TransactionStatusQuery',
        TransactionID: query.receipt ?? '',
        OriginatorConversationID: query.originatorConversationId,
        PartyA: this.settings.b2cShortcode,
        IdentifierType: '4',
        ResultURL: query.resultUrl,
        QueueTimeOutURL: query.timeoutUrl,
        Remarks: 'Zaviro payout status',
        Occasion: '',
      }),
    );
    return null;
  }

  /** A token revoked early would fail every call until expiry: a failed call fetches a fresh one next time. */
  private async fresh<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.token = undefined;
      throw error;
    }
  }

  /**
   * A call made as the initiator (B2C, reversal, status query), answered only with whether M-Pesa
   * took it; one that got no answer may have been taken.
   */
  private async submit(
    path: string,
    originatorConversationId: string,
    fields: Record<string, unknown>,
  ): Promise<TransferAccepted> {
    const token = await this.accessToken();
    const { baseUrl, securityCredential, timeoutMs } = this.settings;
    const body = (await fetchJson(
      `${baseUrl}${path}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...fields, SecurityCredential: securityCredential }),
      },
      timeoutMs,
      true,
    )) as Submitted | null;
    if (String(body?.ResponseCode) !== '0') {
      const why =
        typeof body?.ResponseDescription === 'string' ? body.ResponseDescription : 'request refused';
      throw new Error(`M-Pesa did not take the request: ${why}`);
    }
    return {
      conversationId: typeof body?.ConversationID === 'string' ? body.ConversationID : '',
      originatorConversationId:
        typeof body?.OriginatorConversationID === 'string'
          ? body.OriginatorConversationID
          : originatorConversationId,
    };
  }

  async stkQuery(checkoutRequestId: string): Promise<StkOutcome | null> {
    try {
      return await this.query(checkoutRequestId);
    } catch (error) {
      if (error instanceof DarajaRefusal && error.errorCode === STILL_PROCESSING) return null;
      this.token = undefined;
      throw error;
    }
  }

  /** A signed call to the shortcode's M-Pesa API: the token, the shortcode and the timestamped password. */
  private async signed(path: string, fields: Record<string, unknown>, uncertain = false): Promise<unknown> {
    const token = await this.accessToken();
    const { baseUrl, shortcode, passkey, timeoutMs } = this.settings;
    const timestamp = darajaTimestamp(this.now());
    return fetchJson(
      `${baseUrl}${path}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          BusinessShortCode: shortcode,
          Password: darajaPassword(shortcode, passkey, timestamp),
          Timestamp: timestamp,
          ...fields,
        }),
      },
      timeoutMs,
      uncertain,
    );
  }

  private async query(checkoutRequestId: string): Promise<StkOutcome | null> {
    const body = (await this.signed('/mpesa/stkpushquery/v1/query', {
      CheckoutRequestID: checkoutRequestId,
    })) as { ResponseCode?: unknown; ResultCode?: unknown; ResultDesc?: unknown } | null;
    const code = body?.ResultCode;
    if (String(body?.ResponseCode) !== '0' || code === undefined || code === null || code === '') return null;
    const resultCode = Number(code);
    if (!Number.isInteger(resultCode)) return null;
    return { resultCode, resultDesc: typeof body?.ResultDesc === 'string' ? body.ResultDesc : '' };
  }

  private async push(request: StkRequest): Promise<StkAccepted> {
    const { shortcode, transactionType } = this.settings;
    const body = (await this.signed(
      '/mpesa/stkpush/v1/processrequest',
      {
        TransactionType: transactionType,
        Amount: request.amount,
        PartyA: request.phone,
        PartyB: shortcode,
        PhoneNumber: request.phone,
        CallBackURL: request.callbackUrl,
        AccountReference: request.accountReference,
        TransactionDesc: request.description,
      },
      // A push that got no answer may be on the phone already.
      true,
    )) as {
      ResponseCode?: unknown;
      CheckoutRequestID?: unknown;
      MerchantRequestID?: unknown;
      ResponseDescription?: unknown;
    } | null;
    if (String(body?.ResponseCode) !== '0' || typeof body?.CheckoutRequestID !== 'string') {
      const why = typeof body?.ResponseDescription === 'string' ? body.ResponseDescription : 'prompt refused';
      throw new Error(`M-Pesa did not send the prompt: ${why}`);
    }
    return {
      checkoutRequestId: body.CheckoutRequestID,
      merchantRequestId: typeof body.MerchantRequestID === 'string' ? body.MerchantRequestID : '',
    };
  }
}
