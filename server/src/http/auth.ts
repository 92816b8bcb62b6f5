import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

import { type Role, ROLES } from '@zaviro/contract';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import { decodeJwt, decodeProtectedHeader, errors as joseErrors, SignJWT } from 'jose';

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
 * How many verified tokens are remembered (about 400 bytes each); beyond that one is forgotten and
 * checked again when next used. Room for every driver signed in on a busy day.
 */
export const VERIFIED_TOKEN_CACHE_SIZE = 250_000;
/**
 * A remembered token's session is looked up again after this long, even if no process said it
 * ended: a lost "session ended" message cannot keep a token alive for longer.
 */
export const SESSION_RECHECK_MS = 5 * 60_000;

export interface TokenOptions {
  /** Whether the session is still open: the database's answer, for when `sessionEnded` has none. */
  sessionOpen: (sessionId: string, userId: string) => Promise<boolean>;
  /**
   * Whether the session has ended, from marks every process reads without a query; null while the
   * marks may be incomplete (the database answers then).
   */
  sessionEnded?: (sessionId: string) => Promise<boolean | null>;
  cacheSize?: number;
}

interface Remembered {
  claims: AuthClaims;
  expiresAtMs: number;
  checkedAtMs: number;
}

/**
 * Verified tokens, and the token of each session for `forget`. When full, a random one makes room:
 * with more drivers reporting than it holds, forgetting the oldest would forget every token just
 * before its next use, and none would ever be found.
 */
class VerifiedTokens {
  private readonly entries = new Map<string, Remembered & { slot: number }>();
  /** Every remembered token, in no order, for picking one at random. */
  private readonly slots: string[] = [];
  private readonly bySession = new Map<string, string>();

  constructor(private readonly capacity: number) {}

  get(token: string): Remembered | undefined {
    return this.entries.get(token);
  }

  tokenOf(sessionId: string): string | undefined {
    return this.bySession.get(sessionId);
  }

  set(token: string, entry: Remembered): void {
    this.delete(token);
    if (this.entries.size >= this.capacity && this.slots.length > 0) {
      this.delete(this.slots[Math.floor(Math.random() * this.slots.length)] as string);
    }
    this.entries.set(token, { ...entry, slot: this.slots.length });
    this.slots.push(token);
    this.bySession.set(entry.claims.sessionId, token);
  }

  delete(token: string): void {
    const known = this.entries.get(token);
    if (!known) return;
    this.entries.delete(token);
    this.bySession.delete(known.claims.sessionId);
    const last = this.slots.pop() as string;
    if (last !== token) {
      this.slots[known.slot] = last;
      (this.entries.get(last) as { slot: number }).slot = known.slot;
    }
  }
}

export function createTokenService(
  secret: string,
  ttlSeconds: number,
  clock: Clock,
  { sessionOpen, sessionEnded, cacheSize = VERIFIED_TOKEN_CACHE_SIZE }: TokenOptions,
): TokenService {
  const key = new TextEncoder().encode(secret);
  const verifyKey = createSecretKey(key);
  // Checking the signature and the session costs more than most handlers: a token found valid is
  // trusted again until its expiry, its session's end (told by `forget`) or the next recheck.
  const verified = new VerifiedTokens(cacheSize);
  // Bumped by every `forget`: a check that was under way meanwhile may have read a session that
  // has just ended, so its answer is used once but not remembered.
  let endings = 0;
  const isOpen = async ({ sessionId, userId }: AuthClaims) => {
    const ended = sessionEnded ? await sessionEnded(sessionId) : null;
    return ended === null ? sessionOpen(sessionId, userId) : !ended;
  };

  function signed(token: string, now: Date): { claims: AuthClaims; expiresAtMs?: number } | null {
    if (!signatureHolds(token, verifyKey)) return null;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) return null;
      const payload = decodeJwt(token);
      const seconds = Math.floor(now.getTime() / 1000);
      if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp <= seconds))
        return null;
      if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > seconds))
        return null;
      if (payload.iat !== undefined && typeof payload.iat !== 'number') return null;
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
      if (known) verified.delete(token);
      // Due for a session recheck only: the signature needs no second look.
      const found = known && nowMs < known.expiresAtMs ? known : signed(token, now);
      if (!found) return null;
      const before = endings;
      if (!(await isOpen(found.claims))) return null;
      if (found.expiresAtMs !== undefined && before === endings) {
        verified.set(token, { claims: found.claims, expiresAtMs: found.expiresAtMs, checkedAtMs: nowMs });
      }
      return found.claims;
    },
    forget(sessionIds) {
      endings += 1;
      for (const id of sessionIds) {
        const token = verified.tokenOf(id);
        if (token !== undefined) verified.delete(token);
      }
    },
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * An HS256 token's signature, checked with node's own HMAC: through WebCrypto a check cost about
 * ten times as much, and every position report after a restart pays one.
 */
function signatureHolds(token: string, key: KeyObject): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return false;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', key).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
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
