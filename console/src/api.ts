import { type ErrorBody } from '@zaviro/contract';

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

/** JSON to and from `/api`, with the operator's token; a refused session signs out. */
export async function api<T>(path: string, options: { method?: string; body?: unknown } = {}): Promise<T> {
  const token = session.token();
  let res: Response;
  try {
    res = await fetch(`/api${path}`, {
      method: options.method ?? 'GET',
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    if (res.status === 401 && token) session.end(messageOf(body, res.status));
    throw new ApiError(res.status, messageOf(body, res.status));
  }
  return body as T;
}

/** A photo needs the token too, so it is fetched and shown from memory. */
export async function photoUrl(ref: string): Promise<string> {
  const res = await fetch(`/api/ops/photos/${encodeURIComponent(ref)}`, {
    headers: { authorization: `Bearer ${session.token() ?? ''}` },
  });
  if (!res.ok) throw new ApiError(res.status, 'Photo not found');
  return URL.createObjectURL(await res.blob());
}
