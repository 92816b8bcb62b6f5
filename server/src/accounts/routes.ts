import {
  AuthResult,
  ChangePasswordBody,
  LoginBody,
  OPERATOR_PASSWORD_MIN,
  OPERATOR_PASSWORD_SHORT,
  RegisterBody,
  SessionsEnded,
  UpdateMeBody,
  User,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { sleepOn } from '../clock';
import { type UserRow } from '../db/schema';
import { authenticate, SESSION_ENDED } from '../http/auth';
import { badRequest, conflict, forbidden, tooMany, unauthorized } from '../http/errors';
import { acceptedLanguage } from '../i18n/language';

import { LoginLimiter, signUpVerdict } from './accountLimits';
import { myDataRoutes } from './myDataRoutes';
import { normalizeKenyanPhone, PHONE_REFUSED } from './phone';
import { PhoneCodes } from './phoneCodes';
import { phoneRoutes } from './phoneRoutes';
import { findUserById, findUserByPhone, insertUser, loadUser, setLanguage, setPassword } from './repository';
import { toUser } from './serialize';
import { endOtherSessions, endSession, startSession } from './sessions';

const WRONG_CREDENTIALS = 'Wrong phone number or password';
const WRONG_CURRENT_PASSWORD = 'Your current password is not correct';
const SAME_PASSWORD = 'Choose a new password that is different from the current one';
const WRONG_PORTAL = {
  RIDER: 'This is a rider account. Sign in through the rider app.',
  DRIVER: 'This is a driver account. Sign in through the driver app.',
  OPERATOR: 'This is an operator account. Sign in through the operators console.',
} as const;

export const accountsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const { passwords } = app;
  void passwords.prepareDummyHash();
  const limiter = new LoginLimiter(
    {
      maxPerPair: config.loginMaxFailuresPerPair,
      windowMinutes: config.loginWindowMinutes,
      maxPerPhone: config.loginMaxFailuresPerPhone,
      phoneWindowHours: config.loginPhoneWindowHours,
      maxDelaySeconds: config.loginMaxDelaySeconds,
    },
    app.store,
  );
  const signUpLimits = {
    maxPerAddress: config.signupMaxPerAddress,
    windowMinutes: config.signupWindowMinutes,
  };

  /** A new session and its token. */
  const signIn = async (row: UserRow) =>
    app.tokens.sign({ userId: row.id, role: row.role, sessionId: await startSession(app, row.id) });

  /** A password check that counts like a sign-in, so it cannot be used to guess faster. */
  const checkCounted = async (row: UserRow, password: string, address: string): Promise<boolean> => {
    const verdict = await limiter.begin(row.phone, address);
    if (!verdict.ok) throw tooMany(verdict.message);
    if (verdict.holdMs > 0) await sleepOn(app.clock, verdict.holdMs);
    if (!(await passwords.check(row.passwordHash, password))) return false;
    await limiter.succeeded(row.phone, address);
    return true;
  };
  const codes = new PhoneCodes({
    db: app.db,
    clock: app.clock,
    store: app.store,
    textMessages: app.textMessages,
    secret: app.config.jwtSecret ?? '',
    limits: {
      maxPerPhone: app.config.codeMaxPerPhone,
      maxPerAddress: app.config.codeMaxPerAddress,
      windowMinutes: app.config.codeWindowMinutes,
    },
  });
  await app.register(phoneRoutes, { codes, limiter });
  await app.register(myDataRoutes, { checkCounted });

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 201: AuthResult } } },
    async (request, reply) => {
      const body = request.body;
      const phone = normalizeKenyanPhone(body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      const allowed = await signUpVerdict(signUpLimits, app.store, request.ip);
      if (!allowed.ok) throw tooMany(allowed.message);
      const row = await insertUser(app.db, {
        phone,
        name: body.name,
        email: body.email ? body.email : null,
        role: body.role,
        passwordHash: await passwords.hash(body.password),
        language: body.language ?? acceptedLanguage(request.headers['accept-language']),
      });
      if (!row) throw conflict('An account with this phone number already exists. Sign in instead.');
      // The account stands even when the code cannot go now: the code screen offers "Send again".
      try {
        await codes.reserve(phone, request.ip, 'VERIFY_PHONE');
        await codes.send(row, 'VERIFY_PHONE');
      } catch (err) {
        request.log.warn({ err }, 'no code sent at registration');
      }
      const accessToken = await signIn(row);
      return reply.status(201).send({ accessToken, user: toUser(row) });
    },
  );

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: AuthResult } } }, async (request) => {
    const { password, role } = request.body;
    const phone = normalizeKenyanPhone(request.body.phone);
    if (!phone) throw badRequest(PHONE_REFUSED);
    const verdict = await limiter.begin(phone, request.ip);
    if (!verdict.ok) throw tooMany(verdict.message);
    if (verdict.holdMs > 0) await sleepOn(app.clock, verdict.holdMs);
    const row = await findUserByPhone(app.db, phone);
    // Verify even for an unknown phone, so timing does not tell which numbers have accounts.
    if (!(await passwords.check(row?.passwordHash, password)) || !row) throw unauthorized(WRONG_CREDENTIALS);
    await limiter.succeeded(phone, request.ip);
    // Only after the password, so the portal check reveals nothing to a guesser.
    if (row.role !== role) throw forbidden(WRONG_PORTAL[row.role]);
    const accessToken = await signIn(row);
    const user = (await loadUser(app.db, row.id)) ?? toUser(row);
    return { accessToken, user };
  });

  // This device's token stops working, on every server process.
  app.post(
    '/auth/logout',
    { preHandler: authenticate, schema: { response: { 200: z.object({ ok: z.literal(true) }) } } },
    async (request) => {
      await endSession(app, request.auth.userId, request.auth.sessionId);
      return { ok: true as const };
    },
  );

  // "Sign out of all devices": every other token of the account stops working; this one stays.
  app.post(
    '/auth/logout-others',
    { preHandler: authenticate, schema: { response: { 200: SessionsEnded } } },
    async (request) => ({
      ended: await endOtherSessions(app, request.auth.userId, request.auth.sessionId),
    }),
  );

  app.post(
    '/auth/password',
    { preHandler: authenticate, schema: { body: ChangePasswordBody, response: { 200: SessionsEnded } } },
    async (request) => {
      const { currentPassword, newPassword } = request.body;
      const row = await findUserById(app.db, request.auth.userId);
      if (!row || row.deletedAt) throw unauthorized(SESSION_ENDED);
      if (!(await checkCounted(row, currentPassword, request.ip))) throw forbidden(WRONG_CURRENT_PASSWORD);
      if (newPassword === currentPassword) throw badRequest(SAME_PASSWORD);
      if (row.role === 'OPERATOR' && newPassword.length < OPERATOR_PASSWORD_MIN)
        throw badRequest(OPERATOR_PASSWORD_SHORT);
      await setPassword(app.db, row.id, await passwords.hash(newPassword));
      // Whoever else knew the old password, or holds a token from it, is out.
      return { ended: await endOtherSessions(app, row.id, request.auth.sessionId) };
    },
  );

  app.get('/users/me', { preHandler: authenticate, schema: { response: { 200: User } } }, async (request) => {
    const user = await loadUser(app.db, request.auth.userId);
    // A valid token for a removed account: the app should sign out.
    if (!user) throw unauthorized(SESSION_ENDED);
    return user;
  });

  // The account's language: what the app shows on every device and what the server writes in.
  app.patch(
    '/users/me',
    { preHandler: authenticate, schema: { body: UpdateMeBody, response: { 200: User } } },
    async (request) => {
      await setLanguage(app.db, request.auth.userId, request.body.language);
      const user = await loadUser(app.db, request.auth.userId);
      if (!user) throw unauthorized(SESSION_ENDED);
      return user;
    },
  );
};
