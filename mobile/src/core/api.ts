import { currentLanguage, t } from '../i18n';
import { en } from '../i18n/en';

import { API_URL } from './config';
import { retryKeys } from './retryKeys';
import { getToken } from './tokenStore';

export { getToken, setToken } from './tokenStore';

/** In English; the error itself speaks the app's language. */
export const UNREACHABLE_MESSAGE = en.common.unreachable;

export const DEFAULT_TIMEOUT_MS = 20000;
/** A request that must not act twice is sent again this often when no answer came back. */
export const IDEMPOTENT_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 1000;

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /**
   * For requests the server answers alike when they come twice: a lost answer is tried again at
   * once, with an Idempotency-Key that stays the same for the same request until an answer comes.
   */
  idempotent?: boolean;
}

/** No answer came back: the network failed or the time limit passed. */
export class UnreachableError extends Error {
  constructor() {
    super(t('common.unreachable'));
    this.name = 'UnreachableError';
  }
}

/** The service answered with a failure; its status and body are kept for callers that can recover. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(errorText(status, body));
    this.name = 'ApiError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseBody(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

// Later layers win; header names compare without case, so a caller's "content-type" replaces ours
// instead of being sent beside it.
function mergeHeaders(...layers: Record<string, string>[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

/** The one text a failed reply is reduced to. */
export function errorText(status: number, body: unknown): string {
  if (isRecord(body)) {
    const { message, error } = body;
    if (Array.isArray(message)) return message.map(String).join(', ');
    if (typeof message === 'string' && message) return message;
    if (typeof error === 'string' && error) return error;
  }
  return `Request failed (${status})`;
}

interface Answer {
  status: number;
  ok: boolean;
  text: string;
  etag: string | null;
  /** The token the request carried, if any. */
  token: string | null;
}

type SessionEndedListener = (token: string) => void;
const sessionEndedListeners = new Set<SessionEndedListener>();

/**
 * Called with the token whenever the backend refuses a request that carried one (status 401):
 * the session was ended elsewhere ("Sign out of all devices", a password change) or ran out.
 */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  sessionEndedListeners.add(listener);
  return () => {
    sessionEndedListeners.delete(listener);
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One exchange, status and body alike under the time limit. */
async function exchange(
  path: string,
  options: ApiOptions,
  extra: Record<string, string>,
  timeoutMs: number,
): Promise<Answer> {
  const token = await getToken();
  const headers = mergeHeaders(
    // Answers to requests without an account come back in the app's language.
    { 'Content-Type': 'application/json', 'Accept-Language': currentLanguage() },
    options.headers ?? {},
    extra,
    token ? { Authorization: `Bearer ${token}` } : {},
  );
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${API_URL}${path}`, {
      method: options.method ?? 'GET',
      body: options.body,
      headers,
      signal: controller.signal,
    });
    // A reply cut off mid-body, or one still trickling in at the limit, is a lost answer.
    const text = await response.text();
    const etag = response.headers?.get?.('etag') ?? null;
    return { status: response.status, ok: response.ok, text, etag, token };
  } catch {
    throw new UnreachableError();
  } finally {
    clearTimeout(timer);
  }
}

async function send(
  path: string,
  options: ApiOptions,
  extra: Record<string, string>,
  timeoutMs: number,
): Promise<Answer> {
  if (!options.idempotent) return exchange(path, options, extra, timeoutMs);
  const request = `${options.method ?? 'GET'} ${path} ${options.body ?? ''}`;
  const key = retryKeys.keyFor(request);
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const answer = await exchange(
        path,
        options,
        { ...extra, 'Idempotency-Key': key },
        deadline - Date.now(),
      );
      retryKeys.settle(request);
      return answer;
    } catch (error) {
      // The key stays for the next try, by us now or by the user later.
      if (attempt >= IDEMPOTENT_ATTEMPTS || deadline - Date.now() <= RETRY_PAUSE_MS) throw error;
      await wait(RETRY_PAUSE_MS);
    }
  }
}

function result<T>(answer: Answer): T {
  const body = parseBody(answer.text);
  if (answer.ok) return body as T;
  const { token } = answer;
  if (answer.status === 401 && token) sessionEndedListeners.forEach((listener) => listener(token));
  throw new ApiError(answer.status, body);
}

export async function api<T = unknown>(
  path: string,
  options: ApiOptions = {},
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  return result<T>(await send(path, options, {}, timeoutMs));
}

export type Revalidated<T> = { changed: false } | { changed: true; body: T; etag: string | null };

/** A GET that answers "unchanged" when the record still has the tag the caller holds. */
export async function apiIfChanged<T = unknown>(
  path: string,
  etag: string | null,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<Revalidated<T>> {
  const answer = await send(path, {}, etag ? { 'If-None-Match': etag } : {}, timeoutMs);
  if (answer.status === 304) return { changed: false };
  return { changed: true, body: result<T>(answer), etag: answer.etag };
}
