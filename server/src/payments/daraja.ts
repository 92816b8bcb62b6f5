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

/** Sends STK push prompts; rejects with a readable Error when the prompt was not sent. */
export interface MpesaClient {
  stkPush(request: StkRequest): Promise<StkAccepted>;
  /** The prompt's result, or null while M-Pesa is still waiting on the phone; rejects when it cannot tell. */
  stkQuery?(checkoutRequestId: string): Promise<StkOutcome | null>;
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

async function fetchJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const { errorMessage, errorCode } = (body ?? {}) as { errorMessage?: unknown; errorCode?: unknown };
    throw new DarajaRefusal(
      typeof errorMessage === 'string' ? errorMessage : `M-Pesa answered ${response.status}`,
      typeof errorCode === 'string' ? errorCode : undefined,
    );
  }
  return body;
}

/** The Daraja interface: a client-credentials token, cached until shortly before it expires, then STK push. */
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
    try {
      return await this.push(request);
    } catch (error) {
      // A token revoked early would fail every call until expiry: fetch a fresh one next time.
      this.token = undefined;
      throw error;
    }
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
  private async signed(path: string, fields: Record<string, unknown>): Promise<unknown> {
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
    const body = (await this.signed('/mpesa/stkpush/v1/processrequest', {
      TransactionType: transactionType,
      Amount: request.amount,
      PartyA: request.phone,
      PartyB: shortcode,
      PhoneNumber: request.phone,
      CallBackURL: request.callbackUrl,
      AccountReference: request.accountReference,
      TransactionDesc: request.description,
    })) as {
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
