import { createHmac, timingSafeEqual } from 'node:crypto';

import { type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * The operators' console keeps its sign-in in a cookie page script cannot read (HttpOnly), that no
 * other site's page sends (SameSite=Strict), and that every write must match with a CSRF token the
 * console is given at sign-in. The app keeps using bearer tokens.
 */
export const SESSION_COOKIE = 'zv_ops_session';
/** Names the browser an operator signed in from before: strangers' failures never lock it out. */
export const DEVICE_COOKIE = 'zv_ops_device';
export const CSRF_HEADER = 'x-csrf-token';
const DEVICE_COOKIE_PATH = '/api/ops/session';
const DEVICE_COOKIE_DAYS = 365;

export const CSRF_REFUSED =
  'The console sent a request it cannot prove is its own. Reload the page and try again.';

/** One cookie's value from the Cookie header; undefined when absent. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

/**
 * The CSRF token of a console session: a keyed hash of its id, so every process can check it
 * without keeping anything.
 */
export function csrfTokenFor(secret: string, sessionId: string): string {
  return createHmac('sha256', secret).update(`console-csrf:${sessionId}`).digest('base64url');
}

export function csrfMatches(secret: string, sessionId: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(csrfTokenFor(secret, sessionId));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Whether a request's Origin, when it says one, is this server itself. Browsers send it on every
 * write and every WebSocket; a page on another site names that site. Hosts are compared, not
 * schemes: a proxy in front may end TLS.
 */
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function cookie(
  name: string,
  value: string,
  options: { maxAgeSeconds: number; path: string; secure: boolean },
) {
  return [
    `${name}=${value}`,
    `Path=${options.path}`,
    `Max-Age=${options.maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
  ].join('; ');
}

const secure = (request: FastifyRequest) => request.protocol === 'https';

/** Sets the session cookie (and the device's), replacing any before. */
export function setConsoleCookies(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
  deviceKey: string,
): void {
  reply.header('Set-Cookie', [
    cookie(SESSION_COOKIE, token, { maxAgeSeconds, path: '/', secure: secure(request) }),
    cookie(DEVICE_COOKIE, deviceKey, {
      maxAgeSeconds: DEVICE_COOKIE_DAYS * 24 * 3600,
      path: DEVICE_COOKIE_PATH,
      secure: secure(request),
    }),
  ]);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header(
    'Set-Cookie',
    cookie(SESSION_COOKIE, '', { maxAgeSeconds: 0, path: '/', secure: secure(request) }),
  );
}
