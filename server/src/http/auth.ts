import { type Role, ROLES } from '@zaviro/contract';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import { type Clock } from '../clock';

import { forbidden, unauthorized } from './errors';
import { type SessionVersions } from './sessions';

export interface AuthClaims {
  userId: string;
  role: Role;
}

export interface TokenService {
  /** A token for the account's current sessions. */
  sign(claims: AuthClaims): Promise<string>;
  /** The claims of a valid, unexpired token of a session not ended since; null for anything else. */
  verify(token: string): Promise<AuthClaims | null>;
  /**
   * Ends every session of the account, on every process. With `keep` (the caller's own claims) it
   * answers a new token, so that one session goes on.
   */
  endOtherSessions(userId: string, keep?: AuthClaims): Promise<string | undefined>;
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
 * and checked again. Room for every driver reporting positions on a busy day, so none is checked twice.
 */
export const VERIFIED_TOKEN_CACHE_SIZE = 200_000;

export function createTokenService(
  secret: string,
  ttlSeconds: number,
  clock: Clock,
  cacheSize = VERIFIED_TOKEN_CACHE_SIZE,
  sessions?: SessionVersions,
): TokenService {
  const key = new TextEncoder().encode(secret);
  // Imported once: handing jose the raw bytes would import the key again on every check.
  let verifyKey: Promise<CryptoKey> | undefined;
  const hmacKey = () =>
    (verifyKey ??= crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']));
  // Checking the signature costs more than most handlers: a token already found valid is trusted
  // again until its own expiry; whether its session was ended since is asked on every check.
  const verified = new Map<string, { claims: AuthClaims; version: number; expiresAtMs: number }>();
  const remember = (token: string, claims: AuthClaims, version: number, expiresAtMs: number) => {
    if (verified.size >= cacheSize) {
      const oldest = verified.keys().next();
      if (!oldest.done) verified.delete(oldest.value);
    }
    verified.set(token, { claims, version, expiresAtMs });
  };
  const live = async (claims: AuthClaims, version: number) =>
    !sessions || version >= (await sessions.current(claims.userId)) ? claims : null;
  const sign: TokenService['sign'] = async ({ userId, role }) => {
    const now = Math.floor(clock.now().getTime() / 1000);
    const version = sessions ? await sessions.current(userId) : 0;
    return new SignJWT(version > 0 ? { role, sv: version } : { role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(key);
  };
  return {
    sign,
    async endOtherSessions(userId, keep) {
      if (!sessions) throw new Error('sessions cannot be ended without a session store');
      await sessions.endAll(userId);
      return keep ? sign(keep) : undefined;
    },
    async verify(token) {
      const now = clock.now();
      const known = verified.get(token);
      if (known) {
        if (now.getTime() < known.expiresAtMs) return live(known.claims, known.version);
        verified.delete(token);
      }
      try {
        const { payload } = await jwtVerify(token, await hmacKey(), {
          algorithms: ['HS256'],
          currentDate: now,
        });
        const role = payload.role as Role;
        if (typeof payload.sub !== 'string' || !ROLES.includes(role)) return null;
        const claims: AuthClaims = { userId: payload.sub, role };
        const version = typeof payload.sv === 'number' ? payload.sv : 0;
        // Only tokens that end: one without an expiry, or not valid yet, is checked every time.
        if (typeof payload.exp === 'number' && payload.nbf === undefined) {
          remember(token, claims, version, payload.exp * 1000);
        }
        return live(claims, version);
      } catch (err) {
        if (err instanceof joseErrors.JOSEError) return null;
        throw err;
      }
    },
  };
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

/** preHandler: a valid bearer token, or 401. */
export async function authenticate(request: FastifyRequest, _reply?: FastifyReply): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw unauthorized('Sign in to continue');
  const claims = await request.server.tokens.verify(token);
  if (!claims) throw unauthorized(SESSION_ENDED);
  request.auth = claims;
}

const ROLE_REFUSALS: Record<Role, string> = {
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
