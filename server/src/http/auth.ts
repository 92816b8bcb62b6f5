import { type Role, ROLES } from '@zaviro/contract';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import { type Clock } from '../clock';

import {
  cookieValue,
  CSRF_HEADER,
  CSRF_REFUSED,
  csrfMatches,
  sameOrigin,
  SESSION_COOKIE,
} from './consoleCookie';
import { forbidden, unauthorized } from './errors';

export interface AuthClaims {
  userId: string;
  role: Role;
  /** The sign-in this token belongs to; ending it ends the token. */
  sessionId: string;
}

export interface TokenService {
  /** A token for one session (one sign-in); `ttlSeconds` shortens its life. */
  sign(claims: AuthClaims, ttlSeconds?: number): Promise<string>;
  /** The claims of a valid, unexpired token of an open session; null for anything else. */
  verify(token: string): Promise<AuthClaims | null>;
  /** Ended sessions: their tokens are refused from now on, remembered or not. */
  forget(sessionIds: readonly string[]): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate`; read it only behind that guard. */
    auth: AuthClaims;
  }
  interface FastifyInstance {
    tokens: TokenService;
  }
}

/**
 * How many verified tokens are remembered (about 400 bytes each); beyond that the oldest is forgotten
 * and checked again. Room for every driver signed in on a busy day: at 100,000 drivers a smaller memory
 * would send position reports to the database.
 */
export const VERIFIED_TOKEN_CACHE_SIZE = 250_000;
/**
 * A remembered token's session is looked up again after this long, even if no process said it
 * ended: a lost "session ended" message cannot keep a token alive for longer.
 */
export const SESSION_RECHECK_MS = 5 * 60_000;

export interface TokenOptions {
  /** Whether the session is still open: the database's answer, asked once per token now and then. */
  sessionOpen: (sessionId: string, userId: string) => Promise<boolean>;
  cacheSize?: number;
}

interface Remembered {
  claims: AuthClaims;
  expiresAtMs: number;
  checkedAtMs: number;
}

export function createTokenService(
  secret: string,
  ttlSeconds: number,
  clock: Clock,
  { sessionOpen, cacheSize = VERIFIED_TOKEN_CACHE_SIZE }: TokenOptions,
): TokenService {
  const key = new TextEncoder().encode(secret);
  // Imported once: handing jose the raw bytes would import the key again on every check.
  let verifyKey: Promise<CryptoKey> | undefined;
  const hmacKey = () =>
    (verifyKey ??= crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']));
  // Checking the signature and the session costs more than most handlers: a token found valid is
  // trusted again until its expiry, its session's end (told by `forget`) or the next recheck.
  const verified = new Map<string, Remembered>();
  const tokensOfSession = new Map<string, string>();
  // Bumped by every `forget`: a check that was under way meanwhile may have read a session that
  // has just ended, so its answer is used once but not remembered.
  let endings = 0;
  const drop = (token: string) => {
    const known = verified.get(token);
    verified.delete(token);
    if (known) tokensOfSession.delete(known.claims.sessionId);
  };
  const remember = (token: string, entry: Remembered) => {
    if (verified.size >= cacheSize) {
      const oldest = verified.keys().next();
      if (!oldest.done) drop(oldest.value);
    }
    verified.set(token, entry);
    tokensOfSession.set(entry.claims.sessionId, token);
  };

  async function signed(
    token: string,
    now: Date,
  ): Promise<{ claims: AuthClaims; expiresAtMs?: number } | null> {
    try {
      const { payload } = await jwtVerify(token, await hmacKey(), {
        algorithms: ['HS256'],
        currentDate: now,
      });
      const role = payload.role as Role;
      if (typeof payload.sub !== 'string' || !ROLES.includes(role) || typeof payload.sid !== 'string') {
        return null;
      }
      // Only tokens that end are remembered: one without an expiry, or not valid yet, is checked every time.
      const lasting = typeof payload.exp === 'number' && payload.nbf === undefined;
      return {
        claims: { userId: payload.sub, role, sessionId: payload.sid },
        expiresAtMs: lasting ? (payload.exp as number) * 1000 : undefined,
      };
    } catch (err) {
      if (err instanceof joseErrors.JOSEError) return null;
      throw err;
    }
  }

  return {
    async sign({ userId, role, sessionId }, life = ttlSeconds) {
      const now = Math.floor(clock.now().getTime() / 1000);
      return new SignJWT({ role, sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt(now)
        .setExpirationTime(now + life)
        .sign(key);
    },
    async verify(token) {
      const now = clock.now();
      const nowMs = now.getTime();
      const known = verified.get(token);
      if (known && nowMs < known.expiresAtMs && nowMs - known.checkedAtMs < SESSION_RECHECK_MS) {
        return known.claims;
      }
      if (known) drop(token);
      // Due for a session recheck only: the signature needs no second look.
      const found = known && nowMs < known.expiresAtMs ? known : await signed(token, now);
      if (!found) return null;
      const before = endings;
      if (!(await sessionOpen(found.claims.sessionId, found.claims.userId))) return null;
      if (found.expiresAtMs !== undefined && before === endings) {
        remember(token, { claims: found.claims, expiresAtMs: found.expiresAtMs, checkedAtMs: nowMs });
      }
      return found.claims;
    },
    forget(sessionIds) {
      endings += 1;
      for (const id of sessionIds) {
        const token = tokensOfSession.get(id);
        if (token !== undefined) drop(token);
      }
    },
  };
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * preHandler: a valid bearer token, or the console's session cookie, or 401. A write on the
 * cookie must carry its CSRF token and come from this server's own pages; only an operator's
 * session lives in the cookie.
 */
export async function authenticate(request: FastifyRequest, _reply?: FastifyReply): Promise<void> {
  const bearer = bearerToken(request.headers.authorization);
  const token = bearer ?? cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (!token) throw unauthorized('Sign in to continue');
  const claims = await request.server.tokens.verify(token);
  if (!claims || (!bearer && claims.role !== 'OPERATOR')) throw unauthorized(SESSION_ENDED);
  if (!bearer && !SAFE_METHODS.has(request.method)) {
    const secret = request.server.config.jwtSecret ?? '';
    const origin = request.headers.origin;
    if (
      !sameOrigin(origin, request.host) ||
      !csrfMatches(secret, claims.sessionId, request.headers[CSRF_HEADER])
    ) {
      throw forbidden(CSRF_REFUSED);
    }
  }
  request.auth = claims;
}

export const ROLE_REFUSALS: Record<Role, string> = {
  DRIVER: 'Only drivers can do this',
  RIDER: 'Only riders can do this',
  OPERATOR: 'Only operators can do this',
};
const APP_USERS_ONLY = 'This is for riders and drivers. Operators work in the operators console.';

/** preHandler: the signed-in user has one of these roles, or 403. Authenticates first when needed. */
export function requireRole(...roles: [Role, ...Role[]]) {
  const refusal = roles.length === 1 ? ROLE_REFUSALS[roles[0]] : APP_USERS_ONLY;
  return async function roleGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!request.auth) await authenticate(request, reply);
    if (!roles.includes(request.auth.role)) throw forbidden(refusal);
  };
}

/** preHandler for the app's own routes: riders and drivers, never operators. */
export const appUsersOnly = requireRole('RIDER', 'DRIVER');
