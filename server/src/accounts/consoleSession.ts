/*
 * Opens, reads back and ends an operator's browser session over one path, `/ops/session`. Signing
 * in runs the phone and password through the injected `checkPassword`, then starts a session,
 * signs a token naming it and hands that token to the cookie helper. Reading back goes through
 * `authenticate` and answers in the same shape as signing in, so a reloaded page can recover its
 * user and CSRF token. Signing out ends the session and then clears the cookie.
 */
import { ConsoleSession, ConsoleSignInBody, normalizeKenyanPhone } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { type UserRow } from '../db/schema';
import { authenticate, SESSION_ENDED } from '../http/auth';
import {
  clearSessionCookie,
  cookieValue,
  csrfTokenFor,
  DEVICE_COOKIE,
  setConsoleCookies,
} from '../http/consoleCookie';
import { badRequest, forbidden, unauthorized } from '../http/errors';

import { PHONE_REFUSED } from './phone';
import { loadUser } from './repository';
import { endSession, startSession } from './sessions';

/**
 * The device key is optional going in, since a browser may have no device cookie yet, but a
 * successful check returns one, which is set along with the session cookie. Undefined becomes a
 * 401.
 */
type CheckPassword = (
  phone: string,
  password: string,
  from: { address: string; deviceKey?: string },
) => Promise<{ row: UserRow; deviceKey: string } | undefined>;

const WRONG_CREDENTIALS = 'Wrong phone number or password';
const NOT_AN_OPERATOR = 'This is not an operator account. Riders and drivers sign in through the Zaviro app.';

/**
 * The operators' console signs in here: its token goes into an HttpOnly cookie and never reaches
 * page script; the answer carries the CSRF token every write must send back.
 */
export const consoleSessionRoutes: FastifyPluginAsyncZod<{ checkPassword: CheckPassword }> = async (
  app,
  { checkPassword },
) => {
  // Derived from the session id on request, so no route has to store the token.
  const csrf = (sessionId: string) => csrfTokenFor(app.config.jwtSecret ?? '', sessionId);

  app.post(
    '/ops/session',
    { schema: { body: ConsoleSignInBody, response: { 200: ConsoleSession } } },
    async (request, reply) => {
      const phone = normalizeKenyanPhone(request.body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const checked = await checkPassword(phone, request.body.password, {
        address: request.ip,
        deviceKey: cookieValue(request.headers.cookie, DEVICE_COOKIE),
      });
      if (!checked) throw unauthorized(WRONG_CREDENTIALS);
      const { row } = checked;
      // Only after the password, so the answer tells a guesser nothing about the account.
      if (row.role !== 'OPERATOR') throw forbidden(NOT_AN_OPERATOR);
      // One lifetime, in seconds, serves the session, the token and the cookies; change them
      // together or one could outlast the others.
      const life = app.config.opsSessionSeconds;
      // The session comes first because its id is signed into the token.
      const sessionId = await startSession(app, row.id, life);
      const token = await app.tokens.sign({ userId: row.id, role: row.role, sessionId }, life);
      setConsoleCookies(request, reply, token, life, checked.deviceKey);
      const user = await loadUser(app.db, row.id);
      if (!user) throw unauthorized(SESSION_ENDED);
      return { user, csrfToken: csrf(sessionId) };
    },
  );

  app.get(
    '/ops/session',
    { onRequest: authenticate, schema: { response: { 200: ConsoleSession } } },
    async (request) => {
      if (request.auth.role !== 'OPERATOR') throw forbidden(NOT_AN_OPERATOR);
      const user = await loadUser(app.db, request.auth.userId);
      if (!user) throw unauthorized(SESSION_ENDED);
      return { user, csrfToken: csrf(request.auth.sessionId) };
    },
  );

  app.delete(
    '/ops/session',
    { onRequest: authenticate, schema: { response: { 200: z.object({ ok: z.literal(true) }) } } },
    async (request, reply) => {
      // If ending the session throws, the cookie is still there for another try.
      await endSession(app, request.auth.userId, request.auth.sessionId);
      clearSessionCookie(request, reply);
      return { ok: true as const };
    },
  );
};
