import { API_URL } from './config';
import { getToken } from './tokenStore';

export { getToken, setToken } from './tokenStore';

export const UNREACHABLE_MESSAGE =
  'Cannot reach Zaviro server. Check Wi\u2011Fi and that the API is running.';

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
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

export async function api<T = unknown>(
  path: string,
  options: ApiOptions = {},
  timeoutMs = 20000,
): Promise<T> {
  const token = await getToken();
  const headers = mergeHeaders(
    { 'Content-Type': 'application/json' },
    options.headers ?? {},
    token ? { Authorization: `Bearer ${token}` } : {},
  );

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  try {
    response = await fetch(`${API_URL}${path}`, {
      method: options.method ?? 'GET',
      body: options.body,
      headers,
      signal: controller.signal,
    });
  } catch {
    throw new Error(UNREACHABLE_MESSAGE);
  } finally {
    // Only the wait for status and headers is under the limit.
    clearTimeout(timer);
  }

  let text: string;
  try {
    text = await response.text();
  } catch {
    // A reply cut off mid-body is a lost connection, not an empty success.
    throw new Error(UNREACHABLE_MESSAGE);
  }
  const body = parseBody(text);
  if (response.ok) return body as T;
  throw new Error(errorText(response.status, body));
}
