import { type ConsoleSession, type ErrorBody } from '@zaviro/contract';

import { session } from './session';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One text from the server's `{ message }`, which may list several problems. */
function messageOf(body: unknown, status: number): string {
  const message = (body as Partial<ErrorBody> | null)?.message;
  if (Array.isArray(message)) return message.join('; ');
  if (typeof message === 'string' && message) return message;
  return status >= 500 ? 'The server had a problem. Try again.' : `The request failed (${status})`;
}

const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

/**
 * JSON to and from `/api`. The session rides on its cookie; every write carries the session's CSRF
 * token. A refused session signs out.
 */
export async function api<T>(path: string, options: { method?: string; body?: unknown } = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const csrf = session.csrfToken();
  let res: Response;
  try {
    res = await fetch(`/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method !== 'GET' && csrf ? { 'x-csrf-token': csrf } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    if (res.status === 401 && session.user()) session.end(messageOf(body, res.status));
    throw new ApiError(res.status, messageOf(body, res.status));
  }
  return body as T;
}

/** The session the cookie holds, if any: asked once when the page loads. */
export async function restoreSession(): Promise<ConsoleSession | null> {
  try {
    return await api<ConsoleSession>('/ops/session');
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) return null;
    throw err;
  }
}

/** A photo is fetched on the session's cookie and shown from memory. */
export async function photoUrl(ref: string): Promise<string> {
  const res = await fetch(`/api/ops/photos/${encodeURIComponent(ref)}`, { credentials: 'same-origin' });
  if (!res.ok) throw new ApiError(res.status, 'Photo not found');
  return URL.createObjectURL(await res.blob());
}
